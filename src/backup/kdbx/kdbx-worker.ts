// The worker that reads and writes KDBX files off the page's thread: kdbxweb, its XML (through
// @xmldom/xmldom, as a worker has no DOMParser), the protected values and our mapping. The page
// ends it when its work is done or the user cancels.
import { kdbxOperations } from './kdbx-operations.ts';
import { serveKdbxOperations } from './kdbx-worker-host.ts';

serveKdbxOperations(self, kdbxOperations);
