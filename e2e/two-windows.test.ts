/*
 * Drives two pages of one browser context against the same stored vault and checks how the first
 * page reacts to what the second one writes or deletes. For the grouped tests, a hook leaves
 * `page` inside category Mail with one password, Bank; each test opens a second window, makes a
 * change there and waits for that window's own sign of success before it looks at `page` again.
 * The last test stands apart: it makes its own category and raises the version of the IndexedDB
 * database from another tab.
 */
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
  rowAction,
} from './vault-support.ts';

/** A second window of the same browser, on the Saved tab. */
async function secondWindow(page: Page): Promise<Page> {
  // Pages of one context share their IndexedDB data. A page from a new context would start with an
  // empty store and could not touch the first window's vault.
  const other = await page.context().newPage();
  await openSaved(other);
  return other;
}

/**
 * Returns a locator without waiting, so callers pass it to `expect`. Matching on `data-kind` keeps
 * a notice of another kind with the same text from counting.
 */
const warning = (page: Page, text: string) =>
  page.locator('.notice-band[data-kind="warning"]').filter({ hasText: text });

test.describe('two windows on one vault', () => {
  test.beforeEach(async ({ page }) => {
    await openSaved(page);
    await createCategory(page, 'Mail', 'accounts');
    await openCategory(page, 'Mail');
    await addPassword(page, 'Bank', 'ann', 'first secret');
  });

  test('an edit opened before another window changed the password writes nothing', async ({
    page,
  }) => {
    // The dialog is opened and typed into before the second window exists, so it holds the values
    // from before the other change. The two edits touch different fields, title here and password
    // there, and this one must still be refused as a whole.
    await rowAction(page, 'Bank', 'Edit');
    const edit = dialog(page, 'Edit Bank');
    await edit.getByRole('textbox', { name: 'Title' }).fill('Bank renamed');

    const other = await secondWindow(page);
    await openCategory(other, 'Mail');
    await rowAction(other, 'Bank', 'Edit');
    await dialog(other, 'Edit Bank')
      .getByRole('textbox', { name: 'Password' })
      .fill('their secret');
    await dialog(other, 'Edit Bank').getByRole('button', { name: 'Update password' }).click();
    // The other window's write has to be finished before the old dialog is saved, or there would
    // be no conflict to detect.
    await expect(notice(other, 'password upated successfully')).toBeVisible();

    await edit.getByRole('button', { name: 'Update password' }).click();
    await expect(
      warning(page, 'This item was changed in another window. Open it again to see the change'),
    ).toBeVisible();
    await expect(edit).toHaveCount(0);
    await dismissNotice(
      page,
      'This item was changed in another window. Open it again to see the change',
    );
    // The details show the other window's password and no row carries the typed title, so neither
    // field of the refused edit was stored.
    await row(page, 'Bank').getByText('Bank', { exact: true }).click();
    await expect(dialog(page, 'Bank')).toContainText('their secret');
    await expect(row(page, 'Bank renamed')).toHaveCount(0);
  });

  test('a category deleted in another window closes its page and its dialogs', async ({ page }) => {
    const other = await secondWindow(page);
    await rowAction(other, 'Mail', 'Delete');
    await dialog(other, 'Delete Category').getByRole('button', { name: 'Delete' }).click();
    await expect(notice(other, 'Category Deleted Successfully')).toBeVisible();

    // This window showed the deleted category's passwords: it is back on the Saved tab.
    await expect(warning(page, 'This category was deleted in another window')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add password' })).toHaveCount(0);
    await expect(row(page, 'Mail')).toHaveCount(0);
    // The back action now leaves nothing behind: one more would leave the app's page.
    expect(await page.evaluate(() => history.state as unknown)).toBeNull();
  });

  test('an edit of a category that another window deleted closes without bringing it back', async ({
    page,
  }) => {
    // The hook left this page inside Mail; a category is edited from its row in the list, one step
    // back.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await rowAction(page, 'Mail', 'Edit');
    const edit = dialog(page, 'Edit Category');
    await edit.getByRole('textbox', { name: 'Name' }).fill('Mail again');

    const other = await secondWindow(page);
    await rowAction(other, 'Mail', 'Delete');
    await dialog(other, 'Delete Category').getByRole('button', { name: 'Delete' }).click();
    await expect(notice(other, 'Category Deleted Successfully')).toBeVisible();

    // Nothing is pressed in this page after the text was typed: the deletion in the other window
    // alone brings the warning and closes the dialog.
    await expect(warning(page, 'This item was deleted in another window')).toBeVisible();
    await expect(edit).toHaveCount(0);
    // After a reload the list is built from the store, so zero items shows that neither Mail nor
    // the typed name was written back.
    await page.reload();
    await openSaved(page);
    await expect(page.getByRole('list', { name: 'Categories' }).getByRole('listitem')).toHaveCount(
      0,
    );
  });

  test('the password dialogs of a password deleted in another window close', async ({ page }) => {
    await row(page, 'Bank').getByText('Bank', { exact: true }).click();
    await expect(dialog(page, 'Bank')).toBeVisible();

    const other = await secondWindow(page);
    await openCategory(other, 'Mail');
    await rowAction(other, 'Bank', 'Delete');
    await dialog(other, 'Delete password').getByRole('button', { name: 'Delete' }).click();
    // The row's disappearance is the sign that the deletion went through in the other window.
    await expect(row(other, 'Bank')).toHaveCount(0);

    await expect(warning(page, 'This item was deleted in another window')).toBeVisible();
    await expect(dialog(page, 'Bank')).toHaveCount(0);
    await expect(row(page, 'Bank')).toHaveCount(0);
  });
});

test('a newer version opening the store in another tab asks this one to reload', async ({
  page,
}) => {
  await openSaved(page);
  await createCategory(page, 'Kept', 'still here');
  const other = await page.context().newPage();
  // IndexedDB belongs to an origin, so this tab must be on the app's own address before it can
  // reach the same database.
  await other.goto('/');
  // What a newer Vantorix does on its first start: open the store at the next version.
  await other.evaluate(async () => {
    const current = await indexedDB.databases();
    // A stored version of 3 is opened as 4; if the database is not listed, the fallback of 1 asks
    // for 2.
    const version = current.find((d) => d.name === 'vantorix')?.version ?? 1;
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('vantorix', version + 1);
      // An open at a higher version succeeds only after the connections at the old version have
      // closed, so resolving here also shows that `page` let go of its own. With no upgrade
      // handler, the object stores stay as they are and only the version number rises.
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => {
        reject(new Error('the newer version could not open the store'));
      };
    });
  });
  await other.close();

  const updated = dialog(page, 'Vantorix was updated in another tab. Reload to continue.');
  await expect(updated).toBeVisible();
  await expect(page.getByText('Error loading categories', { exact: true })).toBeVisible();
  await updated.getByRole('button', { name: 'Reload' }).click();
  await expect(updated).toHaveCount(0);
  await page.getByRole('tab', { name: 'Saved' }).click();
  // The reloaded page has to work with the raised version, and the row shows that the data came
  // through it.
  await expect(row(page, 'Kept')).toBeVisible();
});
