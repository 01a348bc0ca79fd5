// A vault's entries with every field, from the store to a backup file and into a fresh store.
import { afterEach, describe, expect, it } from 'vitest';
import { resetDatabaseServiceForTests } from '../data/database-service.ts';
import { deletedObjectRepository } from '../data/deleted-objects.ts';
import type { EntryExtras } from '../data/entry-fields.ts';
import { importRecords } from '../data/import-records.ts';
import { categoryRepository, passwordRepository, type OpenEntry } from '../data/repositories.ts';
import { startDatabase } from '../data/start-database.ts';
import { planStoredImport } from './import-file.ts';
import { testCost } from './kdbx/kdbx-fixtures.ts';
import { readKdbx } from './kdbx/read-kdbx.ts';
import { writeKdbx } from './kdbx/write-kdbx.ts';
import { readVaultSnapshot } from './vault-snapshot.ts';

/**
 * Numbers the database names, so the vault restored into is a new one and not the one backed up.
 */
let serial = 0;
const passphrase = 'round trip';

afterEach(() => {
  resetDatabaseServiceForTests();
});

/**
 * Values that are hard to carry through XML: markup characters, a CRLF, a control character XML
 * 1.0 can't hold and an emoji of several code points. One field shares its name with KeePass's own
 * URL string and one has no name. The second entry's code is counter-based.
 */
const extras: EntryExtras[] = [
  {
    url: 'https://mail.example/?a=1&b=<2>',
    notes: 'tab\there\r\nCRLF and a bell \u0007, 👨‍👩‍👧',
    otp: 'otpauth://totp/Mail:ann?secret=JBSWY3DPEHPK3PXP&period=30&digits=6&issuer=Mail',
    fields: [
      { name: 'URL', value: 'named like the website', hidden: false },
      { name: 'PIN', value: '12\t34', hidden: true },
      { name: '', value: 'no name', hidden: false },
      {
        name: 'KPEX_PASSKEY_PRIVATE_KEY_PEM',
        value: '-----BEGIN-----\nAAAA\n-----END-----',
        hidden: true,
      },
    ],
  },
  { url: '', notes: '', otp: 'otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP&counter=2', fields: [] },
];

// Ids are the store's own; the identity (UUID, move time, previous versions) comes back.
const comparable = ({ id: _id, categoryId: _category, ...entry }: OpenEntry) => entry;

// KDBX keeps a deletion's time in whole seconds, which is what a sync compares.
const deletionsInSeconds = async () =>
  (await deletedObjectRepository().getDeletions()).map(({ uuid, deletedAt }) => ({
    uuid,
    second: Math.floor(deletedAt.getTime() / 1000),
  }));

/**
 * Leaves out the ids, which differ between stores, and keeps what must survive the backup.
 */
const categoryIdentities = async () =>
  (await categoryRepository().getAllCategories()).map(({ name, uuid, movedAt }) => ({
    name,
    uuid,
    movedAt,
  }));

/**
 * Gives an array, so `toEqual` also requires the restored entries to come in the same order.
 */
async function storedEntries(): Promise<ReturnType<typeof comparable>[]> {
  return [...(await passwordRepository().readEntries()).values()].map(comparable);
}

describe('a backup of entries with every field', () => {
  it('restores them exactly into a fresh vault, and a second restore adds nothing', async () => {
    await startDatabase(`backup-round-trip-${++serial}`);
    await categoryRepository().addCategory('Work', 'desk');
    const [work] = await categoryRepository().getAllCategories();
    if (!work) throw new Error('no category');
    for (const [i, extra] of extras.entries()) {
      await passwordRepository().addPassword(work, `Entry ${i}`, 'ann', `pw ${i}`, extra);
    }
    // Previous versions, a move and a deletion: the identity a later sync relies on.
    await categoryRepository().addCategory('Home', '');
    const home = (await categoryRepository().getAllCategories()).find((c) => c.name === 'Home');
    const [first, second] = await passwordRepository().getAllPasswords();
    if (!first || !second || !home) throw new Error('not stored');
    // Only the password changes, which puts "pw 0" in the history. No extras are passed, and the
    // check on `extras` below shows the stored ones stay.
    await passwordRepository().updatePassword(first, 'Entry 0', 'ann', 'pw 0 new');
    // Title, user name and password stay the same and only the category differs: this must set
    // `movedAt` without adding a previous version.
    await passwordRepository().updatePassword(second, 'Entry 1', 'ann', 'pw 1', undefined, home.id);
    // Added and deleted again so that the vault holds a deletion record, whose UUID is checked
    // below.
    await passwordRepository().addPassword(work, 'Gone', 'x', 'y');
    const gone = (await passwordRepository().getAllPasswords()).find((p) => p.title === 'Gone');
    if (!gone) throw new Error('not stored');
    await passwordRepository().deletePassword(gone);

    // Read before the reset, since afterwards the repositories work on the second database.
    const before = await storedEntries();
    expect(before.map(({ url, notes, otp, fields }) => ({ url, notes, otp, fields }))).toEqual(
      extras,
    );
    // One list per entry: the first has its replaced password, the moved one has none.
    expect(before.map((entry) => entry.history.map((v) => v.password))).toEqual([['pw 0'], []]);
    expect(before[1]?.movedAt).toBeInstanceOf(Date);
    const categoriesBefore = await categoryIdentities();
    const deletionsBefore = await deletionsInSeconds();
    expect(deletionsBefore.map((d) => d.uuid)).toEqual([gone.uuid]);
    const { vault, leftOut, deletions } = await readVaultSnapshot();
    // An entry left out of the snapshot would be missing from the file, so the list must be empty
    // before the comparison means anything.
    expect(leftOut).toEqual([]);
    const bytes = await writeKdbx(vault, {
      passphrase,
      cost: testCost,
      deletions: deletions ?? [],
    });

    // Drops the current service first, so that the calls below reach the new, empty vault.
    resetDatabaseServiceForTests();
    await startDatabase(`backup-round-trip-${++serial}`);
    const batch = await readKdbx(bytes, { passphrase });
    const plan = await planStoredImport(batch);
    // The field called "URL" and the nameless one need no renaming. The counter-based code is
    // counted as unsupported, yet the comparison below requires it to be stored unchanged.
    expect(plan).toMatchObject({ passwordsToAdd: 2, renamedFields: 0, unsupportedCodes: 1 });
    // Records point at their category by index into `targets`, so both must come from the same
    // plan.
    await importRecords(plan.targets, plan.records, undefined, plan.deletions);
    expect(await storedEntries()).toEqual(before);
    expect(await categoryIdentities()).toEqual(categoriesBefore);
    expect(await deletionsInSeconds()).toEqual(deletionsBefore);

    // The same batch planned against the vault that now holds it: both entries must be recognised,
    // leaving 0 to add.
    const again = await planStoredImport(batch);
    expect(again.passwordsToAdd).toBe(0);
    // Runs the import even with nothing to add, because the deletions are passed again and must
    // not be stored twice.
    await importRecords(again.targets, again.records, undefined, again.deletions);
    expect(await deletionsInSeconds()).toEqual(deletionsBefore);
  });
});
