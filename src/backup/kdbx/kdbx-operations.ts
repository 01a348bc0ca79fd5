// What the KDBX worker runs, one entry per operation of the protocol. The readers and writers
// are the same functions tests call on their own thread; here they get the page's derivations.
import type { OpenEntry } from '../../data/repositories.ts';
import type { KdbxOperationTable } from './kdbx-worker-host.ts';
import { readKdbx } from './read-kdbx.ts';
import { writeKdbx } from './write-kdbx.ts';
import { mergedFileBytes, mergeWithFile, type MergedSync } from '../sync/sync-merge.ts';

// The sync prepared last, kept in the worker between its preview and its writing.
let prepared: MergedSync | null = null;
// The vault's entries handed over for the next sync, in parts.
let entries: OpenEntry[] = [];

/** Entries per message: each is read on the page in a few milliseconds. */
const ENTRIES_PER_PART = 500;

export const kdbxOperations: KdbxOperationTable = {
  read: async ({ bytes, credentials }, { derive, progress, part }) => {
    const batch = await readKdbx(bytes, credentials, { derive, onProgress: progress });
    for (let at = 0; at < batch.entries.length; at += ENTRIES_PER_PART) {
      part(batch.entries.slice(at, at + ENTRIES_PER_PART));
    }
    return { result: { ...batch, entries: [] } };
  },
  write: async ({ vault, passphrase, cost, name, deletions }, { derive }) => {
    const bytes = await writeKdbx(vault, {
      passphrase,
      cost,
      derive,
      ...(name === undefined ? {} : { name }),
      ...(deletions === undefined ? {} : { deletions }),
    });
    return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
  },
  'sync-entries': ({ entries: part }) => {
    entries.push(...part);
    return Promise.resolve({ result: entries.length });
  },
  'sync-prepare': async ({ bytes, credentials, records, now }, { derive, progress }) => {
    prepared = null;
    const vault = { ...records, entries };
    entries = [];
    prepared = await mergeWithFile(bytes, credentials, vault, now, {
      derive,
      onProgress: progress,
    });
    return { result: prepared.preview };
  },
  'sync-file': async (_request, { derive, progress }) => {
    if (!prepared) throw new Error('No sync was prepared in this worker');
    const bytes = await mergedFileBytes(prepared, { derive, onProgress: progress });
    prepared = null;
    return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
  },
};
