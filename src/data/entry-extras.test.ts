/*
 * Checks an entry's website, notes, one-time code and named fields, from their stored text up
 * through saving, listing, importing and changing the key. The first group calls the conversion
 * functions alone; the others start a vault under a new name and work through its repositories,
 * opening IndexedDB directly where the bytes at rest matter. `FULL` sets every extra and
 * `NO_EXTRAS` none, so filled and empty slots both get covered. The tests reach one database
 * service through a global function, so it is reset after each.
 */
import { Builder } from 'flatbuffers';
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { newKeyId, sealUnder } from './at-rest-cipher.ts';
import { sealedPasswordsExist } from './at-rest-key-status.ts';
import { databaseService, resetDatabaseServiceForTests } from './database-service.ts';
import { StoreErrorCode } from './engine/errors.ts';
import {
  NO_EXTRAS,
  fieldsFromJson,
  fieldsToJson,
  type EntryExtras,
  type ExtraField,
} from './entry-fields.ts';
import { importRecords } from './import-records.ts';
import { withStoredSecrets } from './table-rewrites.ts';
import { PasswordRepository } from './repositories.ts';
import { resealPasswords, storedPasswordKeyIds } from './reseal-passwords.ts';
import { startedVault } from './vault-fixtures.ts';

/**
 * Numbers the vaults, `extras-test-1` first and `extras-test-2` next, so that no test here meets
 * entries another one stored.
 */
let serial = 0;
afterEach(() => {
  resetDatabaseServiceForTests();
});

/**
 * The defaults let a test name just what it checks: `field('PIN')` twice differs in nothing, so
 * the repeated name is what gets refused.
 */
const field = (name: string, value = 'v', hidden = false): ExtraField => ({ name, value, hidden });

/**
 * The line break in the notes and one hidden beside one open field make a lost character, flag or
 * order show up in a comparison. It is spread into expected entries because an open entry carries
 * the extras as properties of its own.
 */
const FULL: EntryExtras = {
  url: 'https://example.org',
  notes: 'first line\nsecond line',
  otp: 'otpauth://totp/Example:me?secret=JBSWY3DPEHPK3PXP&issuer=Example',
  fields: [field('PIN', '0000', true), field('Account no.', '12-34')],
};

const started = () => startedVault(`extras-test-${++serial}`);

/**
 * Takes the first entry and throws when there is none, so a failed set-up does not pass for a
 * failed expectation. It does not check that there is just one.
 */
async function onlyEntry(passwords: PasswordRepository) {
  const [entry] = await passwords.getAllPasswords();
  if (!entry) throw new Error('no entry');
  return entry;
}

describe('the fields’ stored form', () => {
  it('round-trips names, values and the hidden flag in order; no fields is the empty text', () => {
    // The line break and quotes need escaping in JSON, the empty name and value must survive as
    // they are, and the names are out of alphabetical order so that sorting would fail.
    const fields = [field('b', 'x\n"y"', true), field('a', ''), field('', 'no name')];
    expect(fieldsFromJson(fieldsToJson(fields))).toEqual(fields);
    expect(fieldsToJson([])).toBe('');
    expect(fieldsFromJson('')).toEqual([]);
    // The literal text pins the key order and spacing too, which a round trip alone would not
    // notice.
    expect(fieldsToJson([field('n', 'v', true)])).toBe('[{"name":"n","value":"v","hidden":true}]');
  });

  it.each([
    ['a name twice', [field('PIN'), field('PIN')], 'used twice'],
    ['a name with an unpaired surrogate', [field('a\uD800')], 'unpaired surrogate'],
    ['a value with an unpaired surrogate', [field('a', '\uDC00b')], 'unpaired surrogate'],
  ])('refuses %s', (_, fields, message) => {
    expect(() => fieldsToJson(fields)).toThrow(
      expect.objectContaining({
        code: StoreErrorCode.InvalidArgument,
        message: expect.stringContaining(message) as unknown,
      }),
    );
  });

  it('keeps names that differ only in letter case apart, as KeePass does', () => {
    expect(fieldsFromJson(fieldsToJson([field('pin'), field('PIN')]))).toHaveLength(2);
  });

  // The texts fail at different steps: the first does not parse, the second is no list, the third
  // has a number as its value. The `null` item is read as an object without properties, so it ends
  // in the same format error and not in a TypeError.
  it.each(['{', '{"name":"a"}', '[{"name":"a","value":1,"hidden":false}]', '[null]'])(
    'reads damaged stored text %s as a format error',
    (text) => {
      expect(() => fieldsFromJson(text)).toThrow(
        expect.objectContaining({ code: StoreErrorCode.Format }),
      );
    },
  );
});

describe('entries with extras', () => {
  it('adds and reads an entry whole; lists deliver the extras sealed, the website in the clear', async () => {
    const { passwords, work } = await started();
    await passwords.addPassword(work, 'Mail', 'me', 'pw', FULL);
    const [listed] = await passwords
      .previewPasswordsOfCategory(work.id, 1)
      .then((p) => p.passwords);
    if (!listed) throw new Error('not listed');
    expect(listed.url).toBe(FULL.url);
    // The getter itself throws, so it has to run inside a function that `expect` can call.
    expect(() => listed.extras).toThrow(expect.objectContaining({ code: StoreErrorCode.Sealed }));
    // `toEqual` on the whole entry also fails on an unexpected property. The id, uuid and times
    // are taken from the listed object, as the test cannot know them beforehand.
    expect(await passwords.readEntry(listed.id)).toEqual({
      id: listed.id,
      uuid: listed.uuid,
      movedAt: null,
      history: [],
      title: 'Mail',
      username: 'me',
      password: 'pw',
      categoryId: work.id,
      createdAt: listed.createdAt,
      updatedAt: listed.updatedAt,
      ...FULL,
    });
    expect(await passwords.readEntry(999)).toBeNull();
    // An unknown id is left out of the map, whereas `readEntry` answers null for it.
    const all = await passwords.readEntries([listed.id, 999]);
    expect([...all.keys()]).toEqual([listed.id]);
    expect(all.get(listed.id)?.fields).toEqual(FULL.fields);
  });

  it('refuses a field name twice when saving, and writes nothing', async () => {
    const { passwords, work } = await started();
    const twice = { ...NO_EXTRAS, fields: [field('PIN'), field('PIN')] };
    await expect(passwords.addPassword(work, 'a', 'b', 'c', twice)).rejects.toMatchObject({
      code: StoreErrorCode.InvalidArgument,
    });
    expect(await databaseService().passwordBox.count()).toBe(0);
  });

  it('keeps the stored extras when an update gives none, and replaces them when it does', async () => {
    const { passwords, work } = await started();
    await passwords.addPassword(work, 'Mail', 'me', 'pw', FULL);
    const [listed] = (await passwords.previewPasswordsOfCategory(work.id, 1)).passwords;
    if (!listed) throw new Error('not listed');
    // No extras are passed, which means keep them. This has to work although `listed` holds just
    // their sealed forms.
    await passwords.updatePassword(listed, 'Mail 2', 'me', 'pw2');
    expect(await passwords.readEntry(listed.id)).toMatchObject({ title: 'Mail 2', ...FULL });

    // The empty notes are a value to store, not a request to keep the old ones.
    const next = { ...FULL, notes: '', fields: [field('Other', 'x', true)] };
    await passwords.updatePassword(listed, 'Mail 2', 'me', 'pw2', next);
    expect(await passwords.readEntry(listed.id)).toMatchObject(next);
    expect(listed.url).toBe(next.url);
  });

  it('moves an entry to another category in its update, checked in the same write', async () => {
    const { categories, passwords, work, home } = await started();
    await passwords.addPassword(work, 'Mail', 'me', 'pw', FULL);
    const entry = await onlyEntry(passwords);
    await passwords.updatePassword(entry, 'Mail', 'me', 'pw', FULL, home.id);
    // The object in hand must follow the move as well as the store, since the caller goes on using
    // it.
    expect(entry.category.targetId).toBe(home.id);
    expect((await passwords.previewPasswordsOfCategory(work.id, 5)).total).toBe(0);
    expect((await passwords.previewPasswordsOfCategory(home.id, 5)).total).toBe(1);
    const moved = await passwords.readEntry(entry.id);
    expect(moved).toMatchObject({ categoryId: home.id, createdAt: entry.createdAt, ...FULL });

    // A category removed since the dialog opened takes nothing; the entry stays where it was.
    await categories.deleteCategory(work);
    // The new title is refused along with the category: the entry still reads `Mail` afterwards,
    // so no half of the update is written.
    await expect(
      passwords.updatePassword(entry, 'Lost', 'me', 'pw', FULL, work.id),
    ).rejects.toMatchObject({ code: StoreErrorCode.NotFound });
    expect(await passwords.readEntry(entry.id)).toMatchObject({
      title: 'Mail',
      categoryId: home.id,
    });
    expect(entry.category.targetId).toBe(home.id);
  });

  it('imports the extras of records, sealed like the password', async () => {
    const { directory, passwords, work } = await started();
    await importRecords(
      [{ id: work.id }],
      [
        {
          target: 0,
          title: 'a',
          username: 'u',
          password: 'p',
          ...FULL,
          createdAt: new Date(1),
          updatedAt: new Date(2),
        },
        {
          target: 0,
          title: 'b',
          username: 'u',
          password: 'q',
          createdAt: new Date(1),
          updatedAt: new Date(2),
        },
      ],
    );
    // The second record gave no extras and must read back equal to `NO_EXTRAS`, not with undefined
    // properties.
    const entries = [...(await passwords.readEntries()).values()];
    expect(
      entries.map(({ title, url, notes, otp, fields }) => ({ title, url, notes, otp, fields })),
    ).toEqual([
      { title: 'a', ...FULL },
      { title: 'b', ...NO_EXTRAS },
    ]);
    const db = await openDB(directory);
    // Decodes the first stored record, that of `a`, without going through the repository. The
    // website is not among the texts looked for, because it is stored in the clear.
    const raw = new TextDecoder().decode(
      ((await db.getAll('entity-1')) as { data: ArrayBuffer }[])[0]?.data,
    );
    db.close();
    expect(raw).not.toContain('second line');
    expect(raw).not.toContain('JBSWY3DPEHPK3PXP');
    expect(raw).not.toContain('Account no.');
  });
});

describe('the key switch and the lost-key check cover the extras', () => {
  it('re-encrypts every sealed slot onto the new key and leaves empty ones empty', async () => {
    const { cipher, passwords, work } = await started();
    await passwords.addPassword(work, 'full', 'me', 'pw', FULL);
    await passwords.addPassword(work, 'bare', 'me', 'pw2');
    const store = databaseService().store;
    const targetId = newKeyId();
    const target = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `needs` picks the values by key id, and `reseal` opens each with the key still held before
    // sealing it under the new one. The result counts entries, not slots: `full` has four sealed
    // values and `bare` one, yet it is 2.
    const written = await resealPasswords(store, {
      needs: (id) => id !== targetId,
      reseal: async (stored) => sealUnder(targetId, target, await cipher.open(stored)),
    });
    expect(written).toBe(2);
    expect([...(await storedPasswordKeyIds(store))]).toEqual([targetId]);

    // From here the cipher holds the new key alone, so a slot left on the old one could not be
    // opened by the read below.
    cipher.hold({ keys: new Map([[targetId, target]]), writingId: targetId, epoch: '' });
    const open = [...(await passwords.readEntries()).values()];
    expect(
      open.map(({ title, password, url, notes, otp, fields }) => ({
        title,
        password,
        url,
        notes,
        otp,
        fields,
      })),
    ).toEqual([
      { title: 'full', password: 'pw', ...FULL },
      { title: 'bare', password: 'pw2', ...NO_EXTRAS },
    ]);
  });

  it('counts a sealed extra as a sealed value, so a lost key is never replaced by a new one', async () => {
    const { directory, passwords, work } = await started();
    await passwords.addPassword(work, 'a', 'b', 'c', { ...NO_EXTRAS, notes: 'n' });
    const box = databaseService().passwordBox;
    // The password as a plain value of an older version: only the notes are sealed now.
    const rewrite = async (texts: Map<number, string>) => {
      const db = await openDB(directory);
      const [record] = (await db.getAll('entity-1')) as { data: ArrayBuffer }[];
      if (!record) throw new Error('no record');
      const bytes = withStoredSecrets(new Uint8Array(record.data), texts, Builder);
      await db.put('entity-1', { ...record, data: bytes.buffer }, 1);
      db.close();
    };
    // Slot 3 is the password. With it plain, the answer hangs on the notes; emptying slot 8, the
    // notes, then turns it to false.
    await rewrite(new Map([[3, 'plain']]));
    expect(await sealedPasswordsExist(box)).toBe(true);
    await rewrite(new Map([[8, '']]));
    expect(await sealedPasswordsExist(box)).toBe(false);
  });
});
