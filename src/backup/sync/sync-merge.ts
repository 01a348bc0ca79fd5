// The file's side of a sync, where kdbxweb runs: in the KDBX worker, or in place in tests.
import { PlainWordsError } from '../../data/error-words.ts';
import { clashingCategoryName, type SyncWrite } from '../../data/sync-records.ts';
import type { KeyDeriver } from '../../kdf/derive-key.ts';
import { SyncMergeError } from '../../sync/merge-index.ts';
import { mergeTrees } from '../../sync/merge.ts';
import type { Conflict, SideChanges } from '../../sync/merge-result.ts';
import type { DeletedObject } from '../../sync/sync-tree.ts';
import { withKdbxKdf } from '../kdbx/kdbx-kdf.ts';
import { openKdbx, type KdbxCredentialsInput, type KdbxReadProgress } from '../kdbx/read-kdbx.ts';
import { applyMerged, fileSide, type FileSide } from './file-side.ts';
import { vaultTree, type SyncVaultRecords, type Tree } from './vault-tree.ts';
import { planVaultWrite } from './vault-write.ts';

/** Where the preparation of a sync is: opening the file, then merging. */
export type SyncPrepareProgress = KdbxReadProgress | { readonly stage: 'merging' };

/** What a merge worked out, as plain data: what the preview shows and what the vault takes. */
export interface SyncPreview {
  readonly changes: { readonly a: SideChanges; readonly b: SideChanges };
  readonly conflicts: readonly Conflict[];
  /** What the vault takes; null when it stays as it is. */
  readonly vaultWrite: SyncWrite | null;
  /** Whether the file changes. */
  readonly fileChanges: boolean;
  /** Whether the vault and the file share any record, or either is empty. */
  readonly sameDatabase: boolean;
}

/** A merge and the opened file it is to be written into. */
export interface MergedSync {
  readonly preview: SyncPreview;
  readonly file: FileSide;
  readonly tree: Tree;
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

/**
 * Opens the file and merges it with the vault's records: nothing is written. Fails with the
 * file's read error (wrong credentials, a damaged file), or in plain words when the merge is
 * refused (two records with one UUID) or its result cannot be held (two categories of one name).
 */
export async function mergeWithFile(
  bytes: Uint8Array,
  credentials: KdbxCredentialsInput,
  records: SyncVaultRecords,
  now: number,
  options: {
    readonly derive?: KeyDeriver | undefined;
    readonly signal?: AbortSignal | undefined;
    readonly onProgress?: ((progress: SyncPrepareProgress) => void) | undefined;
  } = {},
): Promise<MergedSync> {
  const db = await openKdbx(bytes, credentials, options);
  options.onProgress?.({ stage: 'merging' });
  const file = fileSide(db);
  const vault = vaultTree(records, file.layout);
  let result;
  try {
    result = mergeTrees(vault.tree, file.tree, { sideNames: { a: 'This vault', b: 'The file' } });
  } catch (error) {
    if (error instanceof SyncMergeError) throw new PlainWordsError(error.message);
    throw error;
  }
  const vaultWrite = planVaultWrite(
    records,
    result.tree,
    file.layout,
    vault.contents,
    new Date(now),
  );
  const clash = vaultWrite && clashingCategoryName(vaultWrite, records.categories);
  if (clash) {
    throw new PlainWordsError(
      `After this sync, two categories would be named "${clash}", so nothing was synced.`,
      'Rename one of them, here or in the file, then sync again.',
    );
  }
  const vaultUuids = [
    ...records.categories.map((c) => c.uuid),
    ...records.entries.map((e) => e.uuid),
    ...records.deletions.map((d) => d.uuid),
  ];
  const vaultEmpty = records.categories.length === 0 && records.entries.length === 0;
  const preview: SyncPreview = {
    changes: result.changes,
    conflicts: result.conflicts,
    vaultWrite,
    fileChanges:
      !isEmpty(result.changes.b) || !sameDeletions(file.tree.deleted, result.tree.deleted),
    sameDatabase:
      vaultEmpty || file.uuids.size === 0 || vaultUuids.some((uuid) => file.uuids.has(uuid)),
  };
  return { preview, file, tree: result.tree };
}

/**
 * The merged file: the merge written into the opened database, saved with its own header and
 * credentials (the same KDBX version, cipher and key derivation parameters, fresh salts).
 */
export async function mergedFileBytes(
  merged: MergedSync,
  run: {
    readonly derive?: KeyDeriver | undefined;
    readonly signal?: AbortSignal | undefined;
    readonly onProgress?: ((fraction: number | null) => void) | undefined;
  } = {},
): Promise<Uint8Array> {
  applyMerged(merged.file, merged.tree);
  const kdf = {
    signal: run.signal,
    ...(run.derive ? { derive: run.derive } : {}),
    ...(run.onProgress ? { onProgress: run.onProgress } : {}),
  };
  return new Uint8Array(await withKdbxKdf(kdf, () => merged.file.db.save()));
}
