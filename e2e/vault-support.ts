import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Shared steps of the vault's browser tests. */

export async function openSaved(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Saved' }).click();
  await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
}

export const notice = (page: Page, text: string): Locator =>
  page.getByRole('status').filter({ hasText: text });

export const dialog = (page: Page, title: string): Locator =>
  page.getByRole('dialog', { name: title });

export const row = (page: Page, title: string): Locator =>
  page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });

export async function createCategory(page: Page, name: string, description: string): Promise<void> {
  await page.getByRole('button', { name: 'Create Category' }).click();
  const create = dialog(page, 'Create Category');
  await create.getByRole('textbox', { name: 'name' }).fill(name);
  await create.getByRole('textbox', { name: 'description' }).fill(description);
  await create.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page, 'Category created successfully')).toBeVisible();
  await expect(create).toHaveCount(0);
}

/** Taps a notice away: its band covers the top rows while it is shown. */
export async function dismissNotice(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).click();
  await expect(notice(page, text)).toHaveCount(0);
}

export async function openCategory(page: Page, name: string): Promise<void> {
  await row(page, name).getByText(name, { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Add password' })).toBeVisible();
}

export async function addPassword(
  page: Page,
  title: string,
  username: string,
  password: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Add password' }).click();
  const add = dialog(page, 'Add Password');
  await add.getByRole('textbox', { name: 'title' }).fill(title);
  await add.getByRole('textbox', { name: 'username' }).fill(username);
  await add.getByRole('textbox', { name: 'password' }).fill(password);
  await add.getByRole('button', { name: 'save' }).click();
  await expect(notice(page, 'password added successfully')).toBeVisible();
  await expect(add).toHaveCount(0);
}

/** Opens a row's edit or delete dialog through its buttons, as a keyboard user would. */
export async function rowAction(
  page: Page,
  title: string,
  action: 'Edit' | 'Delete',
): Promise<void> {
  const button = row(page, title).getByRole('button', { name: action });
  await button.focus();
  await page.keyboard.press('Enter');
}

/**
 * A finger dragged sideways across a row, through the browser's own touch input, so the row
 * sees the same pointer events a phone produces.
 */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  const x0 = dx > 0 ? box.x + 20 : box.x + box.width - 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number): Promise<unknown> =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', x0);
  const steps = 12;
  for (let i = 1; i <= steps; i += 1) {
    await touch('touchMove', x0 + (dx * i) / steps);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', x0 + dx);
  await cdp.detach();
}

/** The number of records in one raw object store of the app's database. */
export function rawCount(page: Page, store: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('vantorix');
        open.onerror = () => {
          reject(new Error('cannot open the store'));
        };
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(name, 'readonly').objectStore(name).count();
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => {
            db.close();
            reject(new Error('cannot count'));
          };
        };
      }),
    store,
  );
}

/**
 * Picks `file` for "Sync with a KeePass file" through the file input, opens it with
 * `passphrase` and waits up to `timeout` ms for its preview; resolves the Sync dialog.
 */
export async function openSync(
  page: Page,
  file: string,
  passphrase: string,
  timeout: number,
): Promise<Locator> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Sync with a KeePass file' }).click();
  await (await chooser).setFiles(file);
  const sync = dialog(page, 'Sync');
  await sync.getByLabel('Passphrase').fill(passphrase);
  await sync.getByRole('button', { name: 'Open' }).click();
  await expect(sync.getByRole('region', { name: 'Here' })).toBeVisible({ timeout });
  return sync;
}
