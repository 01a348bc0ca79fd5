/*
 * Runs importRecords against a started database and reads the outcome back through the boxes and
 * the category repository. The tests cover a full import, refusals that must write nothing, a
 * failure late in the write that must undo what was already put, and the notices to change
 * listeners. Each test calls `started` first, because the import and the helpers take their boxes
 * from the database service, which is reset after each test.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import type { PasswordCipher } from './at-rest-cipher.ts';
import { databaseService, resetDatabaseServiceForTests } from './database-service.ts';
import { StoreErrorCode } from './engine/errors.ts';
import { ImportConflictError, importRecords, type ImportProgress } from './import-records.ts';
import { CategoryRepository } from './repositories.ts';
import { startDatabase } from './start-database.ts';

/**
 * Sealing and opening return the text unchanged, so the tests need no key.
 */
const plainCipher: PasswordCipher = {
  seal: (plain) => Promise.resolve(plain),
  open: (stored) => Promise.resolve(stored),
};
/**
 * Gives each test a database name of its own, so none meets the records of an earlier one.
 */
let serial = 0;
afterEach(() => {
  resetDatabaseServiceForTests();
});

/**
 * Returns the name so that a test can open the same database directly and alter it.
 */
async function started(): Promise<string> {
  const directory = `import-test-${++serial}`;
  await startDatabase(directory, { cipher: plainCipher });
  return directory;
}

const at = (ms: number): Date => new Date(ms);
const newCategory = (name: string) => ({
  name,
  description: `about ${name}`,
  createdAt: at(1000),
  updatedAt: at(2000),
});
/**
 * `target` is a position in the import's list of targets, not a category id.
 */
const record = (target: number, title: string) => ({
  target,
  title,
  username: 'user',
  password: `pw-${title}`,
  createdAt: at(3000),
  updatedAt: at(4000),
});

/** Every stored password as [category name, title, username, password, created, updated]. */
async function vault(): Promise<(string | number)[][]> {
  const { categoryBox, passwordBox } = databaseService();
  const categories = await categoryBox.query().find();
  const passwords = await passwordBox.query().find();
  // A password linked to no stored category shows as `?`, so a wrong link fails the comparison
  // instead of throwing here.
  return passwords.map((p) => [
    categories.find((c) => c.id === p.category.targetId)?.name ?? '?',
    p.title,
    p.username,
    p.password,
    p.createdAt.getTime(),
    p.updatedAt.getTime(),
  ]);
}

describe('importRecords', () => {
  it('writes new and existing categories’ passwords with the given times', async () => {
    await started();
    await new CategoryRepository().addCategory('Home', 'house');
    const [home] = await new CategoryRepository().getAllCategories();
    if (!home) throw new Error('no category');
    const progress: ImportProgress[] = [];
    // The new categories stand at targets 0 and 2 but are created as numbers 0 and 1, so the
    // import has to translate positions: `c`, with target 2, must get the second new id. `b` goes
    // to Home by its stored id, and `a` and `d` share Work.
    await importRecords(
      [newCategory('Work'), { id: home.id }, newCategory('Work / Mail')],
      [record(0, 'a'), record(1, 'b'), record(2, 'c'), record(0, 'd')],
      (p) => progress.push(p),
    );
    expect(await vault()).toEqual([
      ['Work', 'a', 'user', 'pw-a', 3000, 4000],
      ['Home', 'b', 'user', 'pw-b', 3000, 4000],
      ['Work / Mail', 'c', 'user', 'pw-c', 3000, 4000],
      ['Work', 'd', 'user', 'pw-d', 3000, 4000],
    ]);
    // Home keeps its description and creation time: a target given by id only receives passwords.
    const categories = await new CategoryRepository().getAllCategories();
    expect(categories.map((c) => [c.name, c.description, c.createdAt.getTime()])).toEqual([
      ['Home', 'house', home.createdAt.getTime()],
      ['Work', 'about Work', 1000],
      ['Work / Mail', 'about Work / Mail', 1000],
    ]);
    // Only the last two reports are checked: the encryption count reaches its total before writing
    // is announced.
    expect(progress.at(-2)).toEqual({ phase: 'encrypting', done: 4, total: 4 });
    expect(progress.at(-1)).toEqual({ phase: 'writing' });
  });

  // `HOME` clashes with the stored Home. `x` and `X` clash only with each other, which is found
  // because each accepted name joins the list that the next is checked against.
  it.each([
    ['a name taken under the category-name rule', () => [newCategory('HOME')], ImportConflictError],
    [
      'two new names equal but for case',
      () => [newCategory('x'), newCategory('X')],
      ImportConflictError,
    ],
    ['a stored category deleted meanwhile', () => [{ id: 999 }], ImportConflictError],
  ])('writes nothing for %s', async (_, targets, error) => {
    await started();
    await new CategoryRepository().addCategory('Home', 'house');
    await expect(importRecords(targets(), [record(0, 'a')])).rejects.toBeInstanceOf(error);
    expect(await vault()).toEqual([]);
    expect((await new CategoryRepository().getAllCategories()).map((c) => c.name)).toEqual([
      'Home',
    ]);
  });

  it('writes nothing when the passwords fail after the categories were put', async () => {
    const directory = await started();
    // No id is left for a new password: the write fails after its categories went in.
    const db = await openDB(directory);
    // The largest safe integer leaves no higher id that can be counted exactly, so the put of the
    // passwords fails with IdOverflow.
    await db.put('sequences', Number.MAX_SAFE_INTEGER, 1);
    db.close();
    await expect(importRecords([newCategory('Work')], [record(0, 'a')])).rejects.toMatchObject({
      code: StoreErrorCode.IdOverflow,
    });
    // Work was put earlier in the same transaction, so an empty list shows that it was rolled
    // back.
    expect(await new CategoryRepository().getAllCategories()).toEqual([]);
  });

  it('tells change listeners once, after the commit', async () => {
    await started();
    const { store, categoryBox, passwordBox } = databaseService();
    const heard: string[] = [];
    const a = store.onChange([categoryBox.entity.id], () => heard.push('categories'));
    const b = store.onChange([passwordBox.entity.id], () => heard.push('passwords'));
    await importRecords([newCategory('Work')], [record(0, 'a'), record(0, 'b')]);
    // Two passwords were written, yet their listener heard one notice. Sorting keeps the test free
    // of the order in which the listeners are called.
    expect(heard.sort()).toEqual(['categories', 'passwords']);
    a.unsubscribe();
    await new CategoryRepository().addCategory('Home', 'h');
    // Unchanged for two reasons: the category listener has unsubscribed, and the password
    // listener, still active, is not told of a write to categories alone.
    expect(heard.sort()).toEqual(['categories', 'passwords']);
    b.unsubscribe();
  });
});
