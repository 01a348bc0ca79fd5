import { databaseService } from './database-service.ts';
import { DeletedObject, Password, PasswordCategory } from './entities.ts';
import type { Deletion } from './deleted-objects.ts';
import type { EntryExtras } from './entry-fields.ts';
import { MAX_HISTORY, type EntryVersion } from './entry-history.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import type { FlatTable } from './engine/flat-table.ts';
import { entityStoreName, type WriteTransaction } from './engine/store.ts';
import { tablesInSlices, tablesOf } from './engine/box-tables.ts';
import { eachInSlices } from './engine/yield-to-page.ts';
import { inReadTransaction } from './engine/transactions.ts';
import { PlainWordsError } from './error-words.ts';
import { Slot } from './password-table.ts';
import { categoryStampOf } from './record-bindings.ts';
import { isUuid } from './record-uuid.ts';
import { everyPasswordOf, openEntry, type OpenEntry } from './repositories.ts';

/**
 * What the vault's records were when a sync read them: every record's times, identity and place,
 * and the deletion rows. A write made in between (here or in another tab) changes it.
 */
export interface VaultStamp {
  readonly text: string;
}

/** The vault as a sync reads it: every category, every entry opened, every deletion. */
export interface SyncRecords {
  readonly categories: readonly PasswordCategory[];
  readonly entries: readonly OpenEntry[];
  readonly deletions: readonly Deletion[];
  readonly stamp: VaultStamp;
}

/** A category a sync writes: a stored one (its `id`) changed, or a new one (`id` 0). */
export interface SyncCategoryWrite {
  readonly id: number;
  readonly uuid: string;
  readonly name: string;
  readonly description: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly movedAt: Date | null;
}

/** A password a sync writes, whole: a stored one (its `id`) or a new one (`id` 0). */
export interface SyncEntryWrite {
  readonly id: number;
  readonly uuid: string;
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly extras: EntryExtras;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly movedAt: Date | null;
  readonly history: readonly EntryVersion[];
  /** A stored category by id, or the new one at this index of `SyncWrite.categories`. */
  readonly category: { readonly id: number } | { readonly added: number };
}

/** Everything one sync changes in the vault, written in one transaction. */
export interface SyncWrite {
  readonly categories: readonly SyncCategoryWrite[];
  readonly entries: readonly SyncEntryWrite[];
  readonly removedEntries: readonly number[];
  readonly removedCategories: readonly number[];
  /** The deletion rows the vault keeps from now on, all of them. */
  readonly deletions: readonly Deletion[];
}

/** Where a sync's write is, for its progress bar. */
export type SyncWriteProgress =
  | { readonly phase: 'encrypting'; readonly done: number; readonly total: number }
  | { readonly phase: 'writing' };

// Conflicts carry their own words; thrown inside the write, they pass through as they are.
const changedMeanwhile = (): StoreError =>
  new StoreError(
    StoreErrorCode.Conflict,
    'The vault was changed while the sync was being prepared, so nothing was synced',
  );

const passwordStamp = (id: number, t: FlatTable): string =>
  `p${id}/${t.int64(Slot.updatedAt)}/${t.int64(Slot.movedAt)}/${t.int64(Slot.categoryId)}/${t.string(Slot.uuid)}`;

type Tables = readonly { id: number; table: FlatTable }[];

function stampText(
  passwordParts: readonly string[],
  categories: Tables,
  deletedIds: readonly number[],
): VaultStamp {
  const categoryParts = categories.map(({ id, table }) => `c${id}/${categoryStampOf(table)}`);
  return { text: [...passwordParts, ...categoryParts, `d${deletedIds.join(',')}`].join(';') };
}

function stampOf(passwords: Tables, categories: Tables, deletedIds: readonly number[]): VaultStamp {
  return stampText(
    passwords.map(({ id, table }) => passwordStamp(id, table)),
    categories,
    deletedIds,
  );
}

/** As `stampOf`, in slices that let the page draw: ten thousand passwords take a while. */
async function stampInSlices(
  passwords: Tables,
  categories: Tables,
  deletedIds: readonly number[],
): Promise<VaultStamp> {
  const parts = new Array<string>(passwords.length);
  await eachInSlices(passwords.length, (i) => {
    const password = passwords[i];
    if (password) parts[i] = passwordStamp(password.id, password.table);
  });
  return stampText(parts, categories, deletedIds);
}

function checkIdentities(categories: readonly PasswordCategory[], entries: readonly OpenEntry[]) {
  const missing = [...categories, ...entries].some((record) => !isUuid(record.uuid));
  if (missing) {
    throw new StoreError(StoreErrorCode.Format, 'A stored record has no identity for a sync');
  }
}

/**
 * The whole vault opened for a sync, with the stamp of what it read: every record is read in
 * one transaction, so they belong together, and opened after it. A password that cannot be
 * read stops it: a sync that did not see it would take the file's version for a new one.
 */
export async function readSyncRecords(): Promise<SyncRecords> {
  const { store, passwordBox, categoryBox, deletedObjectBox } = databaseService();
  const boxes = [passwordBox, categoryBox, deletedObjectBox];
  const tx = store.readTransaction(boxes.map((box) => entityStoreName(box.entity.id)));
  const [passwordValues, categoryValues, deletedValues] = await inReadTransaction(
    tx,
    'Reading the vault for a sync',
    () =>
      Promise.all([
        passwordBox.readValues(tx, undefined),
        categoryBox.readValues(tx, undefined),
        deletedObjectBox.readValues(tx, undefined),
      ]),
  );
  const stamp = await stampInSlices(
    await tablesInSlices(passwordBox, passwordValues),
    tablesOf(categoryBox, categoryValues),
    deletedValues.keys,
  );
  const [categories, deleted, decoded] = await Promise.all([
    categoryBox.decodeAll(categoryValues),
    deletedObjectBox.decodeAll(deletedValues),
    passwordBox.decodeEach(passwordValues),
  ]);
  const every = everyPasswordOf(decoded);
  if (every.unreadable.length > 0) {
    const count = every.unreadable.length;
    throw new PlainWordsError(
      `${count === 1 ? 'A saved password' : `${count} saved passwords`} cannot be read, so nothing was synced.`,
      'Restoring a backup brings them back; then sync again.',
    );
  }
  const entries = every.readable.map(openEntry);
  checkIdentities(categories, entries);
  return {
    categories,
    entries,
    deletions: deleted.map(({ uuid, deletedAt }) => ({ uuid, deletedAt })),
    stamp,
  };
}

function passwordOf(write: SyncEntryWrite): Password {
  const password = new Password({
    id: write.id,
    uuid: write.uuid,
    title: write.title,
    username: write.username,
    password: write.password,
    extras: write.extras,
    createdAt: write.createdAt,
    updatedAt: write.updatedAt,
    movedAt: write.movedAt,
    history: write.history.slice(-MAX_HISTORY),
  });
  if ('id' in write.category) password.category.targetId = write.category.id;
  return password;
}

/**
 * The first name that two categories would share (ignoring case) once `write` is applied over
 * the `stored` categories, or null: the vault holds each name once.
 */
export function clashingCategoryName(
  write: SyncWrite,
  stored: readonly { readonly id: number; readonly name: string }[],
): string | null {
  const removed = new Set(write.removedCategories);
  const renamed = new Map(write.categories.map((c) => [c.id, c.name]));
  const names = stored
    .filter((c) => !removed.has(c.id))
    .map((c) => renamed.get(c.id) ?? c.name)
    .concat(write.categories.filter((c) => c.id === 0).map((c) => c.name));
  const seen = new Set<string>();
  for (const name of names) {
    const key = name.toLowerCase();
    if (seen.has(key)) return name;
    seen.add(key);
  }
  return null;
}

/** Refuses a write whose own parts disagree: it would leave the vault inconsistent. */
function checkWrite(write: SyncWrite, stored: readonly PasswordCategory[]): void {
  const removed = new Set(write.removedCategories);
  const kept = new Set(stored.filter((c) => !removed.has(c.id)).map((c) => c.id));
  const clash = clashingCategoryName(write, stored);
  if (clash !== null) {
    throw new StoreError(
      StoreErrorCode.Conflict,
      `After this sync, two categories would be named "${clash}", so nothing was synced`,
    );
  }
  for (const entry of write.entries) {
    const target = entry.category;
    const fine = 'id' in target ? kept.has(target.id) : write.categories[target.added]?.id === 0;
    if (!fine) {
      throw new StoreError(StoreErrorCode.InvalidArgument, 'A synced password has no category');
    }
  }
}

async function writeDeletions(tx: WriteTransaction, wanted: readonly Deletion[]): Promise<void> {
  const { deletedObjectBox } = databaseService();
  const stored = await tx.find(deletedObjectBox);
  const key = (d: Deletion): string => `${d.uuid}@${d.deletedAt.getTime()}`;
  const want = new Set(wanted.map(key));
  const have = new Set<string>();
  for (const row of stored) {
    const k = key(row);
    if (!want.has(k) || have.has(k)) await tx.remove(deletedObjectBox, row.id);
    else have.add(k);
  }
  const missing = wanted.filter((d) => !have.has(key(d)));
  await tx.add(
    deletedObjectBox,
    missing.map((d) => new DeletedObject({ uuid: d.uuid, deletedAt: d.deletedAt })),
  );
}

/**
 * Writes what a sync changes, all in one write transaction or, on any failure, nothing: new and
 * changed categories and passwords (with their UUIDs, times and histories, sealed like every
 * write and under the keys in force), the removals, and the deletion rows. Refused, with nothing
 * written, when anything was written to the vault since `stamp` was read.
 */
export async function writeSync(
  stamp: VaultStamp,
  write: SyncWrite,
  onProgress?: (progress: SyncWriteProgress) => void,
): Promise<void> {
  const { store, categoryBox, passwordBox, deletedObjectBox } = databaseService();
  const categories = write.categories.map(
    (c) =>
      new PasswordCategory({
        id: c.id,
        uuid: c.uuid,
        name: c.name,
        description: c.description,
        createdAt: c.createdAt,
        updatedAt: c.updatedAt,
        movedAt: c.movedAt,
      }),
  );
  const passwords = write.entries.map(passwordOf);
  const encodedCategories = await categoryBox.encode(categories);
  await passwordBox.encodeAndWrite(
    passwords,
    async (encodedPasswords) => {
      onProgress?.({ phase: 'writing' });
      await store.write([passwordBox, categoryBox, deletedObjectBox], async (tx) => {
        const [storedPasswords, storedCategories, deletedIds] = await Promise.all([
          tx.tables(passwordBox),
          tx.tables(categoryBox),
          tx.findIds(deletedObjectBox),
        ]);
        if (stampOf(storedPasswords, storedCategories, deletedIds).text !== stamp.text) {
          throw changedMeanwhile();
        }
        checkWrite(write, await tx.find(categoryBox));
        for (const id of write.removedEntries) await tx.remove(passwordBox, id);
        for (const id of write.removedCategories) await tx.remove(categoryBox, id);
        const categoryIds = await tx.put(encodedCategories);
        const targetIds = write.entries.map(({ category }) =>
          'added' in category ? (categoryIds[category.added] ?? 0) : 0,
        );
        await tx.put(encodedPasswords, { property: 'categoryId', targetIds });
        await writeDeletions(tx, write.deletions);
      });
    },
    (done, total) => {
      onProgress?.({ phase: 'encrypting', done, total });
    },
  );
}
