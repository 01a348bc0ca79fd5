import { PlainWordsError } from '../../data/error-words.ts';
import {
  clashingCategoryName,
  readSyncRecords,
  writeSync,
  type SyncRecords,
  type SyncWrite,
  type SyncWriteProgress,
} from '../../data/sync-records.ts';
import type { KdbxPayload } from '../../sync/kdbx-tree.ts';
import { SyncMergeError } from '../../sync/merge-index.ts';
import { mergeTrees } from '../../sync/merge.ts';
import type { MergeResult, SideChanges } from '../../sync/merge-result.ts';
import type { DeletedObject } from '../../sync/sync-tree.ts';
import type { KeyDeriver } from '../../kdf/derive-key.ts';
import { withKdbxKdf } from '../kdbx/kdbx-kdf.ts';
import { openKdbx, type KdbxCredentialsInput, type KdbxReadProgress } from '../kdbx/read-kdbx.ts';
import { applyMerged, fileSide, type FileSide } from './file-side.ts';
import { vaultTree } from './vault-tree.ts';
import { planVaultWrite } from './vault-write.ts';

/** Where the preparation of a sync is: opening the file, then reading and merging. */
export type SyncPrepareProgress = KdbxReadProgress | { readonly stage: 'merging' };

/** Where a sync's writing is: the merged file (its key derivation), then the vault. */
export type SyncCommitProgress =
  | { readonly stage: 'file'; readonly fraction: number | null }
  | ({ readonly stage: 'vault' } & SyncWriteProgress);

/** A merge worked out and not yet written: what the preview shows, and what "Sync" writes. */
export interface SyncPlan {
  readonly result: MergeResult<KdbxPayload>;
  /** What the vault takes; null when it stays as it is. */
  readonly vaultWrite: SyncWrite | null;
  /** Whether the file changes. */
  readonly fileChanges: boolean;
  /** Whether the vault and the file share any record, or either is empty. */
  readonly sameDatabase: boolean;
  readonly file: FileSide;
  readonly records: SyncRecords;
}

export interface SyncRunOptions {
  readonly signal?: AbortSignal | undefined;
  /** The key derivation, when not the worker's (tests). */
  readonly derive?: KeyDeriver | undefined;
  readonly now?: () => Date;
}

const isEmpty = (changes: SideChanges): boolean =>
  changes.added.length === 0 &&
  changes.changed.length === 0 &&
  changes.moved.length === 0 &&
  changes.deleted.length === 0;

const deletionSet = (list: readonly DeletedObject[]): Set<string> =>
  new Set(list.map((d) => `${d.uuid}@${Math.floor(d.deletedAt / 1000)}`));

function sameDeletions(a: readonly DeletedObject[], b: readonly DeletedObject[]): boolean {
  const x = deletionSet(a);
  const y = deletionSet(b);
  return x.size === y.size && [...x].every((key) => y.has(key));
}

/** Refuses, before anything is written, a merge that would give two categories one name. */
function checkNames(write: SyncWrite, records: SyncRecords): void {
  const clash = clashingCategoryName(write, records.categories);
  if (clash !== null) {
    throw new PlainWordsError(
      `After this sync, two categories would be named "${clash}", so nothing was synced.`,
      'Rename one of them, here or in the file, then sync again.',
    );
  }
}

/**
 * Opens the file, reads the vault and merges the two: nothing is written. Fails with the file's
 * read error (wrong credentials, a damaged file), or in plain words when the merge is refused
 * (two records with one UUID) or its result cannot be held (two categories of one name).
 */
export async function prepareSync(
  bytes: Uint8Array,
  credentials: KdbxCredentialsInput,
  onProgress: (progress: SyncPrepareProgress) => void,
  options: SyncRunOptions = {},
): Promise<SyncPlan> {
  const db = await openKdbx(bytes, credentials, {
    signal: options.signal,
    onProgress,
    derive: options.derive,
  });
  onProgress({ stage: 'merging' });
  const file = fileSide(db);
  const records = await readSyncRecords();
  const vault = vaultTree(records, file.layout);
  let result: MergeResult<KdbxPayload>;
  try {
    result = mergeTrees(vault.tree, file.tree, {
      sideNames: { a: 'This vault', b: 'The file' },
    });
  } catch (error) {
    if (error instanceof SyncMergeError) throw new PlainWordsError(error.message);
    throw error;
  }
  const now = options.now?.() ?? new Date();
  const vaultWrite = planVaultWrite(records, result.tree, file.layout, vault.contents, now);
  if (vaultWrite) checkNames(vaultWrite, records);
  const vaultUuids = [
    ...records.categories.map((c) => c.uuid),
    ...records.entries.map((e) => e.uuid),
    ...records.deletions.map((d) => d.uuid),
  ];
  const vaultEmpty = records.categories.length === 0 && records.entries.length === 0;
  const fileEmpty = file.uuids.size === 0;
  return {
    result,
    vaultWrite,
    fileChanges:
      !isEmpty(result.changes.b) || !sameDeletions(file.tree.deleted, result.tree.deleted),
    sameDatabase: vaultEmpty || fileEmpty || vaultUuids.some((uuid) => file.uuids.has(uuid)),
    file,
    records,
  };
}

/**
 * Writes a prepared sync: first the merged file's bytes (so that a failure there changes
 * nothing), then the vault in one transaction. Resolves the file's new bytes, or null when the
 * file stays as it is; saving them is the caller's.
 */
export async function commitSync(
  plan: SyncPlan,
  onProgress: (progress: SyncCommitProgress) => void,
  options: SyncRunOptions = {},
): Promise<Uint8Array | null> {
  let bytes: Uint8Array | null = null;
  if (plan.fileChanges) {
    onProgress({ stage: 'file', fraction: null });
    applyMerged(plan.file, plan.result.tree);
    const run = {
      signal: options.signal,
      ...(options.derive ? { derive: options.derive } : {}),
      onProgress: (fraction: number | null) => {
        onProgress({ stage: 'file', fraction });
      },
    };
    bytes = new Uint8Array(await withKdbxKdf(run, () => plan.file.db.save()));
  }
  options.signal?.throwIfAborted();
  if (plan.vaultWrite) {
    await writeSync(plan.records.stamp, plan.vaultWrite, (progress) => {
      onProgress({ stage: 'vault', ...progress });
    });
  }
  return bytes;
}
