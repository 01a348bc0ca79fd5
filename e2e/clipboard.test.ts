import type { Page } from '@playwright/test';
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

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const USER = ' ålice@exämple.com';
const SECRET = 'p@ss  wörd 🔑 "x"';

const clipboardText = (page: Page): Promise<string> =>
  page.evaluate(() => navigator.clipboard.readText());

async function openDetails(page: Page): Promise<void> {
  await openSaved(page);
  await createCategory(page, 'Mail', 'accounts');
  await openCategory(page, 'Mail');
  await addPassword(page, 'Bank', USER, SECRET);
  await dismissNotice(page, 'password added successfully');
  await row(page, 'Bank').getByText('Bank', { exact: true }).click();
  await expect(dialog(page, 'Bank')).toBeVisible();
}

test('the details dialog copies exactly the user name and the password, and stays open', async ({
  page,
}) => {
  await openDetails(page);
  const details = dialog(page, 'Bank');
  await details.getByRole('button', { name: 'Copy user name' }).click();
  await expect(notice(page, 'user name copied')).toBeVisible();
  // The stored user name was trimmed when it was saved.
  expect(await clipboardText(page)).toBe(USER.trim());
  await details.getByRole('button', { name: 'Copy password' }).click();
  await expect(notice(page, 'password copied')).toBeVisible();
  expect(await clipboardText(page)).toBe(SECRET);
  await expect(details).toBeVisible();
});

test('a refused clipboard write is reported, never confirmed', async ({ page }) => {
  await page.addInitScript(() => {
    navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
  await openDetails(page);
  await dialog(page, 'Bank').getByRole('button', { name: 'Copy password' }).click();
  await expect(notice(page, 'The password could not be copied')).toBeVisible();
  await expect(notice(page, 'password copied')).toHaveCount(0);
});

/** Each way the app copies something, ending with the copied text on the clipboard. */
const copies: readonly { name: string; copy: (page: Page) => Promise<string> }[] = [
  {
    name: 'the Generate screen',
    copy: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'generate password' }).click();
      await page
        .getByRole('region', { name: 'Current password' })
        .getByRole('button', { name: 'Copy password' })
        .click();
      await expect(notice(page, 'password copied')).toBeVisible();
      return clipboardText(page);
    },
  },
  {
    name: 'the details dialog',
    copy: async (page) => {
      await openDetails(page);
      await dialog(page, 'Bank').getByRole('button', { name: 'Copy password' }).click();
      await expect(notice(page, 'password copied')).toBeVisible();
      return clipboardText(page);
    },
  },
];

for (const { name, copy } of copies) {
  test(`a copy from ${name} is cleared from the clipboard after 30 seconds`, async ({ page }) => {
    await page.clock.install();
    const copied = await copy(page);
    expect(copied).not.toBe('');
    await page.clock.runFor(29_000);
    expect(await clipboardText(page)).toBe(copied);
    await page.clock.runFor(1_000);
    await expect.poll(() => clipboardText(page)).toBe('');
  });
}

test('a new copy starts the time again', async ({ page }) => {
  await page.clock.install();
  await openDetails(page);
  const details = dialog(page, 'Bank');
  await details.getByRole('button', { name: 'Copy password' }).click();
  await expect(notice(page, 'password copied')).toBeVisible();
  await page.clock.runFor(20_000);
  await details.getByRole('button', { name: 'Copy user name' }).click();
  await expect(notice(page, 'user name copied')).toBeVisible();
  await page.clock.runFor(20_000);
  expect(await clipboardText(page)).toBe(USER.trim());
  await page.clock.runFor(10_000);
  await expect.poll(() => clipboardText(page)).toBe('');
});
