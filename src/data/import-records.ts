import { databaseService } from './database-service.ts';
import { Password, PasswordCategory } from './entities.ts';
import { NO_EXTRAS, type ExtraField } from './entry-fields.ts';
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
}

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
 * every UUID the import writes, which no stored record may hold.
 */
export async function importRecords(
  targets: readonly ImportTarget[],
  records: readonly ImportRecord[],
  onProgress?: (progress: ImportProgress) => void,
): Promise<void> {
  const { store, categoryBox, passwordBox } = databaseService();
  checkImportedUuids([
    ...targets.map((target) => ('id' in target ? undefined : target.uuid)),
    ...records.map((record) => record.uuid),
  ]);
  const readTx = store.readTransaction(
    [passwordBox, categoryBox].map((box) => entityStoreName(box.entity.id)),
  );
  const taken = uuidsOf(
    ...(await inReadTransaction(readTx, 'Reading the stored identities', () =>
      Promise.all([
        readTables(passwordBox, readTx, undefined),
        readTables(categoryBox, readTx, undefined),
      ]),
    )),
  );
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
    });
    const target = targets[record.target];
    if (!target) {
      throw new StoreError(StoreErrorCode.InvalidArgument, `No import target ${record.target}`);
    }
    if ('id' in target) password.category.targetId = target.id;
    return password;
  });

  const encodedCategories = await categoryBox.encode(created);
  // Encrypting waits on the cipher, which a transaction cannot outlive: it comes first. Should
  // the lock be set up or removed in another tab before the write commits, the write refuses
  // what was sealed under the old key, and it is sealed again under the key in force.
  for (let round = 1; ; round++) {
    const encodedPasswords = await passwordBox.encode(passwords, (done, total) => {
      onProgress?.({ phase: 'encrypting', done, total });
    });
    onProgress?.({ phase: 'writing' });
    // The encoding gave the others theirs.
    const written = [...created, ...passwords].map((record) => record.uuid);
    try {
      await writeImport(
        targets,
        records,
        encodedCategories,
        encodedPasswords,
        createdIndex,
        written,
      );
      return;
    } catch (error) {
      if (round === KEY_ROUNDS) throw error;
      await passwordBox.refreshKeys(encodedPasswords, error);
    }
  }
}

/** How many times an import is sealed again after the keys were switched under it. */
const KEY_ROUNDS = 3;

async function writeImport(
  targets: readonly ImportTarget[],
  records: readonly ImportRecord[],
  encodedCategories: EncodedObjects<PasswordCategory>,
  encodedPasswords: EncodedObjects<Password>,
  createdIndex: ReadonlyMap<number, number>,
  written: readonly string[],
): Promise<void> {
  const { store, categoryBox, passwordBox } = databaseService();
  await store.write([passwordBox, categoryBox], async (tx) => {
    const storedUuids = uuidsOf(
      ...(await Promise.all([tx.tables(passwordBox), tx.tables(categoryBox)])),
    );
    if (written.some((uuid) => storedUuids.has(uuid))) {
      throw new ImportConflictError('A record of this import was saved meanwhile');
    }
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
