/*
 * Checks encrypted KDBX backups in both directions: vaults exported by the app are opened again by
 * a new profile or by KeePassXC's command line, and databases made by KeePassXC are imported.
 * Small helpers drive the export, open and import dialogs, while `withStore` goes past the
 * interface to seed and dump exact records. Files pass between the steps through one temporary
 * directory, made before the tests and removed after them. The last group feeds in damaged files
 * and a wrong passphrase, and checks the message and that nothing is imported.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { createHmac } from 'node:crypto';
import {
  COUNTER_CODE,
  EVERY_FIELD,
  KEEPASS_CODE,
  keepassXml,
  LEGACY_CODE,
  TAGS_EXPIRY_ATTACHMENT_HISTORY,
  type XmlField,
} from '../scripts/keepass-xml.ts';
import { keepassxc } from '../scripts/keepassxc.ts';
import { chooseImport, openVaultSettings } from './backup-support.ts';
import { test, expect } from './fixtures.ts';
import { storeHarnessScript } from './store-harness-script.ts';
import {
  addPassword,
  createCategory,
  dialog,
  notice,
  openCategory,
  openSaved,
} from './vault-support.ts';

const PASSPHRASE = 'Correct-Horse-Battery-9';
const WRONG = 'Wrong passphrase or key file.';
/**
 * Only the start of the message: a reason follows the colon, and `CHECK_FILE` may come after it.
 */
const DAMAGED = 'This file is damaged or is not a KeePass database: ';
const CHECK_FILE = 'Check that it is the right file, or export it again from its app.';

/** A category and its passwords as harness/store-harness.ts dumps them, times in ms. */
interface ExactCategory {
  name: string;
  description: string;
  createdAt: number;
  updatedAt: number;
  passwords: {
    title: string;
    username: string;
    password: string;
    createdAt: number;
    updatedAt: number;
  }[];
}
/**
 * Shared by all tests that run in one worker process, so every test has to use file names of its
 * own.
 */
let dir: string;
test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantorix-e2e-kdbx-'));
});
test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The part of the injected script that these tests call. The page value is merely cast to this
 * type, so a change in the harness would not show up as a type error here.
 */
interface ExactHarness {
  open(directory: string): Promise<void>;
  close(): void;
  seedExact(categories: readonly ExactCategory[]): Promise<void>;
  dump(): Promise<ExactCategory[]>;
}

/** Runs `work` on the app's own store through the store's code (needs `bypassCSP`). */
async function withStore<T>(page: Page, work: string, arg?: unknown): Promise<T> {
  // The script lives in the page's global scope and is lost on reload, so every call adds it
  // again.
  await page.addScriptTag({ content: await storeHarnessScript() });
  return page.evaluate(
    async ([method, value]) => {
      // This function runs in the browser and cannot see the variables around it; the method name
      // and its argument therefore arrive as parameters.
      const h = (window as unknown as { storeHarness: ExactHarness }).storeHarness;
      await h.open('vantorix');
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would run `finally`
        // and close the store while the method was still working. The cast to 'dump' only
        // satisfies the type checker, as `method` can also be 'seedExact'.
        return (await (h[method as 'dump'] as (v: unknown) => Promise<unknown>)(value)) as T;
      } finally {
        h.close();
      }
    },
    [work, arg] as const,
  );
}

/** Exports through the dialog and saves the file; resolves its path. */
async function exportBackup(page: Page, passphrase: string, name: string): Promise<string> {
  await openVaultSettings(page);
  await page.getByRole('button', { name: 'Export backup' }).click();
  const exporting = dialog(page, 'Export backup');
  await exporting.getByLabel('Backup passphrase').fill(passphrase);
  await exporting.getByLabel('Repeat passphrase').fill(passphrase);
  // Registered before the press, since the download may start before the later checks are done.
  const download = page.waitForEvent('download');
  await exporting.getByRole('button', { name: 'Export' }).click();
  // After the passphrase's rating, whose first one loads the estimator.
  await expect(exporting.getByRole('progressbar')).toBeVisible({ timeout: 30_000 });
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^vantorix-backup-\d{4}-\d\d-\d\d\.kdbx$/);
  await expect(notice(page, 'Backup saved')).toBeVisible();
  await expect(exporting).toHaveCount(0);
  const path = join(dir, name);
  // Playwright deletes a download when its browser context closes; the copy in `dir` stays for
  // later steps and for keepassxc.
  await file.saveAs(path);
  return path;
}

/** Picks a KDBX file and opens it with the passphrase (and key file); resolves the dialog. */
async function openBackup(page: Page, file: string, passphrase: string, keyFile?: string) {
  await chooseImport(page, file);
  const opening = dialog(page, 'Open backup');
  await opening.getByLabel('Passphrase').fill(passphrase);
  if (keyFile) {
    const chooser = page.waitForEvent('filechooser');
    await opening.getByRole('button', { name: 'Choose key file' }).click();
    await (await chooser).setFiles(keyFile);
    await expect(opening).toContainText('Key file: ');
  }
  // Does not wait for an outcome. A good file leads to the Import dialog and a bad one to a
  // message, so each caller checks for what it expects.
  await opening.getByRole('button', { name: 'Open' }).click();
  return opening;
}

async function importAll(page: Page, added: number): Promise<void> {
  const preview = dialog(page, 'Import');
  await expect(preview).toContainText(`Passwords to add: ${added}`);
  await preview.getByRole('button', { name: 'Import' }).click();
  // The singular is also the start of the plural, so one text serves for 1 password and for 4.
  await expect(notice(page, `Imported ${added} password`)).toBeVisible();
}

/**
 * A fixed time plus a few milliseconds. at(3) and at(999) lie within the same second, so a backup
 * that kept whole seconds only would make them equal and be noticed.
 */
const at = (ms: number): number => 1_700_000_000_000 + ms;
/**
 * 10,000 characters that run through printable ASCII from "!" (0x21) to "~" (0x7e) and start over
 * every 94, so quotes, "<" and "&" are among them.
 */
const long = Array.from({ length: 10_000 }, (_, i) => String.fromCharCode(0x21 + (i % 94))).join(
  '',
);
/**
 * Texts that are hard to carry in XML, the form in which KDBX holds its entries: control
 * characters XML 1.0 does not allow, CRLF that a parser would turn into LF, markup, and an "&amp;"
 * that must not be unescaped once too often. Joined emoji, right-to-left text and invisible
 * characters test the encoding. The empty username and the category without passwords must survive
 * as well. There are 4 passwords in all, the number the import has to announce.
 */
const hostile: ExactCategory[] = [
  {
    name: 'Controls \u0001\u0008\u001f and \ufffe',
    description: 'line\r\nbreaks\tand a tab\u0000',
    createdAt: at(1),
    updatedAt: at(1002),
    passwords: [
      {
        title: '\u0007bell',
        username: 'nul\u0000user',
        password: 'a\u0001b\u000bc',
        createdAt: at(3),
        updatedAt: at(999),
      },
      { title: 'long', username: '', password: long, createdAt: at(4), updatedAt: at(5) },
    ],
  },
  {
    name: 'Emoji 👨‍👩‍👧 and שלום \u202eevil\u202c',
    description: `"double" 'single' <b>&amp;</b> ]]>`,
    createdAt: at(7),
    updatedAt: at(8),
    passwords: [
      {
        title: 'עברית',
        username: '"quoted" <user>',
        password: '🔐✨ \u200b',
        createdAt: at(9),
        updatedAt: at(10),
      },
      {
        title: 'at rest',
        username: 'x',
        password: `\u0001VXP1:${'QUJD'.repeat(30)}`,
        createdAt: at(11),
        updatedAt: at(12),
      },
    ],
  },
  { name: 'Empty', description: '', createdAt: at(13), updatedAt: at(14), passwords: [] },
];

test.describe('with the store reached directly', () => {
  // Kept to this group, so the other tests run with the app's content security policy in force.
  test.use({ bypassCSP: true });

  test('a vault of hostile texts comes back on a fresh profile field by field, to the millisecond', async ({
    page,
    browser,
    baseURL,
  }) => {
    // The app's page has to be open first: the store belongs to its origin, and the harness script
    // needs a page to run in.
    await page.goto('/');
    await withStore(page, 'seedExact', hostile);
    // Makes the app load the seeded records, which were written behind its back.
    await page.reload();
    const before = await withStore<ExactCategory[]>(page, 'dump');
    // Shows that seeding and dumping are exact by themselves, so a difference found at the end
    // must come from the backup.
    expect(before).toEqual(hostile);
    const file = await exportBackup(page, PASSPHRASE, 'hostile.kdbx');
    await expect(page.getByText(/^Last backup: (?!never)/)).toBeVisible();

    // A new context shares no storage with the first one, so whatever appears in it came out of
    // the file. `baseURL` is added only when the run has one, rather than passed as undefined.
    const fresh: BrowserContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      ...(baseURL ? { baseURL } : {}),
      bypassCSP: true,
    });
    try {
      const other = await fresh.newPage();
      await openVaultSettings(other);
      await openBackup(other, file, PASSPHRASE);
      await importAll(other, 4);
      expect(await withStore<ExactCategory[]>(other, 'dump')).toEqual(before);
    } finally {
      await fresh.close();
    }
  });
});

test('our export opens in KeePassXC with its groups, entries and passwords', async ({ page }) => {
  await openSaved(page);
  await createCategory(page, 'Work', 'Office accounts');
  await openCategory(page, 'Work');
  // The password holds XML markup and quotes, which must be escaped in the file and come out of
  // KeePassXC unchanged.
  await addPassword(page, 'Mail', 'ann', 'm41l <&> "x"');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const file = await exportBackup(page, PASSPHRASE, 'ui.kdbx');
  // `-R` goes into the groups and `-f` prints full paths. Filtering by `Boolean` drops the empty
  // string that follows the last line break.
  const list = await keepassxc(['ls', '-R', '-f', '-q', file], [PASSPHRASE]);
  expect(list.stdout.split('\n').filter(Boolean)).toEqual(['Work/', 'Work/Mail']);
  const shown = await keepassxc(
    ['show', '-q', '-s', '-a', 'UserName', '-a', 'Password', file, 'Work/Mail'],
    [PASSPHRASE],
  );
  expect(shown.stdout).toBe('ann\nm41l <&> "x"\n');
  const info = await keepassxc(['db-info', '-q', file], [PASSPHRASE]);
  // Fixes the kind of key derivation and its memory, 65536 KB or 64 MiB, but leaves the number of
  // rounds open.
  expect(info.stdout).toMatch(/KDF: Argon2id \(\d+ rounds, 65536 KB\)/);
});

/** RFC 6238's code of a base32 secret at `ms`: HMAC of the 30-second counter, truncated. */
function totp(base32: string, ms: number, digits: number, algorithm: 'sha1' | 'sha256'): string {
  // The secret is first spelled out as a string of 0s and 1s, five per character: "J" has index 9
  // and gives "01001". Without the padding, low indexes would lose their leading zeros and shift
  // all later bits. The input must be upper case without "=" or spaces.
  let bits = '';
  for (const char of base32)
    bits += 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'.indexOf(char).toString(2).padStart(5, '0');
  // Cuts the string into whole bytes and drops a shorter rest: 16 characters give 80 bits, a key
  // of 10 bytes.
  const key = Buffer.from(bits.match(/.{8}/g)?.map((byte) => parseInt(byte, 2)) ?? []);
  const counter = Buffer.alloc(8);
  // The counter is the number of full 30-second periods, as eight bytes with the highest first:
  // 59,000 ms gives 1.
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 30_000)));
  const mac = createHmac(algorithm, key).update(counter).digest();
  // The low four bits of the last byte choose where to read, from 0 to 15. Four bytes from 15 end
  // at 18, which still fits the 20 bytes of SHA-1.
  const at = (mac[mac.length - 1] ?? 0) & 0xf;
  // Clears the top bit, so the number fits in 31 bits and has no sign to misread.
  const value = mac.readUInt32BE(at) & 0x7fffffff;
  // Leading zeros belong to the code: 1,000,042 with 6 digits leaves 42 and must read "000042".
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** KeePassXC's current code of an entry, taken again if the period turned meanwhile. */
async function codeIn(file: string, path: string, expected: (ms: number) => string) {
  for (;;) {
    const before = Date.now();
    const shown = await keepassxc(['show', '-q', '--totp', file, path], [PASSPHRASE]);
    // Compares the period before and after the call. A start at 29,900 ms and an end at 30,100 ms
    // fall into periods 0 and 1, so it is unclear which code was shown and the loop asks again.
    if (Math.floor(before / 30_000) === Math.floor(Date.now() / 30_000)) {
      expect(shown.stdout.trim()).toBe(expected(before));
      return;
    }
  }
}

test('a KeePassXC database with every kind of field comes in and goes back out whole', async ({
  page,
}) => {
  // Import, export and six runs of keepassxc-cli, each deriving its key: near 30 s under load.
  test.setTimeout(60_000);
  const xml = join(dir, 'every-field.xml');
  const source = join(dir, 'every-field.kdbx');
  await writeFile(
    xml,
    keepassXml('Work', [
      { fields: EVERY_FIELD, more: TAGS_EXPIRY_ATTACHMENT_HISTORY },
      { fields: LEGACY_CODE },
      { fields: KEEPASS_CODE },
      { fields: COUNTER_CODE },
    ]),
  );
  // Turns the XML into a real database. The passphrase is given twice because the tool asks for it
  // and for a repeat.
  await keepassxc(['import', '-q', '-p', xml, source], [PASSPHRASE, PASSPHRASE]);
  await openVaultSettings(page);
  await openBackup(page, source, PASSPHRASE);
  const preview = dialog(page, 'Import');
  await expect(preview).toContainText('Passwords to add: 4');
  await expect(preview).toContainText(
    'One-time codes kept as they are, but not supported here: 1 password',
  );
  // Only what still has no place is left out.
  const leftOut = preview.getByRole('list').nth(1);
  // With an array, the number and the order of the items must match too, so any further kind of
  // data left out would fail here. `nth(1)` is the second list of the dialog, as counting starts
  // at 0.
  await expect(leftOut.getByRole('listitem')).toHaveText([
    'attachments: 1 password',
    'tags: 1 password',
    'expiry dates: 1 password',
  ]);
  await preview.getByRole('button', { name: 'Import' }).click();
  await expect(notice(page, 'Imported 4 passwords')).toBeVisible();
  // `exportBackup` opens the settings itself, so they are left first.
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  const file = await exportBackup(page, PASSPHRASE, 'every-field-back.kdbx');
  // Asks for the fields by name and compares the complete output, one value after another in the
  // order asked: fields A=1 and B=2 must print "1\n2\n". Comparing the whole text also catches a
  // value that was cut or changed.
  const show = async (path: string, fields: readonly XmlField[]) => {
    const names = fields.flatMap(([name]) => ['-a', name]);
    const shown = await keepassxc(['show', '-q', '-s', ...names, file, path], [PASSPHRASE]);
    expect(shown.stdout).toBe(fields.map(([, value]) => `${value}\n`).join(''));
  };
  await show('Work/Mail', EVERY_FIELD);
  await show('Work/Legacy', LEGACY_CODE);
  await show('Work/KeePass', KEEPASS_CODE);
  await show('Work/Counter', COUNTER_CODE);
  const seed = 'JBSWY3DPEHPK3PXP';
  // The entries share one secret and differ in digits and hash, so a lost setting gives a wrong
  // code even where the secret survived.
  await codeIn(file, 'Work/Mail', (ms) => totp(seed, ms, 6, 'sha1'));
  await codeIn(file, 'Work/Legacy', (ms) => totp(seed, ms, 8, 'sha1'));
  // KeePassXC reads no TimeOtp fields: the code it shows is the link the app made of them.
  await codeIn(file, 'Work/KeePass', (ms) => totp(seed, ms, 8, 'sha256'));
});

test('a weak backup passphrase is only warned about', async ({ page }) => {
  await openVaultSettings(page);
  await page.getByRole('button', { name: 'Export backup' }).click();
  const exporting = dialog(page, 'Export backup');
  await exporting.getByLabel('Backup passphrase').fill('abc');
  // The estimator's first rating loads its dictionaries: seconds on a busy machine.
  await expect(exporting).toContainText('Strength: Very weak', { timeout: 30_000 });
  await expect(exporting.getByRole('note')).toContainText('a Strong one is safer');
  await exporting.getByLabel('Repeat passphrase').fill('abc');
  // The first press warns; the second, with the same passphrase, goes on.
  await exporting.getByRole('button', { name: 'Export' }).click();
  await expect(exporting.getByRole('alert')).toContainText('easy to guess');
  // Registered only after the warning has appeared, so the download awaited here is the one from
  // the second press.
  const download = page.waitForEvent('download');
  await exporting.getByRole('button', { name: 'Export' }).click();
  await download;
  await expect(notice(page, 'Backup saved')).toBeVisible();
});

test('KeePassXC databases with a key file open through "Choose key file"', async ({ page }) => {
  const db = join(dir, 'keyed.kdbx');
  const key = join(dir, 'keyed.keyx');
  // The database gets a key file and no password, and the tool creates the key file at this path.
  // `-t 100` asks for a decryption time of about 100 ms, which keeps the test quick.
  await keepassxc(['db-create', '-q', '-t', '100', '--set-key-file', key, db]);
  await keepassxc(
    ['add', '-q', '-k', key, '--no-password', '-u', 'kim', '-p', db, 'Keyed'],
    ['k3y'],
  );
  await openVaultSettings(page);
  // First tried without the key file: this must fail, and the dialog must stay open for the second
  // try below.
  const opening = await openBackup(page, db, '');
  await expect(opening.getByLabel('Passphrase')).toHaveAccessibleDescription(WRONG);
  await expect(dialog(page, 'Import')).toHaveCount(0);
  const chooser = page.waitForEvent('filechooser');
  await opening.getByRole('button', { name: 'Choose key file' }).click();
  await (await chooser).setFiles(key);
  await opening.getByRole('button', { name: 'Open' }).click();
  await importAll(page, 1);
});

/** The header field of a KDBX 3.1 file that names the cipher of its protected values. */
const INNER_STREAM_CIPHER = 10;

/** A copy of a KDBX 3.1 file whose 32-bit header field `id` holds `value`. */
function withHeaderNumber(file: Buffer, id: number, value: number): Buffer {
  // `Buffer.from` copies a buffer, so the file shared by the other cases stays as it was.
  const copy = Buffer.from(file);
  // After the signatures and the version: fields of a 1-byte id, a 2-byte size and the data.
  for (let at = 12; at < copy.length && copy[at] !== 0; at += 3 + copy.readUInt16LE(at + 1)) {
    // The size stands at `at + 1` and the data at `at + 3`, so a field with 4 bytes of data moves
    // the loop on by 7. Id 0 marks the end of the header and stops it.
    if (copy[at] === id) {
      copy.writeUInt32LE(value, at + 3);
      return copy;
    }
  }
  // Better to stop here than to return an unchanged copy, which would open normally and make the
  // test fail for an unclear reason.
  throw new Error(`no header field ${id}`);
}

test.describe('files that do not open say why and write nothing', () => {
  let good: Buffer;
  // Runs after the outer `beforeAll`, so `dir` is already set.
  test.beforeAll(async () => {
    const db = join(dir, 'good.kdbx');
    await keepassxc(['db-create', '-q', '-p', '-t', '100', db], [PASSPHRASE, PASSPHRASE]);
    // The first answer opens the database, the second is the password of the new entry.
    await keepassxc(['add', '-q', '-u', 'u', '-p', db, 'Entry'], [PASSPHRASE, 'secret']);
    good = await readFile(db);
  });

  // `bytes` is a function because this list is built while the file loads, before `beforeAll` has
  // filled `good`. Each test calls it when it runs.
  const cases: { name: string; bytes: () => Buffer; passphrase: string; says: string }[] = [
    {
      name: 'a truncated file',
      bytes: () => good.subarray(0, 100),
      passphrase: PASSPHRASE,
      says: `${DAMAGED}the file ends too early. ${CHECK_FILE}`,
    },
    {
      name: 'an altered file',
      // XOR with 0xff flips every bit of the byte at index 40, so it differs from the original
      // whatever it was. Only the start of the message is expected, as the reason may vary.
      bytes: () => Buffer.from(good.map((b, i) => (i === 40 ? b ^ 0xff : b))),
      passphrase: PASSPHRASE,
      says: DAMAGED,
    },
    {
      // kdbxweb's own words for this one are "unsupported crsAlgorithm".
      name: 'a file whose inner stream cipher is unknown',
      bytes: () => withHeaderNumber(good, INNER_STREAM_CIPHER, 99),
      passphrase: PASSPHRASE,
      says: `${DAMAGED}it uses a feature Vantorix cannot read. ${CHECK_FILE}`,
    },
    {
      name: 'a text file named .kdbx',
      bytes: () => Buffer.from('just some text\n'),
      passphrase: PASSPHRASE,
      says: `${DAMAGED}it does not start like a KeePass database. ${CHECK_FILE}`,
    },
  ];
  test('a wrong passphrase is said under the field, until it is typed again', async ({ page }) => {
    const file = join(dir, 'wrong-passphrase.kdbx');
    await writeFile(file, good);
    await openVaultSettings(page);
    const opening = await openBackup(page, file, 'wrong');
    const field = opening.getByLabel('Passphrase');
    await expect(field).toHaveAccessibleDescription(WRONG);
    await expect(opening.getByRole('alert')).toHaveText(WRONG);
    // The message belongs to the field alone and must not be announced a second time as a notice.
    await expect(page.getByRole('status')).not.toContainText(WRONG);
    await field.fill(PASSPHRASE);
    // Typing alone has to clear the message, before Open is pressed again.
    await expect(opening.getByRole('alert')).toHaveCount(0);
    await expect(field).toHaveAccessibleDescription('');
    await opening.getByRole('button', { name: 'Open' }).click();
    await expect(dialog(page, 'Import')).toContainText('Passwords to add: 1');
  });

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // Built from the case's name, "a-truncated-file.kdbx" for the first, so the cases do not
      // overwrite each other's files in `dir`.
      const file = join(dir, `${c.name.replaceAll(' ', '-')}.kdbx`);
      await writeFile(file, c.bytes());
      await openVaultSettings(page);
      const opening = await openBackup(page, file, c.passphrase);
      const said = page.getByRole('status').filter({ hasText: c.says });
      await expect(said).toBeVisible();
      // Plain words: never a class name, nor the wording of the library that read the file.
      await expect(said).not.toContainText(/Error\b|bad uint|Cannot read/);
      await expect(dialog(page, 'Import')).toHaveCount(0);
      // The button must be usable again after the failure, so that another try is possible without
      // reopening the dialog.
      await expect(opening.getByRole('button', { name: 'Open' })).toBeEnabled();
      await opening.getByRole('button', { name: 'Cancel' }).click();
      await expect(opening).toHaveCount(0);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();
      // The heading is awaited first, because a count of 0 would also hold on a page that has no
      // list. No items under it means that no category was written.
      await expect(page.getByRole('listitem')).toHaveCount(0);
    });
  }
});
