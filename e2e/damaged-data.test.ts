/*
 * Damages single records in the app's IndexedDB database and checks that the app reports the loss,
 * keeps the rest usable and never rewrites what it could not read. A typical test seeds two
 * categories, alters one record, reloads so that nothing is served from memory, and takes a
 * snapshot to compare with at the end. One test follows a damaged password through both exports.
 * The last group leaves the data whole and replaces the browser's answer to the request for
 * persistent storage instead.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { keepassxc } from '../scripts/keepassxc.ts';
import { openVaultSettings } from './backup-support.ts';
import { test, expect } from './fixtures.ts';
import {
  addPassword,
  createCategory,
  dialog,
  dismissNotice,
  notice,
  openCategory,
  openSaved,
  row,
} from './vault-support.ts';

/**
 * The texts also form part of the test titles. The first four spoil the record's structure or
 * text, while the last changes only the encrypted password inside a record that stays well formed.
 */
type Damage =
  | 'cut to half'
  | 'cut to three bytes'
  | 'data missing'
  | 'first text not UTF-8'
  | 'ciphertext byte changed';

/**
 * Alters the stored bytes of one record of the app's database in place, keeping its other
 * fields (so an indexed record stays in its index). Runs in the page.
 */
function damage(page: Page, storeName: string, key: number, how: Damage): Promise<void> {
  // The function is sent to the page as source, so it sees nothing of this module and gets its
  // values through the argument tuple.
  return page.evaluate(
    ([name, id, kind]) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so the existing one is used and no upgrade runs. The app must
        // have created its stores before this is called.
        const open = indexedDB.open('vantorix');
        open.onerror = () => {
          reject(new Error('cannot open the store'));
        };
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(name, 'readwrite');
          const store = tx.objectStore(name);
          const read = store.get(id);
          read.onsuccess = () => {
            // An exception thrown inside an event handler would not reject the promise, and the
            // test would hang until its timeout. A missing record ends up here as well, since
            // reading its data throws.
            try {
              alter();
            } catch (error) {
              tx.abort();
              reject(error instanceof Error ? error : new Error('cannot alter'));
            }
          };
          const alter = (): void => {
            const value = read.result as { data: ArrayBuffer } & Record<string, unknown>;
            // Works on a copy of the buffer; the stored record changes only through the put at the
            // end.
            const bytes = new Uint8Array(value.data.slice(0));
            // One character per byte, so a position found in this text is also the position in the
            // bytes.
            const text = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
            let data: ArrayBuffer | undefined = bytes.buffer;
            // Halves are rounded down: 101 bytes leave 50. Three bytes are fewer than the 4-byte
            // offset at the start of the buffer.
            if (kind === 'cut to half') data = bytes.buffer.slice(0, bytes.length >> 1);
            else if (kind === 'cut to three bytes') data = bytes.buffer.slice(0, 3);
            else if (kind === 'data missing') data = undefined;
            else if (kind === 'first text not UTF-8') {
              // Slot 1's text is the first string written: right after its 4-byte length.
              const view = new DataView(bytes.buffer);
              // Walks a FlatBuffers record by hand. Say the first offset is 16 and the number
              // stored there is 10: the vtable then starts at 6, and the entry of slot 1 is at 12,
              // past two 2-byte sizes and slot 0.
              const table = view.getUint32(0, true);
              const vtable = table - view.getInt32(table, true);
              const field = table + view.getUint16(vtable + 6, true);
              // Continuing that example, an entry of 8 puts the field at 24. If 20 is stored
              // there, the string starts at 44 and its text at 48. The byte 0xff never occurs in
              // valid UTF-8.
              bytes[field + view.getUint32(field, true) + 4] = 0xff;
            } else {
              // The marker is six characters long, hence the 6 in the positions below. Records
              // without one are refused with an error instead of being altered at random.
              const mark = text.indexOf('\u0001VXP1:');
              if (mark < 0) throw new Error('no sealed password in the record');
              // Past the 16 characters of the IV: a character of the ciphertext itself.
              const run = /^[A-Za-z0-9+/]+/.exec(text.slice(mark + 6))?.[0] ?? '';
              // Aims at the middle of the ciphertext. With a run of 56 characters, (56 - 16) >> 1
              // is 20, so the byte changed is 42 past the start of the marker.
              const i = mark + 6 + 16 + ((run.length - 16) >> 1);
              // Writes "A", or "B" where an "A" already stands. The byte therefore always changes
              // and stays a valid Base64 character, so the text still decodes and only the
              // decryption can fail.
              bytes[i] = bytes[i] === 0x41 ? 0x42 : 0x41;
            }
            const altered: Record<string, unknown> = { ...value, data };
            // Removes the key altogether, so the stored record has no such property rather than
            // one set to undefined.
            if (data === undefined) delete altered.data;
            store.put(altered, id);
          };
          // Resolves on completion of the transaction, not of the put, so the change is committed
          // before the caller reloads the page.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => {
            db.close();
            reject(new Error('cannot rewrite'));
          };
        };
      }),
    [storeName, key, how] as const,
  );
}

/** Every record of every object store of the app's database, keys and bytes included. */
function snapshot(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('vantorix');
        open.onerror = () => {
          reject(new Error('cannot open the store'));
        };
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          // One read-only transaction over all stores gives a single consistent view of the
          // database.
          const tx = db.transaction(names);
          const out: Record<string, unknown> = {};
          for (const name of names) {
            const store = tx.objectStore(name);
            const keys = store.getAllKeys();
            const values = store.getAll();
            // Requests of a transaction finish in the order they were made, so the keys are
            // already there when the values arrive.
            values.onsuccess = () => {
              out[name] = { keys: keys.result, values: values.result };
            };
          }
          tx.oncomplete = () => {
            db.close();
            // JSON would turn an ArrayBuffer into an empty object and hide any change to its
            // bytes, so the replacer writes them out as numbers.
            resolve(
              JSON.stringify(out, (_, v: unknown) =>
                v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v,
              ),
            );
          };
          tx.onerror = () => {
            reject(new Error('cannot read'));
          };
        };
      }),
  );
}

async function showsPassword(page: Page, title: string, secret: string): Promise<void> {
  await row(page, title).getByText(title, { exact: true }).click();
  await expect(dialog(page, title).getByText(secret, { exact: true })).toBeVisible();
  // Closes the dialog again, so the caller can go on with the list behind it.
  await page.keyboard.press('Escape');
  await expect(dialog(page, title)).toHaveCount(0);
}

/** Two categories of one password each; ids 1 and 2 in both entities. */
async function seed(page: Page): Promise<void> {
  await openSaved(page);
  // The order of creation matters: "Damaged" and its password "lost" come first and get id 1, the
  // key that the tests pass to damage.
  await createCategory(page, 'Damaged', 'a');
  await dismissNotice(page, 'Category created successfully');
  await createCategory(page, 'Intact', 'b');
  await openCategory(page, 'Damaged');
  await addPassword(page, 'lost', 'u', 'secret-one');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await openCategory(page, 'Intact');
  await addPassword(page, 'kept', 'v', 'secret-two');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

const passwordDamage: Damage[] = [
  'cut to half',
  'cut to three bytes',
  'data missing',
  'first text not UTF-8',
  'ciphertext byte changed',
];

for (const how of passwordDamage) {
  test(`a password record with its ${how} breaks only its own list`, async ({ page }) => {
    await seed(page);
    // Passwords are kept in the store entity-1, categories in entity-2.
    await damage(page, 'entity-1', 1, how);
    await page.reload();
    // Taken after the damage and before the list is opened. If showing the broken record repaired,
    // deleted or rewrote anything, the comparison at the end would fail.
    const before = await snapshot(page);

    await openSaved(page);
    await expect(row(page, 'Intact')).toBeVisible();
    await openCategory(page, 'Damaged');
    const line = page.getByText('Error loading in passwords', { exact: true });
    await expect(line).toBeVisible();
    await expect(line).toHaveCSS('color', 'rgb(244, 67, 54)');
    // The broken password must not appear half read beside the error line.
    await expect(row(page, 'lost')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await openCategory(page, 'Intact');
    await showsPassword(page, 'kept', 'secret-two');
    expect(await snapshot(page)).toBe(before);
  });
}

test('one password that cannot be read is named, and both exports save the rest', async ({
  page,
}) => {
  // Two exports and KeePassXC each derive a key of 64 MiB: on a busy machine that takes a while.
  test.setTimeout(90_000);
  await seed(page);
  await openCategory(page, 'Damaged');
  // A readable neighbour in the damaged category: the list on screen fails as a whole, but the
  // exports must still save this one.
  await addPassword(page, 'also kept', 'w', 'secret-three');
  await damage(page, 'entity-1', 1, 'ciphertext byte changed');
  await page.reload();
  await openSaved(page);
  await openCategory(page, 'Damaged');
  await expect(page.getByText('Error loading in passwords', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await openVaultSettings(page);

  // Not on screen yet. The locator is resolved when used and serves both exports.
  const question = dialog(page, '1 password cannot be read');
  await page.getByRole('button', { name: 'Export CSV (not encrypted)' }).click();
  await dialog(page, 'Export CSV').getByRole('button', { name: 'Export CSV' }).click();

  await expect(question.getByRole('list', { name: 'Passwords left out' })).toHaveText(
    '“lost” in Damaged',
  );
  const csvDownload = page.waitForEvent('download');
  await question.getByRole('button', { name: 'Export the rest' }).click();
  const csv = await readFile(await (await csvDownload).path(), 'utf8');
  // Drops the header line and the empty piece after the last line break. What remains must be
  // exactly the two readable passwords.
  expect(csv.split('\r\n').slice(1).filter(Boolean)).toEqual([
    'Intact,,login,kept,,,0,,v,secret-two,',
    'Damaged,,login,also kept,,,0,,w,secret-three,',
  ]);
  await expect(notice(page, 'CSV file saved')).toBeVisible();

  const passphrase = 'Correct-Horse-Battery-9';
  await page.getByRole('button', { name: 'Export backup' }).click();
  const exporting = dialog(page, 'Export backup');
  await exporting.getByLabel('Backup passphrase').fill(passphrase);
  await exporting.getByLabel('Repeat passphrase').fill(passphrase);
  // Cancel writes nothing and goes back to the passphrase; Export asks again.
  await exporting.getByRole('button', { name: 'Export' }).click();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  // With no progress bar left, the cancelled export is not deriving a key in the background.
  await expect(exporting.getByRole('progressbar')).toHaveCount(0);
  await exporting.getByRole('button', { name: 'Export' }).click();
  await expect(question).toContainText('“lost” in Damaged');
  const backupDownload = page.waitForEvent('download');
  await question.getByRole('button', { name: 'Export the rest' }).click();
  const backup = await (await backupDownload).path();
  await expect(notice(page, 'Backup saved')).toBeVisible();
  // A separate program opens the backup, so the check does not depend on the app reading its own
  // output. The flat, recursive listing gives full paths, with groups ending in a slash.
  const listed = await keepassxc(['ls', '-R', '-f', '-q', backup], [passphrase]);
  expect(listed.stdout.split('\n').filter(Boolean)).toEqual([
    'Damaged/',
    'Damaged/also kept',
    'Intact/',
    'Intact/kept',
  ]);
});

/**
 * The ciphertext case is left out: damage throws for a record in which it finds no sealed
 * password.
 */
const categoryDamage: Damage[] = ['cut to half', 'data missing', 'first text not UTF-8'];

for (const how of categoryDamage) {
  test(`a category record with its ${how} shows the categories' error line`, async ({ page }) => {
    await seed(page);
    await damage(page, 'entity-2', 1, how);
    await page.reload();
    const before = await snapshot(page);

    await page.getByRole('tab', { name: 'Saved' }).click();
    const line = page.getByText('Error loading categories', { exact: true });
    await expect(line).toBeVisible();
    await expect(line).toHaveCSS('color', 'rgb(244, 67, 54)');
    // Unlike a broken password, which spoils one category's list, a single broken category leaves
    // no list at all, not even the intact one.
    await expect(page.getByRole('listitem')).toHaveCount(0);
    // The rest of the app goes on working.
    await page.getByRole('tab', { name: 'Generate' }).click();
    await expect(page.getByRole('slider', { name: 'Length' })).toBeVisible();
    expect(await snapshot(page)).toBe(before);
  });
}

// Storage that may be evicted: persistence refused, or a prompt never answered.
for (const answer of ['refused', 'never answered', 'failing'] as const) {
  test(`with persistent storage ${answer} the app starts and saves`, async ({ page }) => {
    await page.addInitScript((kind) => {
      const asked: string[] = [];
      (window as unknown as { persistAsked: string[] }).persistAsked = asked;
      // Defined on the prototype, from which the page's storage object inherits the method, and
      // before the app's first script can call it.
      Object.defineProperty(StorageManager.prototype, 'persist', {
        configurable: true,
        value: () => {
          asked.push(kind);
          if (kind === 'refused') return Promise.resolve(false);
          if (kind === 'failing') return Promise.reject(new Error('no persistence here'));
          // This promise never settles, so an app that waited for the answer before starting would
          // hang here.
          return new Promise<boolean>(() => undefined);
        },
      });
    }, answer);
    await openSaved(page);
    // Exactly one entry: the app asked for persistence once during the start, and it got the
    // replaced answer.
    expect(
      await page.evaluate(() => (window as unknown as { persistAsked: string[] }).persistAsked),
    ).toEqual([answer]);
    const storage = page.locator('html');
    // A refusal and a failure are marked alike. While the answer is pending nothing is known, so
    // the attribute must be absent.
    if (answer === 'never answered') await expect(storage).not.toHaveAttribute('data-storage');
    else await expect(storage).toHaveAttribute('data-storage', 'best-effort');
    await createCategory(page, 'Work', 'job');
    await openCategory(page, 'Work');
    await addPassword(page, 'mail', 'me', 'pa55');
    await expect(notice(page, 'password added successfully')).toBeVisible();
    // The reload drops what is held in memory, so the password shown afterwards must come from the
    // database.
    await page.reload();
    await openSaved(page);
    await openCategory(page, 'Work');
    await showsPassword(page, 'mail', 'pa55');
  });
}
