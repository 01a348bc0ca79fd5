/*
 * Opens the same category in two tabs of one browser context, which share their storage, and
 * checks that a write in either tab reaches the other without a reload. The expectations on rows
 * retry until they pass, so they also wait for the change to cross over.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import {
  addPassword,
  createCategory,
  dialog,
  notice,
  openCategory,
  openSaved,
  row,
  rowAction,
} from './vault-support.ts';

/** Each row's text as it shows: title and creation time. */
const shownRows = (page: Page): Promise<string[]> =>
  page.getByRole('list', { name: 'Passwords' }).getByRole('listitem').allInnerTexts();

test("a category's list follows another tab's writes, and shows the stored password", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await openSaved(page);
  await createCategory(page, 'Shared', 'two tabs');
  await openCategory(page, 'Shared');
  const other = await context.newPage();
  await openSaved(other);
  await openCategory(other, 'Shared');

  // Bound to the first tab, so later checks on `rows` show what that tab learned of writes made in
  // `other`.
  const rows = page.getByRole('list', { name: 'Passwords' }).getByRole('listitem');
  await addPassword(other, 'one', 'u1', 'first secret');
  await addPassword(other, 'two', 'u2', 'second secret');
  // The last add comes from the first tab, so both directions are covered: each list must end with
  // one, two, three, whichever tab wrote the entry.
  await addPassword(page, 'three', 'u3', 'third secret');
  for (const tab of [page, other]) {
    const list = tab.getByRole('list', { name: 'Passwords' }).getByRole('listitem');
    await expect(list).toHaveCount(3);
    for (const [i, title] of ['one', 'two', 'three'].entries()) {
      await expect(list.nth(i)).toContainText(title);
    }
  }

  await rowAction(other, 'one', 'Edit');
  const edit = dialog(other, 'Edit one');
  await edit.getByRole('textbox', { name: 'Title' }).fill('uno');
  await edit.getByRole('textbox', { name: 'Password' }).fill('changed secret');
  await edit.getByRole('button', { name: 'Update password' }).click();
  await expect(notice(other, 'password upated successfully')).toBeVisible();
  await expect(rows.nth(0)).toContainText('uno');

  // The details read the password now, as the other tab stored it.
  await row(page, 'uno').getByText('uno', { exact: true }).click();
  await expect(dialog(page, 'uno').getByText('changed secret', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await rowAction(page, 'uno', 'Edit');
  await expect(dialog(page, 'Edit uno').getByRole('textbox', { name: 'Password' })).toHaveValue(
    'changed secret',
  );
  await page.keyboard.press('Escape');

  await rowAction(other, 'two', 'Delete');
  await dialog(other, 'Delete password').getByRole('button', { name: 'Delete' }).click();
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('uno');
  await expect(rows.nth(1)).toContainText('three');
  // Whole row texts are compared, so a creation time that differed between the tabs would fail
  // here even with equal titles.
  expect(await shownRows(page)).toEqual(await shownRows(other));
});
