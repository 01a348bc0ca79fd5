// A vault's entries with every field, from the store to a backup file and into a fresh store.
import { afterEach, describe, expect, it } from 'vitest';
import { resetDatabaseServiceForTests } from '../data/database-service.ts';
import type { EntryExtras } from '../data/entry-fields.ts';
import { importRecords } from '../data/import-records.ts';
import { categoryRepository, passwordRepository, type OpenEntry } from '../data/repositories.ts';
import { startDatabase } from '../data/start-database.ts';
import { planStoredImport } from './import-file.ts';
import { testCost } from './kdbx/kdbx-fixtures.ts';
import { readKdbx } from './kdbx/read-kdbx.ts';
import { writeKdbx } from './kdbx/write-kdbx.ts';
import { readVaultSnapshot } from './vault-snapshot.ts';

let serial = 0;
const passphrase = 'round trip';

afterEach(() => {
  resetDatabaseServiceForTests();
});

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

// A backup does not carry the records' UUIDs yet: a restore gives each a new one.
const comparable = ({ id: _id, categoryId: _category, uuid: _uuid, ...entry }: OpenEntry) => entry;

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
    const before = await storedEntries();
    expect(before.map(({ url, notes, otp, fields }) => ({ url, notes, otp, fields }))).toEqual(
      extras,
    );
    const { vault, leftOut } = await readVaultSnapshot();
    expect(leftOut).toEqual([]);
    const bytes = await writeKdbx(vault, { passphrase, cost: testCost });

    resetDatabaseServiceForTests();
    await startDatabase(`backup-round-trip-${++serial}`);
    const batch = await readKdbx(bytes, { passphrase });
    const plan = await planStoredImport(batch);
    expect(plan).toMatchObject({ passwordsToAdd: 2, renamedFields: 0, unsupportedCodes: 1 });
    await importRecords(plan.targets, plan.records);
    expect(await storedEntries()).toEqual(before);
    expect((await planStoredImport(batch)).passwordsToAdd).toBe(0);
  });
});
