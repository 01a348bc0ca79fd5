/*
 * Runs the repositories and the importer against a real store to check how records get, keep and
 * give up their identity. A fresh store per test is started with a counting random source, so a
 * UUID reveals which draw produced it, and with a clock that moves at each reading. On that base
 * the tests follow UUIDs through creation, updates, deletion rows and imports. Failed deletes and
 * refused imports are then checked to leave the stored records as they were.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AtRestKeyStore, WebCryptoPasswordCipher } from './at-rest-cipher.ts';
import { databaseService, resetDatabaseServiceForTests } from './database-service.ts';
import { DeletedObjectRepository } from './deleted-objects.ts';
import { StoreErrorCode } from './engine/errors.ts';
import { importRecords, type ImportRecord } from './import-records.ts';
import type { FillRandomBytes } from './record-uuid.ts';
import { CategoryRepository, PasswordRepository } from './repositories.ts';
import { startDatabase } from './start-database.ts';

/**
 * Numbers the directories and key stores, so no test in this file opens the records or the key of
 * an earlier one.
 */
let serial = 0;
afterEach(() => {
  vi.restoreAllMocks();
  resetDatabaseServiceForTests();
});

/** Counts its calls into the last byte: the n-th UUID given is `given(n)`. */
const counting = (): FillRandomBytes => {
  let calls = 0;
  return (bytes) => {
    bytes.fill(0);
    // Counting up before storing makes the first UUID end in 01, never the nil UUID, which an
    // import refuses. One byte holds 255 distinct values; the 256th call would wrap to zero.
    bytes[15] = ++calls;
  };
};
/**
 * Sixteen bytes are 32 hex digits: 15 zero bytes give the 30 zeros and the last byte the final
 * two, so `given(10)` ends in `0a`.
 */
const given = (n: number): string => '0'.repeat(30) + n.toString(16).padStart(2, '0');

/**
 * The database is started before the repositories are built, since they are handed a clock at most
 * and no store.
 */
async function started() {
  const directory = `identity-test-${++serial}`;
  const cipher = new WebCryptoPasswordCipher(new AtRestKeyStore(`${directory}-keys`));
  await startDatabase(directory, { cipher, randomBytes: counting() });
  let t = Date.UTC(2025, 5, 1);
  // Both repositories share this clock, and each reading is one second later than the last, so
  // times taken by separate operations can be told apart and ordered.
  const clock = () => new Date((t += 1000));
  const categories = new CategoryRepository(clock);
  const passwords = new PasswordRepository(clock);
  const deletions = new DeletedObjectRepository();
  return { categories, passwords, deletions };
}

/**
 * The order of the adds fixes the UUIDs: Work draws 1, Home 2, mail 3, bank 4 and shop 5. The
 * tests rely on these numbers, so an add put in between shifts the later ones.
 */
async function vault() {
  const repos = await started();
  await repos.categories.addCategory('Work', '');
  await repos.categories.addCategory('Home', '');
  const [work, home] = await repos.categories.getAllCategories();
  if (!work || !home) throw new Error('no categories');
  await repos.passwords.addPassword(work, 'mail', 'me', 'p1');
  await repos.passwords.addPassword(work, 'bank', 'me', 'p2');
  await repos.passwords.addPassword(home, 'shop', 'me', 'p3');
  const [mail, bank, shop] = await repos.passwords.getAllPasswords();
  if (!mail || !bank || !shop) throw new Error('no passwords');
  return { ...repos, work, home, mail, bank, shop };
}

describe('new records', () => {
  it('are given their UUIDs from the random source, kept through updates', async () => {
    const { categories, passwords, work, mail } = await vault();
    expect([work.uuid, mail.uuid]).toEqual([given(1), given(3)]);
    await categories.updateCategory(work, 'Job', '');
    await passwords.updatePassword(mail, 'mail 2', 'me', 'p1 changed');
    const [job] = await categories.getAllCategories();
    // The vault used up five draws, so a UUID drawn afresh by an update would be `given(6)` or
    // later.
    expect(job?.uuid).toBe(given(1));
    expect((await passwords.readEntry(mail.id))?.uuid).toBe(given(3));
  });
});

describe('deletions', () => {
  it('record the UUID and time of a deleted password and of a category with its passwords', async () => {
    const { categories, passwords, deletions, work, home, mail, shop } = await vault();
    await passwords.deletePassword(shop);
    await categories.deleteCategory(work);
    const recorded = await deletions.getDeletions();
    // Shop went first, on its own. The cascade then lists the passwords of Work, mail and bank
    // (`given(4)`), ahead of the category itself.
    expect(recorded.map((d) => d.uuid)).toEqual([shop.uuid, mail.uuid, given(4), work.uuid]);
    const [first, ...cascade] = recorded.map((d) => d.deletedAt.getTime());
    // The three rows of the cascade carry one and the same time, although the clock moves at each
    // reading.
    expect(cascade).toEqual([cascade[0], cascade[0], cascade[0]]);
    // With no first row, `Infinity` makes the comparison fail instead of letting it pass on a
    // missing value.
    expect(cascade[0]).toBeGreaterThan(first ?? Infinity);
    expect((await categories.getAllCategories()).map((c) => c.id)).toEqual([home.id]);

    // A password that is no longer stored leaves no row.
    await passwords.deletePassword(shop);
    expect(await deletions.getDeletions()).toHaveLength(4);
  });

  it('leave no row when the delete fails: it is one write', async () => {
    const { categories, passwords, deletions, work, mail } = await vault();
    // The disk refuses the write as it commits, after every removal and row was issued.
    vi.spyOn(IDBTransaction.prototype, 'commit').mockImplementation(function (
      this: IDBTransaction,
    ) {
      // Aborting in place of the commit rolls back everything the transaction had issued. The mock
      // is a plain `function` because it needs the transaction as `this`.
      this.abort();
    });
    await expect(categories.deleteCategory(work)).rejects.toMatchObject({
      code: StoreErrorCode.Engine,
    });
    await expect(passwords.deletePassword(mail)).rejects.toMatchObject({
      code: StoreErrorCode.Engine,
    });
    // The real commit is back before the store is read, so what follows shows what is actually
    // stored: no rows, three passwords and two categories.
    vi.restoreAllMocks();
    expect(await deletions.getDeletions()).toEqual([]);
    expect(await passwords.getAllPasswords()).toHaveLength(3);
    expect(await databaseService().categoryBox.count()).toBe(2);
  });
});

describe('an import of records that carry UUIDs', () => {
  const record = (over: Partial<ImportRecord>): ImportRecord => ({
    target: 0,
    title: 't',
    username: 'u',
    password: 'p',
    createdAt: new Date(1),
    updatedAt: new Date(2),
    ...over,
  });
  const A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
  const B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
  const C = 'cccccccccccccccccccccccccccccccc';
  // Carries its own UUID, so importing it into an empty store takes no draw from the random
  // source.
  const newTarget = {
    name: 'Backup',
    description: '',
    createdAt: new Date(1),
    updatedAt: new Date(1),
    uuid: C,
  };

  it('keeps them, and gives those without one a new one', async () => {
    const { categories, passwords } = await started();
    await importRecords([newTarget], [record({ uuid: A }), record({ title: 'none' })]);
    const [category] = await categories.getAllCategories();
    expect(category?.uuid).toBe(C);
    const entries = [...(await passwords.readEntries()).values()];
    // The category and the first record brought their UUIDs, so the record without one takes the
    // very first draw.
    expect(entries.map((e) => e.uuid)).toEqual([A, given(1)]);
  });

  it('gives a copy of a stored record a UUID of its own; the stored one keeps its', async () => {
    const { categories, passwords } = await started();
    await importRecords([newTarget], [record({ uuid: A })]);
    const [backup] = await categories.getAllCategories();
    if (!backup) throw new Error('no category');
    // `target` is an index into the first list: 0 is the category already stored, 1 the new one
    // called Again.
    await importRecords(
      [{ id: backup.id }, { ...newTarget, name: 'Again' }],
      [record({ uuid: A, title: 'edited' }), record({ target: 1, uuid: B })],
    );
    const entries = [...(await passwords.readEntries()).values()];
    // C and A are already stored, so both copies draw anew, the category first (1) and then the
    // record (2). B is not stored yet and is kept.
    expect(entries.map((e) => [e.title, e.uuid])).toEqual([
      ['t', A],
      ['edited', given(2)],
      ['t', B],
    ]);
    const uuids = (await categories.getAllCategories()).map((c) => c.uuid);
    expect(uuids).toEqual([C, given(1)]);
  });

  it('keeps the file’s moves and previous versions', async () => {
    const { passwords } = await started();
    const version = {
      title: 'old',
      username: 'u',
      password: 'old secret',
      url: '',
      notes: '',
      otp: '',
      fields: [],
      updatedAt: new Date(1),
    };
    await importRecords(
      [newTarget],
      [record({ uuid: A, movedAt: new Date(5), history: [version] })],
    );
    const [entry] = [...(await passwords.readEntries()).values()];
    expect(entry).toMatchObject({ uuid: A, movedAt: new Date(5), history: [version] });
  });

  it('records the file’s deletions, but none of a record stored or coming in, each once', async () => {
    const { passwords, deletions } = await started();
    const D = 'dddddddddddddddddddddddddddddddd';
    const at = new Date(7);
    await importRecords([newTarget], [record({ uuid: A })], undefined, [
      { uuid: B, deletedAt: at },
      { uuid: A, deletedAt: at },
      { uuid: C, deletedAt: at },
    ]);
    // A comes in as a record and C as a category in the same import, so only B is left to record.
    expect(await deletions.getDeletions()).toEqual([{ uuid: B, deletedAt: at }]);
    const [stored] = await passwords.getAllPasswords();
    if (!stored) throw new Error('no password');
    await importRecords([{ ...newTarget, name: 'More', uuid: D }], [], undefined, [
      { uuid: B, deletedAt: new Date(9) },
      { uuid: stored.uuid, deletedAt: at },
    ]);
    // B keeps its first time, 7, and is not replaced by the later 9. The other deletion names a
    // password that is stored, so it adds no row.
    expect(await deletions.getDeletions()).toEqual([{ uuid: B, deletedAt: at }]);
    await expect(
      importRecords([], [], undefined, [{ uuid: 'not a uuid', deletedAt: at }]),
    ).rejects.toMatchObject({ code: StoreErrorCode.InvalidArgument });
  });

  // A UUID already in the store merely leads to a new one, but the same UUID twice within one
  // import refuses the whole import, also between a record and a category.
  it.each([
    [
      'two records with one UUID',
      [newTarget],
      [record({ uuid: A }), record({ uuid: A })],
      /same identity \(UUID a{32}\)/,
    ],
    ['a record with its category’s UUID', [newTarget], [record({ uuid: C })], /same identity/],
    [
      'an upper-case UUID',
      [newTarget],
      [record({ uuid: A.toUpperCase() })],
      /not 32 lower-case hex/,
    ],
    ['a short UUID', [newTarget], [record({ uuid: 'abc' })], /not 32 lower-case hex/],
    ['the nil UUID', [newTarget], [record({ uuid: '0'.repeat(32) })], /not 32 lower-case hex/],
  ])('refuses %s and imports nothing', async (_, targets, records, message) => {
    const { categories, passwords } = await started();
    await expect(importRecords(targets, records)).rejects.toMatchObject({
      code: StoreErrorCode.InvalidArgument,
      message: expect.stringMatching(message) as unknown,
    });
    // The store started empty, so even a category written before the refusal would show up here.
    expect(await categories.getAllCategories()).toEqual([]);
    expect(await passwords.getAllPasswords()).toEqual([]);
  });
});
