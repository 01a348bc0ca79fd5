// The KDBX worker as it would be with kdbxweb's own fallback, @xmldom/xmldom, for its XML: the
// backup benchmark sets it beside the app's worker.
import { kdbxOperations } from '../../src/backup/kdbx/kdbx-operations.ts';
import { serveKdbxOperations } from '../../src/backup/kdbx/kdbx-worker-host.ts';

serveKdbxOperations(self, kdbxOperations);
