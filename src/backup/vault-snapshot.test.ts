/*
 * Seeds a small vault, damages one stored record and checks what the snapshot, the CSV export, the
 * backup export and the import's view make of it. Seeding opens a new database and leaves its name
 * in a variable of the module, which the damaging helper reads, so a test has to seed before it
 * damages. The exports run with injected dependencies that collect their output in arrays, so the
 * tests can tell a cancelled export from a finished one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AtRestKeyStore, WebCryptoPasswordCipher } from '../data/at-rest-cipher.ts';
import { damagePassword, flipCiphertext } from '../data/damage-fixtures.ts';
import { resetDatabaseServiceForTests } from '../data/database-service.ts';
import { StoreError, StoreErrorCode } from '../data/engine-api.ts';
import { categoryRepository, passwordRepository } from '../data/repositories.ts';
import { startDatabase } from '../data/start-database.ts';
import type { PasswordCipher } from '../data/at-rest-cipher.ts';
import { exportBackup, type ExportBackupDeps } from './export-backup.ts';
import { exportCsv } from './export-csv.ts';
import { testCost } from './kdbx/kdbx-fixtures.ts';
import { readVaultPasswords, readVaultSnapshot, type VaultSnapshot } from './vault-snapshot.ts';

/**
 * Counts the seedings, so that each gets a database and a key store under a name of its own. Ids
 * therefore start over at 1, which the tests rely on when they damage record 1.
 */
let serial = 0;
let directory = '';
afterEach(() => {
  resetDatabaseServiceForTests();
});

/** Two categories: "Damaged" holds "lost" (id 1) and "kept" (id 2), "Intact" holds "other". */
async function seeded(cipher?: PasswordCipher): Promise<void> {
  directory = `snapshot-test-${++serial}`;
  await startDatabase(directory, {
    cipher: cipher ?? new WebCryptoPasswordCipher(new AtRestKeyStore(`${directory}-keys`)),
  });
  await categoryRepository().addCategory('Damaged', '');
  await categoryRepository().addCategory('Intact', '');
  // Relies on the categories coming back in the order they were added; the other way round, "lost"
  // and "kept" would land in "Intact".
  const [damaged, intact] = await categoryRepository().getAllCategories();
  if (!damaged || !intact) throw new Error('no categories');
  // Awaited one after another, not together, so that the ids follow this order.
  await passwordRepository().addPassword(damaged, 'lost', 'u1', 'secret-one');
  await passwordRepository().addPassword(damaged, 'kept', 'u2', 'secret-two');
  await passwordRepository().addPassword(intact, 'other', 'u3', 'secret-three');
}

/** Changes the stored record of password `id` behind the store's back. */
const damage = (id: number, how: (bytes: Uint8Array) => Uint8Array): Promise<void> =>
  damagePassword(directory, id, how);

/**
 * Reduces a snapshot to category names and "title:password" texts. Grouping, order and decrypted
 * text stay comparable, while ids and dates drop out.
 */
const titles = (vault: VaultSnapshot) =>
  vault.map((c) => [c.name, c.passwords.map((p) => `${p.title}:${p.password}`)]);

describe('reading the vault for an export', () => {
  // The two cases differ in how much survives. With only the ciphertext changed, the title and
  // category still read and are reported; a record cut to half its bytes (101 would become 50)
  // gives up neither, so both are null.
  it.each([
    ['a changed ciphertext character', flipCiphertext, { title: 'lost', category: 'Damaged' }],
    [
      'a record cut to half',
      (b: Uint8Array) => b.slice(0, b.length >> 1),
      { title: null, category: null },
    ],
  ])('leaves out a password with %s, named as far as it reads', async (_, how, named) => {
    await seeded();
    await damage(1, how);
    const { vault, leftOut } = await readVaultSnapshot();
    // "Damaged" keeps its place with the password that still opens: one bad record must not take
    // its category or its neighbours along.
    expect(titles(vault)).toEqual([
      ['Damaged', ['kept:secret-two']],
      ['Intact', ['other:secret-three']],
    ]);
    expect(leftOut).toEqual([{ id: 1, ...named }]);
  });

  // Only a failure that belongs to one record may end in the left-out list. An engine error, such
  // as a key that cannot be read, has to reject the whole read; otherwise it would pass for a
  // single damaged password.
  it('fails as before when the failure belongs to no record', async () => {
    const failing: PasswordCipher = {
      // Stores the password as it is, so that `open` can recognise "kept" by its plain text and
      // fail for that one alone.
      seal: (plain) => Promise.resolve(plain),
      open: (stored) =>
        stored === 'secret-two'
          ? Promise.reject(new StoreError(StoreErrorCode.Engine, 'Reading the at-rest key failed'))
          : Promise.resolve(stored),
    };
    await seeded(failing);
    await expect(readVaultSnapshot()).rejects.toThrow('Reading the at-rest key failed');
  });
});

describe('exports with a password that cannot be read', () => {
  const csvDeps = (saved: string[]) => ({
    readVault: readVaultPasswords,
    // Pushes the name first and the text second: `saved[0]` is the file name and `saved[1]` the
    // CSV.
    save: async (blob: Blob, name: string) => {
      saved.push(name, await blob.text());
      return 'downloaded' as const;
    },
    // Months count from 0, so 11 is December and the file name ends in 2026-12-20.
    now: () => new Date(2026, 11, 20),
  });

  it('the CSV asks first, then holds the rest in id order, or nothing when cancelled', async () => {
    await seeded();
    await damage(1, flipCiphertext);
    const saved: string[] = [];
    const refuse = vi.fn(() => Promise.resolve(false));
    expect(await exportCsv(refuse, new AbortController().signal, csvDeps(saved))).toBe('cancelled');
    expect(refuse).toHaveBeenCalledWith([{ id: 1, title: 'lost', category: 'Damaged' }]);
    // Still empty after the refusal: the question comes before anything is saved.
    expect(saved).toEqual([]);

    const agree = vi.fn(() => Promise.resolve(true));
    expect(await exportCsv(agree, new AbortController().signal, csvDeps(saved))).toBe('downloaded');
    expect(saved[0]).toBe('vantorix-passwords-2026-12-20.csv');
    // The header row is cut off by `slice(1)`. Comparing the whole rest also fixes the ending: a
    // line break after the last row would add an empty string here.
    expect(saved[1]?.split('\r\n').slice(1)).toEqual([
      'Damaged,,login,kept,,,0,,u2,secret-two,',
      'Intact,,login,other,,,0,,u3,secret-three,',
    ]);
  });

  it('the CSV of a vault that reads whole asks nothing', async () => {
    await seeded();
    const saved: string[] = [];
    // Answers no on purpose: were it asked after all, the export would be cancelled and `saved`
    // would stay empty.
    const ask = vi.fn(() => Promise.resolve(false));
    await exportCsv(ask, new AbortController().signal, csvDeps(saved));
    expect(ask).not.toHaveBeenCalled();
    expect(saved[1]).toContain('login,lost,,,0,,u1,secret-one,');
  });

  it.each([
    [false, 'cancelled', []],
    [
      true,
      'downloaded',
      [
        ['Damaged', ['kept:secret-two']],
        ['Intact', ['other:secret-three']],
      ],
    ],
  ])('the backup, answered %s, ends %s having written %j', async (goOn, outcome, written) => {
    await seeded();
    await damage(1, flipCiphertext);
    // Stays empty unless `write` runs, so the refused case also shows that no backup was built.
    let wrote: unknown[] = [];
    const recorded: number[] = [];
    const deps: ExportBackupDeps = {
      readVault: readVaultSnapshot,
      calibrate: () => Promise.resolve(testCost),
      write: (vault) => {
        wrote = titles(vault);
        return Promise.resolve(new Uint8Array([1]));
      },
      save: () => Promise.resolve('downloaded'),
      // Expected once after a saved backup and not at all after a refusal, since a cancelled
      // export must not count as a backup made.
      recordBackup: (at) => {
        recorded.push(at);
        return Promise.resolve();
      },
      now: () => new Date(7),
    };
    const ask = vi.fn(() => Promise.resolve(goOn));
    const result = await exportBackup(
      'pass',
      () => undefined,
      new AbortController().signal,
      deps,
      ask,
    );
    expect([result, wrote, recorded.length]).toEqual([outcome, written, goOn ? 1 : 0]);
    expect(ask).toHaveBeenCalledWith([{ id: 1, title: 'lost', category: 'Damaged' }]);
  });
});

describe('the vault an import compares with', () => {
  it('leaves out a password that cannot be read instead of failing the import', async () => {
    await seeded();
    await damage(1, flipCiphertext);
    const { storedVault } = await import('./import-file.ts');
    const view = await storedVault();
    // Asks for both categories, so "lost" can be missing from the result only because it does not
    // open, not because its category was passed over.
    const ids = view.categories.map((c) => c.id);
    const compared = await view.passwordsIn(ids);
    expect(compared.map((p) => `${p.title}:${p.password}`)).toEqual([
      'kept:secret-two',
      'other:secret-three',
    ]);
  });
});
