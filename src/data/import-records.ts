import { databaseService } from './database-service.ts';
import { Password, PasswordCategory } from './entities.ts';
import { NO_EXTRAS, type ExtraField } from './entry-fields.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import type { EncodedObjects } from './engine/store.ts';
import { isCategoryNameTaken } from './repositories.ts';

/** A category an import adds passwords to: one that is stored (by id), or a new one. */
export type ImportTarget =
  | { readonly id: number }
  | {
      readonly name: string;
      readonly description: string;
      readonly createdAt: Date;
      readonly updatedAt: Date;
    };

/** A password an import adds, to `targets[target]`; the extras are sealed like the password. */
export interface ImportRecord {
  readonly target: number;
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

/**
 * Writes new categories and passwords in one write transaction: all of them or, on any
 * failure, none. The category-name rule is checked inside that transaction against the
 * categories stored then, so another tab's change since the preview cannot slip past it.
 */
export async function importRecords(
  targets: readonly ImportTarget[],
  records: readonly ImportRecord[],
  onProgress?: (progress: ImportProgress) => void,
): Promise<void> {
  const { categoryBox, passwordBox } = databaseService();
  const created: PasswordCategory[] = [];
  const createdIndex = new Map<number, number>();
  targets.forEach((target, i) => {
    if ('id' in target) return;
    createdIndex.set(i, created.length);
    created.push(new PasswordCategory({ ...target }));
  });
  const passwords = records.map((record) => {
    const password = new Password({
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
    try {
      await writeImport(targets, records, encodedCategories, encodedPasswords, createdIndex);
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
): Promise<void> {
  const { store, categoryBox, passwordBox } = databaseService();
  await store.write([passwordBox, categoryBox], async (tx) => {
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
