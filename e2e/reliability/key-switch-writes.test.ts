import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { chooseImport } from '../backup-support.ts';
import { test, expect } from '../fixtures.ts';
import { SLOW, lockScreen, openLockSection, openWithStoredKeys, unlock } from '../lock-support.ts';
import { seedScript } from '../seed-script.ts';
import { addPassword, dialog, notice, openCategory, openSaved } from '../vault-support.ts';

/**
 * The passwords seeded in A: for the import, enough that the re-encryption shows its progress
 * bar while B's import is sealed; for the saves, few, so that it never keeps up with them.
 */
const SEEDED = { import: 5_000, saves: 300 } as const;
const IMPORTED = 20_000;
const PASSPHRASE = 'two tabs, one key 42';
/** One step of a save, which the lock screen may take away first. */
const STEP = { timeout: 5_000 };

/** A Bitwarden CSV of `IMPORTED` logins in the folder "Imported". */
function bigCsv(): Buffer {
  const header =
    'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp';
  const rows = Array.from(
    { length: IMPORTED },
    (_, i) => `Imported,,login,row ${i},,,0,,user ${i},row secret ${i},`,
  );
  return Buffer.from([header, ...rows].join('\n'), 'utf8');
}

/**
 * Whether every stored password is sealed under the key in force: the lock's key while the
 * lock record is stored, else the clear key (and then each one opens with it).
 */
async function expectUnderKeyInForce(page: Page): Promise<void> {
  const state = await page.evaluate(async () => {
    const all = (database: string, store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => {
          reject(new Error(`cannot open ${database}`));
        };
        open.onsuccess = () => {
          const request = open.result.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result);
          };
          request.onerror = () => {
            reject(new Error(`cannot read ${store}`));
          };
        };
      });
    const records = (await all('vantorix', 'entity-1')) as { data: ArrayBuffer }[];
    const tags = new Set(
      records.map(({ data }) => {
        const text = new TextDecoder().decode(data);
        const mark = text.indexOf('\u0001VXP');
        return mark < 0 ? 'plain' : text.slice(mark + 4, text.indexOf(':', mark));
      }),
    );
    const keys = await all('vantorix-keys', 'keys');
    const lock = keys.find((k): k is { keyId: string } => !(k instanceof CryptoKey));
    return { tags: [...tags], lockKeyId: lock?.keyId ?? null, stored: records.length };
  });
  expect(state.tags).toEqual([state.lockKeyId === null ? '1' : `2.${state.lockKeyId}`]);
  if (state.lockKeyId === null) {
    expect(await openWithStoredKeys(page)).toEqual({ sealed: state.stored, opened: state.stored });
  }
}

/** Exports the CSV in `page` (every password read and opened) and resolves its data rows. */
async function exportedRows(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Export CSV (not encrypted)' }).click();
  const confirm = dialog(page, 'Export CSV');
  const download = page.waitForEvent('download', SLOW);
  await confirm.getByRole('button', { name: 'Export CSV' }).click();
  const text = await readFile(await (await download).path(), 'utf8');
  await expect(notice(page, 'CSV file saved')).toBeVisible(SLOW);
  return text.split('\r\n').slice(1).filter(Boolean);
}

/**
 * Tab A with `seeded` passwords, and tab B beside it, which has saved one more; with `locked`
 * the lock is on and B unlocked.
 */
async function twoTabs(pages: () => Promise<Page>, seeded: number, locked: boolean) {
  const a = await pages();
  await a.goto('/');
  await a.evaluate(await seedScript());
  await a.evaluate((n) => window.vaultSeed?.seed(1, n), seeded);
  await a.reload();
  const b = await pages();
  await openSaved(b);
  // B has written before: it seals with the keys it holds, not waiting for any.
  await openCategory(b, 'Category 1');
  await addPassword(b, 'written before', 'someone', 'secret before');
  await b.getByRole('button', { name: 'Back', exact: true }).click();
  if (locked) {
    const section = await openLockSection(a);
    await section.getByRole('button', { name: 'Set up lock' }).click();
    const setUp = dialog(a, 'Set up lock');
    await setUp.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    await setUp.getByLabel('Repeat passphrase').fill(PASSPHRASE);
    await setUp.getByRole('button', { name: 'Set up lock' }).click();
    await expect(notice(a, 'Lock set up')).toBeVisible(SLOW);
    await unlock(b, PASSPHRASE);
    await b.getByRole('tab', { name: 'Saved' }).click();
  } else {
    await openLockSection(a);
  }
  return { a, b };
}

/**
 * Starts the switch in A and resolves once its progress bar named `showing` shows; `done` once
 * the switch is over.
 */
async function startSwitch(
  a: Page,
  locked: boolean,
  showing: RegExp,
): Promise<{ done: Promise<void> }> {
  const section = a.getByRole('region', { name: 'Lock' });
  const name = locked ? 'Remove lock' : 'Set up lock';
  await section.getByRole('button', { name }).click();
  const form = dialog(a, name);
  await form.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  if (!locked) await form.getByLabel('Repeat passphrase').fill(PASSPHRASE);
  await form.getByRole('button', { name }).click();
  await expect(form.getByRole('progressbar', { name: showing })).toBeVisible(SLOW);
  const done = expect(notice(a, locked ? 'Lock removed' : 'Lock set up')).toBeVisible(SLOW);
  return { done };
}

/**
 * Saves a password in B's open category. A set-up in A locks B at any moment: the lock screen
 * then takes the page, and whatever step was under way.
 */
async function saveOnce(b: Page, title: string): Promise<'saved' | 'refused' | 'locked'> {
  const added = notice(b, 'password added successfully');
  const refused = notice(b, 'Could not save');
  let committed = false;
  try {
    await b.getByRole('button', { name: 'Add password' }).click(STEP);
    const add = dialog(b, 'Add Password');
    await add.getByRole('textbox', { name: 'title' }).fill(title, STEP);
    await add.getByRole('textbox', { name: 'username' }).fill('someone', STEP);
    await add.getByRole('textbox', { name: 'password' }).fill(`secret of ${title}`, STEP);
    await add.getByRole('button', { name: 'save' }).click(STEP);
    await expect(added.or(refused).or(lockScreen(b)).first()).toBeVisible(SLOW);
    if (await refused.isVisible()) return 'refused';
    if (!(await added.isVisible())) return 'locked';
    committed = true;
    await expect(add).toHaveCount(0, STEP);
    // Taken away, so that the next save's notice is its own.
    await b.getByText('password added successfully', { exact: true }).click(STEP);
    await expect(added).toHaveCount(0, STEP);
    return 'saved';
  } catch (error) {
    if (await lockScreen(b).isVisible()) return committed ? 'saved' : 'locked';
    throw error;
  }
}

for (const locked of [false, true]) {
  const what = locked ? 'removes' : 'sets up';

  test(`a CSV import in one tab while another ${what} the lock leaves every password readable`, async ({
    context,
  }) => {
    test.setTimeout(110_000);
    const { a, b } = await twoTabs(() => context.newPage(), SEEDED.import, locked);
    await b.getByRole('button', { name: 'Vault settings' }).click();
    await chooseImport(b, { name: 'big.csv', mimeType: 'text/csv', buffer: bigCsv() });
    const preview = dialog(b, 'Import');
    await expect(preview).toContainText(`Passwords to add: ${IMPORTED}`, SLOW);

    const { done } = await startSwitch(a, locked, /Re-encrypting/);
    await preview.getByRole('button', { name: 'Import' }).click();
    await done;
    if (locked) {
      // Sealed under the lock's key, then refused and sealed again under the new clear key.
      await expect(notice(b, `Imported ${IMPORTED} passwords`)).toBeVisible({ timeout: 60_000 });
    } else {
      // B holds no key once the lock is on: the import went in before the switch, or not at all.
      await expect(lockScreen(b)).toBeVisible(SLOW);
    }

    await expectUnderKeyInForce(a);
    const rows = await exportedRows(a);
    const before = SEEDED.import + 1;
    expect(locked ? [before + IMPORTED] : [before, before + IMPORTED]).toContain(rows.length);
    console.log(`import while the lock ${locked ? 'was removed' : 'was set up'}: ${rows.length}`);
  });

  test(`saves in one tab while another ${what} the lock leave every password readable`, async ({
    context,
  }) => {
    test.setTimeout(110_000);
    const { a, b } = await twoTabs(() => context.newPage(), SEEDED.saves, locked);
    await openCategory(b, 'Category 1');
    const { done } = await startSwitch(a, locked, /./);
    const switch_ = { over: false };
    void done.then(() => (switch_.over = true));
    const saved: string[] = [];
    // Saves one after the other until two have started after the switch, or one fails.
    for (let i = 0, after = 0; after < 2; i++) {
      if (switch_.over) after++;
      const outcome = await saveOnce(b, `saved ${i}`);
      if (outcome !== 'saved') break;
      saved.push(`saved ${i}`);
    }
    await done;
    if (locked) expect(saved.length).toBeGreaterThan(0);
    else await expect(lockScreen(b)).toBeVisible(SLOW);

    await expectUnderKeyInForce(a);
    const rows = await exportedRows(a);
    const titles = rows.map((row) => row.split(',')[3]);
    for (const title of saved) expect(titles).toContain(title);
    // A save may commit just before B locks, its notice going with the page.
    const counted = SEEDED.saves + 1 + saved.length;
    expect(locked ? [counted] : [counted, counted + 1]).toContain(rows.length);
    console.log(`saves while the lock ${locked ? 'was removed' : 'was set up'}: ${saved.length}`);
  });
}
