/*
 * Runs the object store against an IndexedDB implementation and checks that contradicting or late
 * operations are refused without leaving traces. Each test gets its own database from a shared
 * setup, writes through the boxes for categories and passwords, and reads back to prove what was
 * stored. Where a test needs a state the boxes would not produce, it opens the same database
 * directly with idb and edits the raw record or raises the version. Stores opened along the way
 * are collected in one list and closed after each test.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import type { PasswordCipher } from './at-rest-cipher.ts';
import { Password, PasswordCategory } from './entities.ts';
import { StoreErrorCode } from './engine/errors.ts';
import { FlatTable } from './engine/flat-table.ts';
import { openStore, type Store } from './engine/store.ts';
import { databaseModel } from './model.ts';

/**
 * Makes every database name new within this run, so a test never meets the records or id sequence
 * of an earlier one.
 */
let serial = 0;
const open: Store[] = [];
// Popping while closing empties the list, so no store is closed again after the next test.
afterEach(() => {
  while (open.length) open.pop()?.close();
});

/**
 * Sealing hands the text back unchanged, so these tests need no key.
 */
const plainCipher: PasswordCipher = {
  seal: (plain) => Promise.resolve(plain),
  open: (stored) => Promise.resolve(stored),
};

/**
 * The database starts empty, so the first ids given are 1 and 2. The tests rely on that when they
 * name categories by literal id.
 */
async function fresh() {
  const directory = `integrity-test-${++serial}`;
  const store = await openStore(databaseModel({ cipher: plainCipher }), directory);
  open.push(store);
  return {
    store,
    directory,
    categories: store.box(PasswordCategory),
    passwords: store.box(Password),
  };
}

/**
 * The times are milliseconds, small on purpose: `updatedAt` serves as the version that a checked
 * update compares, 2 unless a test says otherwise.
 */
const category = (name: string, updatedAt = 2) =>
  new PasswordCategory({
    name,
    description: '',
    createdAt: new Date(1),
    updatedAt: new Date(updatedAt),
  });

/**
 * The object is unsaved, with id 0 until a put gives it one. Its times 5 and 6 are the values the
 * update test later expects as stored.
 */
function passwordIn(categoryId: number, title = 't'): Password {
  const p = new Password({
    title,
    username: 'u',
    password: 's',
    createdAt: new Date(5),
    updatedAt: new Date(6),
  });
  p.category.targetId = categoryId;
  return p;
}

/** Changes the raw record stored at `key` as `change` says, behind the store's back. */
async function tamper(
  directory: string,
  storeName: string,
  key: number,
  change: (record: Record<string, unknown>, table: FlatTable) => Record<string, unknown>,
): Promise<void> {
  // Without a version, idb opens the database at its current one, so no upgrade starts and the
  // store under test keeps its connection.
  const db = await openDB(directory);
  try {
    const record = (await db.get(storeName, key)) as Record<string, unknown>;
    // The table must cover its whole buffer from offset 0, because `bytes.buffer` is what gets
    // written back.
    const bytes = new Uint8Array((record.data as ArrayBuffer).slice(0));
    const changed = change(record, new FlatTable(bytes));
    // `data` comes after the spread so that the edited bytes win over the old buffer that
    // `changed` still carries.
    await db.put(storeName, { ...changed, data: bytes.buffer }, key);
  } finally {
    db.close();
  }
}

describe('updates checked against the stored object', () => {
  it('writes the new fields and keeps the stored values of the kept ones', async () => {
    const { categories, passwords } = await fresh();
    await categories.putMany([category('A'), category('B')]);
    const stored = passwordIn(1);
    await passwords.put(stored);
    const edit = passwordIn(2, 'renamed');
    edit.id = stored.id;
    // This date and category 2 must both be dropped, since the update lists them under `keep`.
    edit.createdAt = new Date(999);
    edit.updatedAt = new Date(50);

    // `equals: 6` matches the stored `updatedAt` of `new Date(6)`, so the write goes ahead.
    await passwords.update(edit, {
      unchanged: 'updatedAt',
      equals: 6,
      keep: ['createdAt', 'categoryId'],
    });

    // Querying by category also tests the index: the record must still be found under 1 and,
    // below, not under 2.
    const [read] = await passwords.query({ property: 'categoryId', equals: 1 }).find();
    expect(read).toMatchObject({
      id: stored.id,
      title: 'renamed',
      createdAt: new Date(5),
      updatedAt: new Date(50),
    });
    expect(read?.category.targetId).toBe(1);
    expect(await passwords.count({ property: 'categoryId', equals: 2 })).toBe(0);
  });

  it.each([
    ['removed meanwhile', StoreErrorCode.NotFound, 'removed'],
    ['changed meanwhile', StoreErrorCode.Changed, 'changed'],
  ] as const)('refuses an object %s and writes nothing', async (_, code, what) => {
    const { categories } = await fresh();
    const stored = category('Work', 2);
    await categories.put(stored);
    if (what === 'removed') await categories.remove(stored.id);
    else
      await categories.put(Object.assign(category('Work by another page', 3), { id: stored.id }));
    // Taken after the interference, so the final comparison shows that the refused update itself
    // changed nothing.
    const before = await categories.query().find();

    const edit = Object.assign(category('Mine', 4), { id: stored.id });
    await expect(
      categories.update(edit, { unchanged: 'updatedAt', equals: 2, keep: ['createdAt'] }),
    ).rejects.toMatchObject({ code });

    expect(await categories.query().find()).toEqual(before);
  });

  it('still puts an object under an id given elsewhere that was never stored', async () => {
    const { categories } = await fresh();
    const made = Object.assign(category('From another tool'), { id: 42 });
    expect(await categories.put(made)).toBe(42);
    expect((await categories.get(42))?.name).toBe('From another tool');
    // An explicit id moves the sequence along: after 42 the next new object gets 43, not 1.
    expect(await categories.put(category('next'))).toBe(43);
  });
});

describe('a put that needs another object', () => {
  it('writes when that object is stored, and nothing when it is gone', async () => {
    const { categories, passwords } = await fresh();
    await categories.putMany([category('A'), category('B')]);
    const requires = (id: number) => ({ requires: [{ box: categories, id }] });
    expect(await passwords.put(passwordIn(1), requires(1))).toBe(1);
    await categories.remove(2);

    // The second round shows that a refusal leaves nothing behind that would let a repeated put
    // through.
    for (let attempt = 0; attempt < 2; attempt++) {
      const orphan = passwordIn(2);
      await expect(passwords.put(orphan, requires(2))).rejects.toMatchObject({
        code: StoreErrorCode.NotFound,
      });
      expect(orphan.id).toBe(0);
    }

    expect(await passwords.count()).toBe(1);
    // The refused puts used up no id.
    expect(await passwords.put(passwordIn(1), requires(1))).toBe(2);
  });
});

describe('a record that contradicts where it is stored', () => {
  it.each([
    [
      'its id differs from its key',
      'entity-2',
      (r: Record<string, unknown>, t: FlatTable) => (t.setInt64(0, 9n), r),
    ],
    [
      'its index field differs from its table',
      'entity-1',
      (r: Record<string, unknown>) => ({ ...r, categoryId: 2 }),
    ],
    [
      'its index field is missing',
      'entity-1',
      ({ categoryId: _, ...rest }: Record<string, unknown>) => rest,
    ],
  ])('is a format error when %s', async (_, storeName, change) => {
    const { directory, categories, passwords } = await fresh();
    await categories.putMany([category('A'), category('B')]);
    await passwords.put(passwordIn(1));
    await tamper(directory, storeName, 1, change);
    // Get and query are both tried below, as each must notice the contradiction on its own reading
    // path.
    const box = storeName === 'entity-1' ? passwords : categories;
    await expect(box.get(1)).rejects.toMatchObject({ code: StoreErrorCode.Format });
    await expect(box.query().find()).rejects.toMatchObject({ code: StoreErrorCode.Format });
  });
});

describe('a list longer than one decoding slice', () => {
  it('is read whole and in order, and fails on a record past the first slice', async () => {
    const { directory, categories, passwords } = await fresh();
    await categories.put(category('A'));
    const count = 5000;
    await passwords.putMany(Array.from({ length: count }, () => passwordIn(1)));
    const condition = { property: 'categoryId', equals: 1 };
    const listed = await passwords.query(condition).findListed();
    expect(listed.map((p) => p.id)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // Only the id inside the table changes. The index field stays, so the query still selects
    // record 4500 and has to decode it.
    await tamper(directory, 'entity-1', 4500, (r, t) => (t.setInt64(0, 9n), r));
    await expect(passwords.query(condition).findListed()).rejects.toMatchObject({
      code: StoreErrorCode.Format,
    });
  });
});

describe('text that UTF-8 cannot carry', () => {
  // Each text holds half of a surrogate pair. A standard encoder would silently replace it with
  // U+FFFD, so the text read back would differ from the one put.
  it.each(['\ud800', 'a\udc00b'])('refuses %j and stores nothing', async (text) => {
    const { categories } = await fresh();
    await expect(categories.put(category(text))).rejects.toMatchObject({
      code: StoreErrorCode.InvalidArgument,
    });
    expect(await categories.count()).toBe(0);
  });
});

describe('another page opening the store at a newer version', () => {
  it('closes the store, fails its live lists and tells the page', async () => {
    const { store, directory, categories } = await fresh();
    const errors: unknown[] = [];
    // The promise executor runs at once, so `first` is the resolver before the subscription can
    // call it.
    let first = (): void => undefined;
    const delivered = new Promise<void>((resolve) => (first = resolve));
    categories
      .query()
      .watch()
      .subscribe({
        next: () => {
          first();
        },
        error: (e) => errors.push(e),
      });
    // Waiting for the first delivery makes sure the live list is running when the version changes.
    await delivered;
    let told = 0;
    store.whenSuperseded(() => (told += 1));

    // The inner open only reads the current version and closes. The outer one asks for one more,
    // and IndexedDB holds that upgrade until older connections close, so this resolves only if the
    // store lets go.
    const newer = await openDB(
      directory,
      (await openDB(directory).then((db) => {
        const v = db.version;
        db.close();
        return v;
      })) + 1,
    );
    newer.close();

    expect(told).toBe(1);
    expect(errors).toMatchObject([{ code: StoreErrorCode.Superseded }]);
    await expect(categories.put(category('late'))).rejects.toMatchObject({
      code: StoreErrorCode.Superseded,
    });
  });
});
