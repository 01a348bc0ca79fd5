/*
 * Checks that an edit keeps the version before it, and how those versions are limited, sealed,
 * moved to a new key and written as text. Most tests start from a vault with one entry, change it
 * through `updatePassword` and read it back from the store by id; two open the IndexedDB record
 * itself to see or replace its slots. The last group needs no vault and converts versions to their
 * stored text and back.
 */
import { Builder } from 'flatbuffers';
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { AT_REST_MARK, newKeyId, sealUnder } from './at-rest-cipher.ts';
import { sealedPasswordsExist } from './at-rest-key-status.ts';
import { databaseService, resetDatabaseServiceForTests } from './database-service.ts';
import { StoreErrorCode } from './engine/errors.ts';
import { FlatTable } from './engine/flat-table.ts';
import type { EntryExtras } from './entry-fields.ts';
import { MAX_HISTORY } from './entry-history.ts';
import { historyFromJson, historyToJson } from './history-json.ts';
import { Slot } from './password-table.ts';
import type { OpenEntry } from './repositories.ts';
import { resealPasswords, storedPasswordKeyIds } from './reseal-passwords.ts';
import { withStoredSecrets } from './table-rewrites.ts';
import { startedVault } from './vault-fixtures.ts';

let serial = 0;
afterEach(() => {
  resetDatabaseServiceForTests();
});

const EXTRAS: EntryExtras = {
  url: 'https://mail.example',
  notes: 'old notes',
  otp: 'otpauth://totp/Mail:me?secret=JBSWY3DPEHPK3PXP',
  fields: [{ name: 'PIN', value: '1234', hidden: true }],
};

/**
 * `read` fetches the entry anew at each call, so expectations see what was stored and not what the
 * `entry` object in memory was set to.
 */
async function started() {
  const { directory, cipher, passwords, work, home } = await startedVault(
    `history-test-${++serial}`,
  );
  await passwords.addPassword(work, 'Mail', 'me', 'first-Secret-1', EXTRAS);
  const [entry] = await passwords.getAllPasswords();
  if (!entry) throw new Error('no entry');
  const read = async (): Promise<OpenEntry> => {
    const open = await passwords.readEntry(entry.id);
    if (!open) throw new Error('gone');
    return open;
  };
  return { directory, cipher, passwords, entry, work, home, read };
}

/**
 * Returns the first record both as bytes, to search for clear text, and as a table, to read one
 * slot. That is enough here, as the vault holds a single entry.
 */
async function rawTable(directory: string): Promise<{ bytes: Uint8Array; table: FlatTable }> {
  const db = await openDB(directory);
  const [record] = (await db.getAll('entity-1')) as { data: ArrayBuffer }[];
  db.close();
  if (!record) throw new Error('no record');
  const bytes = new Uint8Array(record.data);
  return { bytes, table: new FlatTable(bytes) };
}

describe('previous versions', () => {
  // Each row turns the open entry into the arguments after `entry`, changing one thing. The open
  // entry can stand in for the extras because it has their four properties. The last row flips
  // just the hidden flag, so comparing names and values would miss the change.
  it.each<[string, (e: OpenEntry) => [string, string, string, EntryExtras]]>([
    ['the title', (e) => ['Mail 2', e.username, e.password, e]],
    ['the user name', (e) => [e.title, 'me2', e.password, e]],
    ['the password', (e) => [e.title, e.username, 'second', e]],
    ['the website', (e) => [e.title, e.username, e.password, { ...e, url: 'https://x.example' }]],
    ['the notes', (e) => [e.title, e.username, e.password, { ...e, notes: 'new notes' }]],
    ['the one-time code', (e) => [e.title, e.username, e.password, { ...e, otp: '' }]],
    [
      'a field',
      (e) => [
        e.title,
        e.username,
        e.password,
        { ...e, fields: [{ name: 'PIN', value: '1234', hidden: false }] },
      ],
    ],
  ])('a change of %s keeps the version before it', async (_, change) => {
    const { passwords, entry, read } = await started();
    const before = await read();
    await passwords.updatePassword(entry, ...change(before));
    const after = await read();
    // The version is a whole copy of the old content, not the changed part alone, and bears the
    // time at which that content was last updated.
    expect(after.history).toEqual([
      {
        title: 'Mail',
        username: 'me',
        password: 'first-Secret-1',
        ...EXTRAS,
        updatedAt: before.updatedAt,
      },
    ]);
    // The new time must be strictly later, even for an update made right after the entry was
    // added.
    expect(after.updatedAt.getTime()).toBeGreaterThan(before.updatedAt.getTime());
    expect(after.uuid).toBe(before.uuid);
    expect(after.movedAt).toBeNull();
  });

  it('keeps no version when nothing changed, nor for a move, which sets movedAt alone', async () => {
    const { passwords, entry, home, read } = await started();
    const before = await read();
    // Comparing with `before` covers `updatedAt` too: saving equal values must not touch the time
    // either.
    await passwords.updatePassword(entry, 'Mail', 'me', 'first-Secret-1');
    expect(await read()).toEqual(before);

    // `undefined` keeps the extras and is needed to reach the category argument after it.
    await passwords.updatePassword(entry, 'Mail', 'me', 'first-Secret-1', undefined, home.id);
    const moved = await read();
    // The move's time is not known beforehand, so it is copied from the result here and checked on
    // the next line. Everything else, `updatedAt` included, must be as before.
    expect(moved).toEqual({ ...before, categoryId: home.id, movedAt: moved.movedAt });
    expect(moved.movedAt?.getTime()).toBeGreaterThan(before.updatedAt.getTime());
    expect(entry.movedAt).toEqual(moved.movedAt);

    // An edit later keeps the move's time: only another move changes it.
    await passwords.updatePassword(entry, 'Mail', 'me', 'edited');
    const edited = await read();
    expect(edited.movedAt).toEqual(moved.movedAt);
    expect(edited.updatedAt.getTime()).toBeGreaterThan(moved.movedAt?.getTime() ?? 0);
    // Three updates have run, but the unchanged save and the move added no version.
    expect(edited.history).toHaveLength(1);
  });

  it(`keeps the newest ${MAX_HISTORY}, oldest first`, async () => {
    const { passwords, entry, read } = await started();
    // Each update pushes the password before it into the history, starting with `first-Secret-1`.
    // With a limit of 3, five updates would push that one and `pw-1` to `pw-4`; the two oldest
    // drop out and `pw-2` to `pw-4` stay, hence the `i + 2` below.
    for (let n = 1; n <= MAX_HISTORY + 2; n++) {
      await passwords.updatePassword(entry, 'Mail', 'me', `pw-${n}`);
    }
    const { history, password } = await read();
    expect(password).toBe(`pw-${MAX_HISTORY + 2}`);
    expect(history.map((v) => v.password)).toEqual(
      Array.from({ length: MAX_HISTORY }, (_, i) => `pw-${i + 2}`),
    );
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    const times = history.map((v) => v.updatedAt.getTime());
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('is sealed at rest like the password and delivered sealed by lists', async () => {
    const { directory, cipher, passwords, entry, work } = await started();
    // The old password, notes and field now live on in the history alone, so finding them in the
    // raw bytes would mean that it was stored in the clear.
    await passwords.updatePassword(entry, 'Mail', 'me', 'second-Secret-2', {
      ...EXTRAS,
      notes: 'new notes',
      fields: [],
    });
    const { bytes, table } = await rawTable(directory);
    const stored = table.string(Slot.history);
    expect(stored.startsWith(AT_REST_MARK)).toBe(true);
    const asText = new TextDecoder().decode(bytes);
    for (const secret of ['first-Secret-1', 'old notes', 'JBSWY3DPEHPK3PXP', '1234', 'PIN']) {
      expect(asText).not.toContain(secret);
    }
    // The mark shows just that the slot is sealed; opening it proves that the old version is what
    // it holds.
    expect(historyFromJson(await cipher.open(stored))[0]?.password).toBe('first-Secret-1');

    const [listed] = (await passwords.previewPasswordsOfCategory(work.id, 1)).passwords;
    expect(listed?.isHistoryOpen).toBe(false);
    // Were nothing listed, the optional access would give undefined without throwing, and this
    // would fail as it should.
    expect(() => listed?.history).toThrow(expect.objectContaining({ code: StoreErrorCode.Sealed }));
  });

  it('is re-encrypted by the key switch with the other sealed slots', async () => {
    const { cipher, passwords, entry, read } = await started();
    // Without an edit the history would be empty, and there would be nothing in its slot to
    // re-encrypt.
    await passwords.updatePassword(entry, 'Mail', 'me', 'second');
    const store = databaseService().store;
    const targetId = newKeyId();
    const target = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await resealPasswords(store, {
      needs: (id) => id !== targetId,
      reseal: async (stored) => sealUnder(targetId, target, await cipher.open(stored)),
    });
    expect([...(await storedPasswordKeyIds(store))]).toEqual([targetId]);
    // With the new key alone in hand, reading the old password proves that the history was moved
    // over as well.
    cipher.hold({ keys: new Map([[targetId, target]]), writingId: targetId, epoch: '' });
    expect((await read()).history.map((v) => v.password)).toEqual(['first-Secret-1']);
  });
  it('counts as a sealed value, so a lost key is never replaced by a new one', async () => {
    const { directory, passwords, entry } = await started();
    // The notes are emptied by the update itself, which is why they are missing from the slots
    // replaced below. The old notes go into the history.
    await passwords.updatePassword(entry, 'Mail', 'me', 'second', { ...EXTRAS, notes: '' });
    // Everything else as plain or empty values of an older version: only the history is sealed.
    const db = await openDB(directory);
    const [record] = (await db.getAll('entity-1')) as { data: ArrayBuffer }[];
    if (!record) throw new Error('no record');
    const texts = new Map([
      [Slot.password, 'plain'],
      [Slot.otp, ''],
      [Slot.fields, ''],
    ]);
    const bytes = withStoredSecrets(new Uint8Array(record.data), texts, Builder);
    await db.put('entity-1', { ...record, data: bytes.buffer }, entry.id);
    db.close();
    expect(await sealedPasswordsExist(databaseService().passwordBox)).toBe(true);
  });
});

describe('the stored form of the history', () => {
  it('round-trips versions with their fields and times; none is the empty text', () => {
    // The time of -1 lies one millisecond before 1970, so negative times must survive too. The
    // second version is empty throughout, which must not be taken for a missing one.
    const versions = [
      { title: 't', username: 'u', password: 'p', ...EXTRAS, updatedAt: new Date(-1) },
      {
        title: '',
        username: '',
        password: '',
        url: '',
        notes: '',
        otp: '',
        fields: [],
        updatedAt: new Date(5),
      },
    ];
    expect(historyFromJson(historyToJson(versions))).toEqual(versions);
    expect(historyToJson([])).toBe('');
    expect(historyFromJson('')).toEqual([]);
  });

  // The cases go from text that does not parse, through an object and a `null` item, to a version
  // lacking most properties. The last one has all of them and fails by its `updatedAt` alone.
  it.each([
    '{',
    '{}',
    '[null]',
    '[{"title":"a"}]',
    '[{"title":"","username":"","password":"","url":"","notes":"","otp":"","fields":[],"updatedAt":"x"}]',
  ])('reads damaged stored text %s as a format error', (text) => {
    expect(() => historyFromJson(text)).toThrow(
      expect.objectContaining({ code: StoreErrorCode.Format }),
    );
  });
});
