/*
 * Drives start-up and the two repositories against an IndexedDB store, from the calls a screen
 * would make down to what is stored. The repositories find their boxes through the one service
 * that `startDatabase` sets, so a test has to start a database before it uses them, and
 * `afterEach` empties that slot for the next test. Most tests go through `started`, which pairs a
 * cipher that changes nothing with a clock that moves on at every read; the last group seals with
 * Web Crypto, since it is about what stays closed. Records are mostly taken from the first
 * delivery of a watch, the form in which a list holds them, with the password still sealed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AtRestKeyStore, WebCryptoPasswordCipher, type PasswordCipher } from './at-rest-cipher.ts';
import {
  databaseService,
  resetDatabaseServiceForTests,
  setDatabaseService,
} from './database-service.ts';
import { PasswordCategory, type Password } from './entities.ts';
import { StoreErrorCode } from './engine/errors.ts';
import type { Observable } from './engine/observable.ts';
import {
  CategoryRepository,
  PasswordRepository,
  categoryRepository,
  isCategoryNameTaken,
  passwordRepository,
} from './repositories.ts';
import { loadStorageEngine, startDatabase, storageEngineStatus } from './start-database.ts';

/**
 * Stores the text as it is, for tests where encryption plays no part. It leaves out the optional
 * `carry`, so a kept form is never sealed for other keys.
 */
const plainCipher: PasswordCipher = {
  seal: (plain) => Promise.resolve(plain),
  open: (stored) => Promise.resolve(stored),
};
let serial = 0;
/**
 * A new name on each call: a test that needs the same database twice has to keep the name it got.
 */
const directory = () => `repo-test-${++serial}`;

afterEach(() => {
  // Without this the next `startDatabase` would fail, as the service can be set only once.
  resetDatabaseServiceForTests();
  vi.unstubAllGlobals();
});

/** A clock that moves on by one second on every read. */
function steppingClock() {
  // The first read gives 00:00:01. Adding a record reads the clock twice, so its `updatedAt` is
  // one second after its `createdAt`.
  let t = Date.UTC(2024, 0, 1);
  return () => new Date((t += 1000));
}

async function started() {
  await startDatabase(directory(), { cipher: plainCipher });
  // Shared by both repositories, so that times keep rising across categories and passwords alike.
  const clock = steppingClock();
  return { categories: new CategoryRepository(clock), passwords: new PasswordRepository(clock) };
}

/** The first delivery of a watch, then unsubscribes. */
function firstDelivery<T>(observable: Observable<T>): Promise<T> {
  // `next` uses `subscription`, which is set only when `subscribe` returns, so this relies on the
  // first value arriving later than that.
  return new Promise((resolve, reject) => {
    const subscription = observable.subscribe({
      next: (value) => {
        subscription.unsubscribe();
        resolve(value);
      },
      error: reject,
    });
  });
}

describe('start-up', () => {
  it('sets the service once; reading it before, or setting it twice, is an error', async () => {
    expect(() => databaseService()).toThrow(expect.objectContaining({ code: 'service-slot' }));
    await startDatabase(directory(), { cipher: plainCipher });
    const service = databaseService();
    expect(service.categoryBox).toBe(service.store.box(PasswordCategory));
    expect(() => {
      setDatabaseService(service);
    }).toThrow(/already been started/);
    // Another directory gets past the opening of the store, so that the failure comes from the
    // step after it, the setting of the service.
    await expect(startDatabase(directory(), { cipher: plainCipher })).rejects.toThrow(
      /^Setting the database service failed: /,
    );
  });

  it('names the failing step', async () => {
    const name = directory();
    await startDatabase(name, { cipher: plainCipher });
    // The same directory fails one step earlier than a new one would: the store is still open, and
    // the service slot is not reached.
    await expect(startDatabase(name, { cipher: plainCipher })).rejects.toMatchObject({
      code: StoreErrorCode.AlreadyOpen,
      message: expect.stringMatching(/^Opening the store failed: .*already open/) as unknown,
    });
  });

  it('asks for persistent storage without waiting for the answer', async () => {
    // Replaced by the promise's own `resolve` once `persist` is called, so that the test decides
    // when the browser answers.
    let answer: (granted: boolean) => void = () => undefined;
    const persist = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    vi.stubGlobal('navigator', { storage: { persist } });
    const status = await loadStorageEngine();
    expect(persist).toHaveBeenCalledOnce();
    // The engine has loaded while the answer is still open: undefined means "not known yet", as
    // distinct from a refusal.
    expect(status.persisted()).toBeUndefined();
    expect(storageEngineStatus()).toBe(status);
    answer(true);
    expect(await status.answered).toBe(true);
    expect(status.persisted()).toBe(true);
  });

  it('leaves no probe database behind', async () => {
    await loadStorageEngine();
    const names = (await indexedDB.databases()).map((database) => database.name);
    expect(names).not.toContain('vantorix-probe');
  });

  it.each([
    ['IndexedDB is missing', undefined, /no IndexedDB/],
    [
      'IndexedDB refuses to open',
      {
        open: () => {
          const request: { error: DOMException; onerror?: () => void } = {
            error: new DOMException('access denied', 'InvalidStateError'),
          };
          // The caller can set `onerror` only after `open` has returned the request, so the
          // failure has to be reported in a later task.
          setTimeout(() => request.onerror?.());
          return request;
        },
      },
      /cannot be opened.*InvalidStateError: access denied/,
    ],
  ])('fails to load the storage engine when %s', async (_, stand, message) => {
    // For the first row this puts undefined in place of the global, as in an environment without
    // IndexedDB.
    vi.stubGlobal('indexedDB', stand);
    await expect(loadStorageEngine()).rejects.toMatchObject({
      code: StoreErrorCode.Unavailable,
      message: expect.stringMatching(message) as unknown,
    });
  });

  it('keeps single repository instances', () => {
    expect(categoryRepository()).toBe(categoryRepository());
    expect(passwordRepository()).toBe(passwordRepository());
  });
});

describe('the category-name rule', () => {
  const stored = [
    new PasswordCategory({
      id: 1,
      name: 'Work',
      description: '',
      createdAt: new Date(0),
      updatedAt: new Date(0),
    }),
    new PasswordCategory({
      id: 2,
      name: 'Straße',
      description: '',
      createdAt: new Date(0),
      updatedAt: new Date(0),
    }),
  ];
  // An `exceptId` lets a category keep its own name: "work" is free while editing 1, but "Work" is
  // taken while editing 2, since 1 has it. Only lower case is compared, with no other folding:
  // "STRASSE" becomes "strasse", which differs from "straße", while "STRAßE" becomes just that.
  it.each([
    ['work', undefined, true],
    ['WORK', undefined, true],
    ['Works', undefined, false],
    ['work', 1, false],
    ['WoRk', 1, false],
    ['Work', 2, true],
    ['STRASSE', undefined, false],
    ['STRAßE', undefined, true],
    ['', undefined, false],
  ])('%s (editing id %s) is taken: %s', (name, exceptId, taken) => {
    expect(isCategoryNameTaken(name, stored, exceptId)).toBe(taken);
  });
});

describe('record operations', () => {
  it('lists nothing at first, then categories in the order they were added', async () => {
    const { categories } = await started();
    // An empty store delivers an empty list at once rather than staying silent until the first
    // write.
    expect(await firstDelivery(categories.watchCategories())).toEqual([]);
    await categories.addCategory('Work', 'job');
    await categories.addCategory('Home', '');
    const all = await categories.getAllCategories();
    expect(all.map((c) => [c.name, c.description])).toEqual([
      ['Work', 'job'],
      ['Home', ''],
    ]);
    expect(await firstDelivery(categories.watchCategories())).toEqual(all);
  });

  it('updates in place, keeping createdAt and moving updatedAt on', async () => {
    const { categories, passwords } = await started();
    await categories.addCategory('Work', '');
    const [work] = await categories.getAllCategories();
    if (!work) throw new Error('no category');
    const created = work.createdAt.getTime();
    // In seconds of the stepping clock, adding the category read 1 and 2, and this update reads 3.
    // It also moves `work` itself on once written, so the object can be used again below.
    await categories.updateCategory(work, 'Job', 'new');
    await passwords.addPassword(work, 'mail', 'me', 'pw1');
    const [mail] = await firstDelivery(passwords.watchPasswordsOfCategory(work.id));
    if (!mail) throw new Error('no password');
    await passwords.updatePassword(mail, 'mail2', 'me2', 'pw2');

    const [job] = await categories.getAllCategories();
    expect(job).toMatchObject({ name: 'Job', description: 'new' });
    expect(job?.createdAt.getTime()).toBe(created);
    expect(job?.updatedAt.getTime()).toBeGreaterThan(created);
    const [again] = await firstDelivery(passwords.watchPasswordsOfCategory(work.id));
    expect(again).toMatchObject({ title: 'mail2', username: 'me2', isPasswordOpen: false });
    // The list's copy is sealed, so the new password is read from the store by its id.
    expect(await passwords.readPassword(mail.id)).toBe('pw2');
    expect(again?.createdAt).toEqual(mail.createdAt);
    expect(again?.updatedAt.getTime()).toBeGreaterThan(mail.createdAt.getTime());
    expect(again?.category.targetId).toBe(work.id);
    // The link holds an id only, so following it gives the category under its new name.
    expect((await again?.category.fetch())?.name).toBe('Job');
  });

  it('writes an update only over the record as it was read, else changes nothing', async () => {
    const { categories, passwords } = await started();
    await categories.addCategory('Work', 'job');
    const [work] = await categories.getAllCategories();
    if (!work) throw new Error('no category');
    await passwords.addPassword(work, 'mail', 'me', 'pw1');
    // What each of two windows was delivered.
    const [mine] = await firstDelivery(passwords.watchPasswordsOfCategory(work.id));
    // A second read gives an object of its own. Were it shared with `mine`, the update below would
    // move on the `updatedAt` of both, and the stale write would pass.
    const [theirs] = await firstDelivery(passwords.watchPasswordsOfCategory(work.id));
    const [myCategory] = await categories.getAllCategories();
    if (!mine || !theirs || !myCategory) throw new Error('no records');

    // The title and user name stay, but a new password counts as an edit, so the stored
    // `updatedAt` moves on and `mine` is out of date.
    await passwords.updatePassword(theirs, 'mail', 'me', 'changed by them');
    await expect(passwords.updatePassword(mine, 'only title', 'me', 'pw1')).rejects.toMatchObject({
      code: StoreErrorCode.Changed,
    });
    // A refused update throws before it assigns anything to the object it was given.
    expect(mine).toMatchObject({ title: 'mail', isPasswordOpen: false });
    expect(await passwords.readPassword(mine.id)).toBe('changed by them');

    await categories.deleteCategory(work);
    await expect(categories.updateCategory(myCategory, 'Back', 'again')).rejects.toMatchObject({
      code: StoreErrorCode.NotFound,
    });
    // The category object is still at hand, but `addPassword` requires its id to be stored in the
    // same write, so no orphan comes about.
    await expect(passwords.addPassword(myCategory, 'orphan', 'u', 'p')).rejects.toMatchObject({
      code: StoreErrorCode.NotFound,
    });
    expect(myCategory.name).toBe('Work');
    expect(await categories.getAllCategories()).toEqual([]);
    // Neither the password deleted with its category nor the refused one is left.
    expect(await databaseService().passwordBox.count()).toBe(0);
  });

  it('leaves a delivered record as stored when its write fails', async () => {
    const { categories, passwords } = await started();
    await categories.addCategory('Work', 'job');
    const [work] = await categories.getAllCategories();
    if (!work) throw new Error('no category');
    await passwords.addPassword(work, 'mail', 'me', 'pw1');
    const [mail] = await firstDelivery(passwords.watchPasswordsOfCategory(work.id));
    if (!mail) throw new Error('no password');
    const full = new DOMException('quota', 'QuotaExceededError');
    // The repositories use these same boxes, so the next `update` on each fails as it would on a
    // full disk. Reading still works, which lets `updatePassword` get as far as its write.
    vi.spyOn(databaseService().categoryBox, 'update').mockRejectedValueOnce(full);
    vi.spyOn(databaseService().passwordBox, 'update').mockRejectedValueOnce(full);
    // A function, so that the same fields are read off the same two objects before and after the
    // failed writes.
    const fields = () => [
      work.name,
      work.description,
      work.updatedAt,
      mail.title,
      mail.sealedPassword,
    ];
    const before = fields();

    // The very same error object has to come through, neither wrapped nor translated.
    await expect(categories.updateCategory(work, 'Job', 'new')).rejects.toBe(full);
    await expect(passwords.updatePassword(mail, 'x', 'y', 'z')).rejects.toBe(full);

    expect(fields()).toEqual(before);
  });

  it('deletes a category with its passwords only', async () => {
    const { categories, passwords } = await started();
    await categories.addCategory('Work', '');
    await categories.addCategory('Home', '');
    const [work, home] = await categories.getAllCategories();
    if (!work || !home) throw new Error('no categories');
    await passwords.addPassword(work, 'a', 'u', 'p');
    await passwords.addPassword(work, 'b', 'u', 'p');
    await passwords.addPassword(home, 'c', 'u', 'p');

    await categories.deleteCategory(work);
    expect((await categories.getAllCategories()).map((c) => c.name)).toEqual(['Home']);
    expect(await firstDelivery(passwords.watchPasswordsOfCategory(work.id))).toEqual([]);
    const left: Password[] = await firstDelivery(passwords.watchPasswordsOfCategory(home.id));
    expect(left.map((p) => p.title)).toEqual(['c']);
    // Counts the whole box: a password left behind without its category would not show in either
    // list above.
    expect(await databaseService().passwordBox.count()).toBe(1);
  });

  it('removes a password that is already gone without a fault', async () => {
    const { categories, passwords } = await started();
    await categories.addCategory('Work', '');
    const [work] = await categories.getAllCategories();
    if (!work) throw new Error('no category');
    await passwords.addPassword(work, 'a', 'u', 'p');
    const [entry] = await firstDelivery(passwords.watchPasswordsOfCategory(work.id));
    if (!entry) throw new Error('no password');
    await passwords.deletePassword(entry);
    // `deletePassword` does not ask whether the record exists, so the second call runs the same
    // write over an id that is gone and must still resolve.
    await expect(passwords.deletePassword(entry)).resolves.toBeUndefined();
  });

  it('loads the password counts of many categories, once per category object', async () => {
    const { categories, passwords } = await started();
    for (const name of ['a', 'b', 'c']) await categories.addCategory(name, '');
    const [a, b, c] = await categories.getAllCategories();
    if (!a || !b || !c) throw new Error('no categories');
    await passwords.addPassword(a, 't', 'u', 'p');
    await passwords.addPassword(a, 't', 'u', 'p');
    await passwords.addPassword(c, 't', 'u', 'p');

    const listed = await categories.getAllCategories();
    await categories.loadPasswordCounts(listed);
    expect(listed.map((x) => x.passwords.length)).toEqual([2, 0, 1]);
    await passwords.addPassword(b, 't', 'u', 'p');
    // Every count in `listed` is loaded by now, so this call reads nothing and `b` stays at 0
    // despite its new password. Only a newly read category object counts again.
    await categories.loadPasswordCounts(listed);
    expect(listed.map((x) => x.passwords.length)).toEqual([2, 0, 1]);
    const [, fresh] = await categories.getAllCategories();
    expect(await fresh?.passwords.load()).toBe(1);
  });
});

describe('passwords in the clear only when asked for', () => {
  it('lists entries sealed, and reads the stored password at the moment it is asked for', async () => {
    const name = directory();
    // The keys get a database of their own, named after the test's directory, so that no two tests
    // share them.
    await startDatabase(name, {
      cipher: new WebCryptoPasswordCipher(new AtRestKeyStore(`${name}-keys`)),
    });
    const categories = new CategoryRepository();
    const passwords = new PasswordRepository();
    await categories.addCategory('Work', '');
    const [work] = await categories.getAllCategories();
    if (!work) throw new Error('no category');
    await passwords.addPassword(work, 'mail', 'me', 'first');
    await passwords.addPassword(work, 'bank', 'me', 'second');
    const [mail, bank] = await firstDelivery(passwords.watchPasswordsOfCategory(work.id));
    if (!mail || !bank) throw new Error('no passwords');

    expect([mail.isPasswordOpen, bank.isPasswordOpen]).toEqual([false, false]);
    // A sealed password throws when read, rather than giving an empty or encrypted text that could
    // be taken for the real one.
    expect(() => mail.password).toThrow(expect.objectContaining({ code: StoreErrorCode.Sealed }));
    // Changed through another object since the list delivered `mail`: the read is of the store.
    const [elsewhere] = await databaseService().passwordBox.getMany([mail.id]);
    if (!elsewhere) throw new Error('not stored');
    // Changes the store and `elsewhere`, but not `mail`, which still holds the form sealed before.
    await passwords.updatePassword(elsewhere, 'mail', 'me', 'changed');
    expect(await passwords.readPassword(mail.id)).toBe('changed');
    // Reading by id decrypts another object, so the listed one does not come to hold the clear
    // text.
    expect(mail.isPasswordOpen).toBe(false);
    // No entry has the id 999: it is left out of the map, not given a null or an error.
    expect(await passwords.readPasswords([bank.id, mail.id, 999])).toEqual(
      new Map([
        [bank.id, 'second'],
        [mail.id, 'changed'],
      ]),
    );
    await passwords.deletePassword(bank);
    expect(await passwords.readPassword(bank.id)).toBeNull();
    // Without ids every stored entry is read, and the deleted one is no longer among them.
    expect(await passwords.readPasswords()).toEqual(new Map([[mail.id, 'changed']]));
  });
  it('previews the first passwords of a category, sealed, with its total', async () => {
    const name = directory();
    await startDatabase(name, {
      cipher: new WebCryptoPasswordCipher(new AtRestKeyStore(`${name}-keys`)),
    });
    const categories = new CategoryRepository();
    const passwords = new PasswordRepository();
    for (const title of ['Work', 'Home', 'Empty']) await categories.addCategory(title, '');
    const [work, home, empty] = await categories.getAllCategories();
    if (!work || !home || !empty) throw new Error('no categories');
    // Written one after another so that the ids follow `i`. Here `i % 3 === 1` holds for 1 and 4,
    // which go to Home; 0, 2, 3 and 5 go to Work.
    for (let i = 0; i < 6; i++)
      await passwords.addPassword(i % 3 === 1 ? home : work, `p${i}`, 'me', `s${i}`);

    // Three of Work's four are asked for: p0, p2 and p3 come back, p5 is left out, and the total
    // still says 4.
    const preview = await passwords.previewPasswordsOfCategory(work.id, 3);
    expect(preview.total).toBe(4);
    expect(preview.passwords.map((p) => p.title)).toEqual(['p0', 'p2', 'p3']);
    expect(preview.passwords.map((p) => p.isPasswordOpen)).toEqual([false, false, false]);
    const listed = await firstDelivery(passwords.watchPasswordsOfCategory(work.id));
    // The preview has to match the head of the live list, or rows would change places once that
    // list takes over.
    expect(preview.passwords.map((p) => p.id)).toEqual(listed.slice(0, 3).map((p) => p.id));
    expect(await passwords.readPassword(preview.passwords[2]?.id ?? 0)).toBe('s3');
    // A count above the total gives what there is, without padding or an error.
    expect(await passwords.previewPasswordsOfCategory(home.id, 50)).toMatchObject({
      total: 2,
      passwords: [{ title: 'p1' }, { title: 'p4' }],
    });
    expect(await passwords.previewPasswordsOfCategory(empty.id, 50)).toEqual({
      total: 0,
      passwords: [],
    });
  });
});
