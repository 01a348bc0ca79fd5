// What the KDBX worker runs, one entry per operation of the protocol. The readers and writers
// are the same functions tests call on their own thread; here they get the page's derivations.
import type { KdbxOperationTable } from './kdbx-worker-host.ts';
import { readKdbx } from './read-kdbx.ts';
import { writeKdbx } from './write-kdbx.ts';

export const kdbxOperations: KdbxOperationTable = {
  read: async ({ bytes, credentials }, { derive, progress }) => ({
    result: await readKdbx(bytes, credentials, { derive, onProgress: progress }),
  }),
  write: async ({ vault, passphrase, cost, name }, { derive }) => {
    const bytes = await writeKdbx(vault, {
      passphrase,
      cost,
      derive,
      ...(name === undefined ? {} : { name }),
    });
    return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
  },
};
