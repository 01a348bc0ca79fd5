import {
  readSyncRecords,
  writeSync,
  type SyncRecords,
  type SyncWriteProgress,
} from '../../data/sync-records.ts';
import type { KeyDeriver } from '../../kdf/derive-key.ts';
import {
  openKdbxWorker,
  type KdbxWorkerOptions,
  type KdbxWorkerSession,
} from '../kdbx/kdbx-worker-client.ts';
import type { KdbxCredentialsInput } from '../kdbx/read-kdbx.ts';
import type { SyncPrepareProgress, SyncPreview } from './sync-merge.ts';
import type { SyncVaultRecords } from './vault-tree.ts';

export type { SyncPrepareProgress } from './sync-merge.ts';

/** The records as plain data, for a worker. */
const plainRecords = (records: SyncRecords): SyncVaultRecords => ({
  ...records,
  categories: records.categories.map(
    ({ id, uuid, name, description, createdAt, updatedAt, movedAt }) => ({
      id,
      uuid,
      name,
      description,
      createdAt,
      updatedAt,
      movedAt,
    }),
  ),
});

/** Entries per message to the worker: each is copied in a few milliseconds. */
const ENTRIES_PER_PART = 1000;

/** Where a sync's writing is: the merged file (its key derivation), then the vault. */
export type SyncCommitProgress =
  | { readonly stage: 'file'; readonly fraction: number | null }
  | ({ readonly stage: 'vault' } & SyncWriteProgress);

/** A merge worked out and not yet written: what the preview shows, and what "Sync" writes. */
export interface SyncPlan {
  readonly preview: SyncPreview;
  readonly records: SyncRecords;
  /** The merged file, worked out where the file was opened. */
  readonly fileBytes: (onProgress: (fraction: number | null) => void) => Promise<Uint8Array>;
  /** Lets go of the opened file (ends its worker). */
  readonly close: () => void;
}

export interface SyncRunOptions {
  readonly signal?: AbortSignal | undefined;
  /** The key derivation, when not the page's workers (tests). */
  readonly derive?: KeyDeriver | undefined;
  /** Starts the KDBX worker, when not the app's own (a benchmark's bundled script). */
  readonly start?: KdbxWorkerOptions['start'];
  readonly now?: () => Date;
}

/**
 * Reads the vault, then opens the file and merges the two off the page's thread, in the KDBX
 * worker (in place where there is no Worker, as in Node's tests): nothing is written. Fails
 * with the file's read error (wrong credentials, a damaged file), or in plain words when the
 * merge is refused (two records with one UUID) or its result cannot be held.
 */
export async function prepareSync(
  bytes: Uint8Array,
  credentials: KdbxCredentialsInput,
  onProgress: (progress: SyncPrepareProgress) => void,
  options: SyncRunOptions = {},
): Promise<SyncPlan> {
  const records = await readSyncRecords();
  const now = (options.now?.() ?? new Date()).getTime();
  const plain = plainRecords(records);
  if (typeof Worker === 'undefined') {
    // Without workers (Node), kdbxweb runs here; the page never loads it outside the worker.
    const { mergeWithFile, mergedFileBytes } = await import('./sync-merge.ts');
    const merged = await mergeWithFile(bytes, credentials, plain, now, { ...options, onProgress });
    return {
      preview: merged.preview,
      records,
      fileBytes: (progress) =>
        mergedFileBytes(merged, { derive: options.derive, onProgress: progress }),
      close: () => undefined,
    };
  }
  const session: KdbxWorkerSession = openKdbxWorker({
    signal: options.signal,
    derive: options.derive,
    start: options.start,
  });
  try {
    const { entries, ...rest } = plain;
    // One part is copied per task: each is sent while the worker takes in the one before, and
    // the next waits for that one's answer.
    let previous: Promise<number> | null = null;
    for (let at = 0; at < entries.length; at += ENTRIES_PER_PART) {
      const sent = session.run('sync-entries', {
        entries: entries.slice(at, at + ENTRIES_PER_PART),
      });
      // Awaited in the next round; a failure while the one before is awaited is that one's.
      sent.catch(() => undefined);
      if (previous) await previous;
      previous = sent;
    }
    if (previous) await previous;
    const preview = await session.run(
      'sync-prepare',
      { bytes, credentials, records: rest, now },
      onProgress,
    );
    return {
      preview,
      records,
      fileBytes: (progress) => session.run('sync-file', {}, progress),
      close: () => {
        session.close();
      },
    };
  } catch (error) {
    session.close();
    throw error;
  }
}

/**
 * Writes a prepared sync: first the merged file's bytes (so that a failure there changes
 * nothing), then the vault in one transaction. Resolves the file's new bytes, or null when the
 * file stays as it is; saving them is the caller's.
 */
export async function commitSync(
  plan: SyncPlan,
  onProgress: (progress: SyncCommitProgress) => void,
): Promise<Uint8Array | null> {
  let bytes: Uint8Array | null = null;
  if (plan.preview.fileChanges) {
    onProgress({ stage: 'file', fraction: null });
    bytes = await plan.fileBytes((fraction) => {
      onProgress({ stage: 'file', fraction });
    });
  }
  const { vaultWrite } = plan.preview;
  if (vaultWrite) {
    await writeSync(plan.records.stamp, vaultWrite, (progress) => {
      onProgress({ stage: 'vault', ...progress });
    });
  }
  return bytes;
}
