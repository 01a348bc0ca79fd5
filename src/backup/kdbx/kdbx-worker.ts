// The worker that reads and writes KDBX files off the page's thread: kdbxweb, its XML, the
// protected values and our mapping. A worker has no DOMParser: kdbxweb takes ours, which is
// many times faster than @xmldom/xmldom, its own fallback. The page ends the worker when its
// work is done or the user cancels.
import { kdbxOperations } from './kdbx-operations.ts';
import { serveKdbxOperations } from './kdbx-worker-host.ts';
import { installXmlModel } from './xml-parse.ts';

installXmlModel(self);
serveKdbxOperations(self, kdbxOperations);
