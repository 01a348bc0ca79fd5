import { databaseService } from './database-service.ts';
import { deletedUuidOf } from './deleted-object-table.ts';
import type { Deletion } from './deleted-objects.ts';
import { DeletedObject, Password, PasswordCategory } from './entities.ts';
import { NO_EXTRAS, type ExtraField } from './entry-fields.ts';
import type { EntryVersion } from './entry-history.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import { readTables } from './engine/box-tables.ts';
import type { FlatTable } from './engine/flat-table.ts';
import { entityStoreName, type EncodedObjects } from './engine/store.ts';
import { inReadTransaction } from './engine/transactions.ts';
import { passwordUuidOf } from './password-table.ts';
import { categoryUuidOf } from './record-bindings.ts';
import { checkUuid } from './record-uuid.ts';
import { isCategoryNameTaken } from './repositories.ts';

/**
 * A category an import adds passwords to: one that is stored (by id), or a new one, which keeps
 * the `uuid` it carries (32 lower-case hex digits) unless a stored record has it already.
 */
export type ImportTarget =
  | { readonly id: number }
  | {
      readonly name: string;
      readonly description: string;
      readonly createdAt: Date;
      readonly updatedAt: Date;
      readonly uuid?: string;
      readonly movedAt?: Date;
    };

/**
 * A password an import adds, to `targets[target]`; the extras are sealed like the password. It
 * keeps the `uuid` it carries unless a stored record has it already: then it is a copy beside
 * that record, and is given a new one.
 */
export interface ImportRecord {
  readonly target: number;
  readonly uuid?: string;
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly url?: string;
  readonly notes?: string;
  readonly otp?: string;
  readonly fields?: readonly ExtraField[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /** When it was last moved; absent: never. */
  readonly movedAt?: Date;
  /** Its previous versions, oldest first (the store keeps the newest `MAX_HISTORY`). */
  readonly history?: readonly EntryVersion[];
}

/**
 * A deletion the import's file records. It is kept for a later sync unless its record is
 * stored, or comes in with the import: an import never deletes.
 */
export type ImportDeletion = Deletion;

/** What the import is doing, for a progress bar: encrypting (with counts), then writing. */
export type ImportProgress =
  | { readonly phase: 'encrypting'; readonly done: number; readonly total: number }
  | { readonly phase: 'writing' };

/** The vault changed between the preview and the write; nothing was written. */
export class ImportConflictError extends StoreError {
  constructor(message: string) {
    // The import dialog says that nothing was imported.
    super(StoreErrorCode.Conflict, message);
    this.name = 'ImportConflictError';
  }
}

/** The UUIDs that the stored password and category tables hold. */
function uuidsOf(
  passwords: readonly { table: FlatTable }[],
  categories: readonly { table: FlatTable }[],
): Set<string> {
  const uuids = new Set<string>();
  for (const { table } of passwords) uuids.add(passwordUuidOf(table));
  for (const { table } of categories) uuids.add(categoryUuidOf(table));
  uuids.delete('');
  return uuids;
}

/** The UUIDs of every stored password and category, read in one transaction. */
async function storedUuids(): Promise<Set<string>> {
  const { store, categoryBox, passwordBox } = databaseService();
  const tx = store.readTransaction(
    [passwordBox, categoryBox].map((box) => entityStoreName(box.entity.id)),
  );
  const [passwords, categories] = await inReadTransaction(tx, 'Reading the stored identities', () =>
    Promise.all([readTables(passwordBox, tx, undefined), readTables(categoryBox, tx, undefined)]),
  );
  return uuidsOf(passwords, categories);
}

/** Refuses UUIDs that are malformed or carried by two records of the import. */
function checkImportedUuids(uuids: readonly (string | undefined)[]): void {
  const seen = new Set<string>();
  for (const uuid of uuids) {
    if (uuid === undefined || uuid === '') continue;
    checkUuid(uuid, 'A record of this import');
    if (seen.has(uuid)) {
      throw new StoreError(
        StoreErrorCode.InvalidArgument,
        `Two records of this import have the same identity (UUID ${uuid}): the file is ` +
          'damaged; nothing was imported',
      );
    }
    seen.add(uuid);
  }
}

/**
 * Writes new categories and passwords in one write transaction: all of them or, on any
 * failure, none. The category-name rule is checked inside that transaction against the
 * categories stored then, so another tab's change since the preview cannot slip past it; so is
 * every UUID the import writes, which no stored record may hold. The file's `deletions` are
 * recorded in the same transaction (see `ImportDeletion`), each UUID once.
 */
export async function importRecords(
  targets: readonly ImportTarget[],
  records: readonly ImportRecord[],
  onProgress?: (progress: ImportProgress) => void,
  deletions: readonly ImportDeletion[] = [],
): Promise<void> {
  const { categoryBox, passwordBox } = databaseService();
  const fileUuids = [
    ...targets.map((target) => ('id' in target ? undefined : target.uuid)),
    ...records.map((record) => record.uuid),
  ];
  checkImportedUuids(fileUuids);
  for (const { uuid } of deletions) checkUuid(uuid, 'A deletion of this import');
  // Only a file's own UUIDs can be stored already: a CSV's records get new ones, so no read.
  const given = fileUuids.some((uuid) => uuid !== undefined && uuid !== '');
  const taken = given ? await storedUuids() : new Set<string>();
  const free = (uuid: string | undefined): string =>
    uuid === undefined || taken.has(uuid) ? '' : uuid;
  const created: PasswordCategory[] = [];
  const createdIndex = new Map<number, number>();
  targets.forEach((target, i) => {
    if ('id' in target) return;
    createdIndex.set(i, created.length);
    created.push(new PasswordCategory({ ...target, uuid: free(target.uuid) }));
  });
  const passwords = records.map((record) => {
    const password = new Password({
      uuid: free(record.uuid),
      title: record.title,
      username: record.username,
      password: record.password,
      extras: {
        url: record.url ?? NO_EXTRAS.url,
        notes: record.notes ?? NO_EXTRAS.notes,
        otp: record.otp ?? NO_EXTRAS.otp,
        fields: record.fields ?? NO_EXTRAS.fields,
      },
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      movedAt: record.movedAt ?? null,
      history: record.history ?? [],
    });
    const target = targets[record.target];
    if (!target) {
      throw new StoreError(StoreErrorCode.InvalidArgument, `No import target ${record.target}`);
    }
    if ('id' in target) password.category.targetId = target.id;
    return password;
  });

  // The file's UUIDs, kept where free; the encoding gives the others new random ones, which no
  // stored record can hold.
  const written = [...created, ...passwords].map((r) => r.uuid).filter((uuid) => uuid !== '');
  const encodedCategories = await categoryBox.encode(created);
  // Encrypting waits on the cipher, which a transaction cannot outlive: it comes first. Should
  // the lock be set up or removed in another tab before the write commits, the write refuses
  // what was sealed under the old key, and it is sealed again under the key in force.
  await passwordBox.encodeAndWrite(
    passwords,
    async (encodedPasswords) => {
      onProgress?.({ phase: 'writing' });
      await writeImport(
        targets,
        records,
        encodedCategories,
        encodedPasswords,
        createdIndex,
        written,
        deletions,
      );
    },
    (done, total) => {
      onProgress?.({ phase: 'encrypting', done, total });
    },
  );
}

async function writeImport(
  targets: readonly ImportTarget[],
  records: readonly ImportRecord[],
  encodedCategories: EncodedObjects<PasswordCategory>,
  encodedPasswords: EncodedObjects<Password>,
  createdIndex: ReadonlyMap<number, number>,
  written: readonly string[],
  deletions: readonly ImportDeletion[],
): Promise<void> {
  const { store, categoryBox, passwordBox, deletedObjectBox } = databaseService();
  await store.write([passwordBox, categoryBox, deletedObjectBox], async (tx) => {
    // Read only where there is something to check: every stored record of a large vault is a
    // cost a CSV's import would pay for nothing.
    const checks = written.length > 0 || deletions.length > 0;
    const [passwordTables, categoryTables, deletedTables] = await Promise.all([
      checks ? tx.tables(passwordBox) : [],
      checks ? tx.tables(categoryBox) : [],
      deletions.length > 0 ? tx.tables(deletedObjectBox) : [],
    ]);
    const storedUuids = uuidsOf(passwordTables, categoryTables);
    if (written.some((uuid) => storedUuids.has(uuid))) {
      throw new ImportConflictError('A record of this import was saved meanwhile');
    }
    const kept = new Set([
      ...storedUuids,
      ...written,
      ...deletedTables.map(({ table }) => deletedUuidOf(table)),
    ]);
    const rows: DeletedObject[] = [];
    for (const { uuid, deletedAt } of deletions) {
      if (kept.has(uuid)) continue;
      kept.add(uuid);
      rows.push(new DeletedObject({ uuid, deletedAt }));
    }
    if (rows.length > 0) await tx.add(deletedObjectBox, rows);
    const stored = await tx.find(categoryBox);
    const storedIds = new Set(stored.map((c) => c.id));
    const names: PasswordCategory[] = [...stored];
    for (const target of targets) {
      if ('id' in target) {
        if (!storedIds.has(target.id)) {
          throw new ImportConflictError('A category of this import was deleted meanwhile');
        }
        continue;
      }
      if (isCategoryNameTaken(target.name, names)) {
        throw new ImportConflictError(`The category "${target.name}" exists already`);
      }
      names.push(new PasswordCategory({ ...target }));
    }
    const categoryIds = await tx.put(encodedCategories);
    const targetIds = records.map((record) => {
      const index = createdIndex.get(record.target);
      return index === undefined ? 0 : (categoryIds[index] ?? 0);
    });
    await tx.put(encodedPasswords, { property: 'categoryId', targetIds });
  });
}
