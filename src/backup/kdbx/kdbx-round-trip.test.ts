/*
 * Writes vaults with `writeKdbx` and checks them from two sides: `readKdbx` must give back the
 * exact values, while kdbxweb alone shows what another KeePass app would find in the same file.
 * `restored` and `expected` bring the batch and the vault into one shape so that they can be
 * compared whole. The visible fields lose what XML or KDBX cannot carry, so they are compared
 * through `xmlTripForm` or `dropXmlIllegal`. Further tests edit a file between writing and
 * reading, and try ill-formed text, older one-time code fields and empty vaults.
 */
import * as kdbxweb from 'kdbxweb';
import { describe, expect, it } from 'vitest';
import type { ImportBatch } from '../import-batch.ts';
import type { VaultSnapshot } from '../vault-snapshot.ts';
import { hostileVault, testCost } from './kdbx-fixtures.ts';
import { readKdbx } from './read-kdbx.ts';
import { writeKdbx } from './write-kdbx.ts';
import { dropXmlIllegal, xmlTripForm } from './xml-text.ts';

const passphrase = 'correct horse battery staple';

/** The batch's exact values, shaped like the vault they came from. */
function restored(batch: ImportBatch): unknown[] {
  // An entry names its group by position in `batch.groups`. The filter keeps the batch's order, so
  // entries that come back in another order fail the comparison too.
  return batch.groups.map((group, index) => ({
    ...group.exact,
    passwords: batch.entries.filter((e) => e.group === index).map((e) => e.exact),
  }));
}

/**
 * The ids of categories and passwords are left out, as the exact values in the batch carry none.
 */
const expected = (vault: VaultSnapshot): unknown[] =>
  vault.map(({ name, description, createdAt, updatedAt, passwords }) => ({
    name,
    description,
    createdAt,
    updatedAt,
    passwords: passwords.map(({ id: _id, ...exact }) => exact),
  }));

async function reopen(bytes: Uint8Array): Promise<kdbxweb.Kdbx> {
  // This load does not go through `withKdbxKdf`, so the Argon2 hook must already be installed; the
  // tests here write a file first. `slice()` copies the bytes into a buffer of exactly their
  // length, since `buffer` on a view could span more.
  const credentials = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(passphrase));
  return kdbxweb.Kdbx.load(bytes.slice().buffer, credentials);
}

describe('our backup file', () => {
  it('restores every text and millisecond time exactly', async () => {
    // The fixture's times end in odd milliseconds, such as 1_700_000_000_123, which KDBX 4's whole
    // seconds would cut to 1_700_000_000_000. They can match only if the file carries the exact
    // values beside the visible ones.
    const bytes = await writeKdbx(hostileVault, { passphrase, cost: testCost });
    const batch = await readKdbx(bytes, { passphrase });
    expect(batch.source).toBe('vantorix');
    expect(batch.malformed).toEqual([]);
    expect(restored(batch)).toEqual(expected(hostileVault));
  });

  it('is KDBX 4.0 with Argon2id at the given cost, AES, and no recycle bin', async () => {
    const db = await reopen(await writeKdbx(hostileVault, { passphrase, cost: testCost }));
    expect([db.header.versionMajor, db.header.versionMinor]).toEqual([4, 0]);
    const kdf = db.header.kdfParameters;
    expect(kdbxweb.ByteUtils.bytesToBase64(kdf?.get('$UUID') as ArrayBuffer)).toBe(
      kdbxweb.Consts.KdfId.Argon2id,
    );
    // The file states memory in bytes, so the 1024 KiB of `testCost` becomes 1024 * 1024; two
    // iterations and two lanes follow.
    expect([kdf?.get('M'), kdf?.get('I'), kdf?.get('P')].map(Number)).toEqual([1024 * 1024, 2, 2]);
    expect(db.header.dataCipherUuid?.toString()).toBe(kdbxweb.Consts.CipherId.Aes);
    expect(db.meta.recycleBinEnabled).toBe(false);
    expect(db.meta.recycleBinUuid).toBeUndefined();
    const root = db.getDefaultGroup();
    expect(root.entries).toEqual([]);
    // Group names are unprotected text, so they come back in the form XML leaves them in.
    expect(root.groups.map((g) => g.name)).toEqual(hostileVault.map((c) => xmlTripForm(c.name)));
  });

  // As kdbxweb reads them back: it also drops tabs of unprotected texts, and XML turns CR into LF.
  it('shows the visible fields with only the characters XML cannot carry left out', async () => {
    const db = await reopen(await writeKdbx(hostileVault, { passphrase, cost: testCost }));
    const groups = db.getDefaultGroup().groups;
    hostileVault.forEach((category, i) => {
      const group = groups[i];
      expect(group?.notes).toBe(xmlTripForm(category.description));
      const entry = group?.entries[0];
      const password = entry?.fields.get('Password');
      expect(password).toBeInstanceOf(kdbxweb.ProtectedValue);
      // A protected value keeps its tabs and line ends, so only the illegal characters are dropped
      // here, unlike the unprotected notes above.
      expect((password as kdbxweb.ProtectedValue).getText()).toBe(
        dropXmlIllegal(category.passwords[0]?.password ?? ''),
      );
      const first = category.passwords[0];
      expect(entry?.fields.get('URL')).toBe(xmlTripForm(first?.url ?? ''));
      expect(entry?.fields.get('Notes')).toBe(xmlTripForm(first?.notes ?? ''));
      const otp = entry?.fields.get('otp');
      expect(otp).toBeInstanceOf(kdbxweb.ProtectedValue);
      expect((otp as kdbxweb.ProtectedValue).getText()).toBe(dropXmlIllegal(first?.otp ?? ''));
      // Names KDBX gives a place of their own, or none, are written under free ones.
      const names = [...(entry?.fields.keys() ?? [])].slice(5);
      // The first five fields (title, user name, password, URL and notes) are skipped, which
      // relies on the order they are written in. `Notes` belongs to the entry and `Notes_1` is
      // kept by the fourth extra field, so the second becomes `Notes_2`. The empty name becomes
      // `Field_1`.
      expect(names).toEqual([
        'otp',
        xmlTripForm(first?.fields[0]?.name ?? ''),
        'Notes_2',
        'Field_1',
        'Notes_1',
      ]);
      // Protection follows each extra field's `hidden` flag even where the name was changed; `otp`
      // is protected whatever its text.
      expect(
        names.map((name) => entry?.fields.get(name) instanceof kdbxweb.ProtectedValue),
      ).toEqual([true, false, true, false, true]);
      // KDBX 4 keeps whole seconds.
      expect(entry?.times.lastModTime?.getTime()).toBe(
        Math.floor((category.passwords[0]?.updatedAt.getTime() ?? 0) / 1000) * 1000,
      );
    });
  });

  it('lets an edit made in another KeePass app win over the exact values', async () => {
    // Changes some values of the first entry and its group, then saves with kdbxweb alone, as
    // another app would. What was not touched must still come back exact.
    const db = await reopen(await writeKdbx(hostileVault, { passphrase, cost: testCost }));
    const group = db.getDefaultGroup().groups[0];
    const entry = group?.entries[0];
    if (!group || !entry) throw new Error('the backup lost its first group');
    entry.fields.set('Title', 'Renamed');
    entry.fields.set('Password', kdbxweb.ProtectedValue.fromString('new secret'));
    entry.fields.set('Notes', 'edited notes');
    entry.fields.set('Notes_2', kdbxweb.ProtectedValue.fromString('edited field'));
    entry.times.lastModTime = new Date(1_800_000_000_000);
    group.notes = 'new notes';
    const batch = await readKdbx(new Uint8Array(await db.save()), { passphrase });
    const [first] = hostileVault;
    // Only the notes were edited, so the name keeps its control characters and both times keep
    // their milliseconds.
    expect(batch.groups[0]?.exact).toEqual({
      name: first?.name,
      description: 'new notes',
      createdAt: first?.createdAt,
      updatedAt: first?.updatedAt,
    });
    const password = first?.passwords[0];
    // Title, password and notes are judged one by one, but the extra fields stand or fall
    // together. One edited value makes the file's whole list win, so the names it was given,
    // `Notes_2` and `Field_1`, replace `Notes` and the empty one. The new time is a whole number
    // of seconds, so KDBX 4 carries it unchanged.
    expect(batch.entries[0]?.exact).toEqual({
      title: 'Renamed',
      username: password?.username,
      password: 'new secret',
      url: password?.url,
      notes: 'edited notes',
      otp: password?.otp,
      fields: [
        {
          name: xmlTripForm(password?.fields[0]?.name ?? ''),
          value: xmlTripForm(password?.notes ?? ''),
          hidden: false,
        },
        { name: 'Notes_2', value: 'edited field', hidden: true },
        { name: 'Field_1', value: 'no name', hidden: false },
        { name: 'Notes_1', value: 'taken name', hidden: true },
      ],
      createdAt: first?.passwords[0]?.createdAt,
      updatedAt: new Date(1_800_000_000_000),
    });
  });

  it('restores only well-formed text into the new fields, which the vault stores no other way', async () => {
    const [first] = hostileVault;
    const password = first?.passwords[0];
    if (!first || !password) throw new Error('no hostile vault');
    // Half a surrogate pair, which is not well-formed text. Titles, user names and passwords get
    // such text back exactly, as the first test shows; the URL, notes and extra fields come back
    // as `ab`.
    const lone = 'a\ud800b';
    const vault = [
      {
        ...first,
        passwords: [
          {
            ...password,
            notes: lone,
            url: lone,
            fields: [{ name: 'F', value: lone, hidden: true }],
          },
        ],
      },
    ];
    const batch = await readKdbx(await writeKdbx(vault, { passphrase, cost: testCost }), {
      passphrase,
    });
    expect(batch.entries[0]?.exact).toMatchObject({
      notes: 'ab',
      url: 'ab',
      fields: [{ name: 'F', value: 'ab', hidden: true }],
    });
  });

  it('restores no one-time code where the entry had none, beside older code fields', async () => {
    const [first] = hostileVault;
    const password = first?.passwords[1];
    if (!first || !password) throw new Error('no hostile vault');
    // Read from a plain KDBX file, a seed like this can be turned into a one-time code link, which
    // would give the entry a code it never had.
    const fields = [{ name: 'TOTP Seed', value: 'JBSWY3DPEHPK3PXP', hidden: true }];
    const vault = [{ ...first, passwords: [{ ...password, otp: '', fields }] }];
    const batch = await readKdbx(await writeKdbx(vault, { passphrase, cost: testCost }), {
      passphrase,
    });
    // The seed must also return under its own name, even if the file had to hold it under a free
    // one such as `TOTP Seed_1`.
    expect(batch.entries[0]?.exact).toMatchObject({ otp: '', fields });
  });

  it('holds an empty vault and an empty category', async () => {
    const empty = await readKdbx(await writeKdbx([], { passphrase, cost: testCost }), {
      passphrase,
    });
    // The root group is no category: an empty vault gives no groups at all, and the path below
    // starts at the category's own name.
    expect([empty.groups, empty.entries]).toEqual([[], []]);
    const at = new Date(1_700_000_000_000);
    const one = [
      { id: 1, name: 'Empty', description: '', createdAt: at, updatedAt: at, passwords: [] },
    ];
    const batch = await readKdbx(await writeKdbx(one, { passphrase, cost: testCost }), {
      passphrase,
    });
    expect(batch.groups).toMatchObject([{ path: ['Empty'], exact: { name: 'Empty' } }]);
  });
});
