/*
 * Removes the key database while the saved passwords stay, then checks that the app reports the
 * loss and refuses to save. One password is saved first so that a key exists, and the page is
 * reloaded so that the app starts up without it. The key database is probed before the loss and
 * again at the end.
 */
import { test, expect } from './fixtures.ts';
import {
  addPassword,
  createCategory,
  dialog,
  openCategory,
  openSaved,
  row,
} from './vault-support.ts';

const MISSING =
  'The key for the saved passwords is missing. Restoring a backup is the way to get them back.';

/** Whether the key database holds a key (false also when it is gone). */
function keyStored(): Promise<boolean> {
  // page.evaluate sends this function to the page as source text, so it can use nothing declared
  // outside its body.
  return new Promise((resolve) => {
    const open = indexedDB.open('vantorix-keys');
    open.onupgradeneeded = () => {
      // An upgrade here means the database did not exist. Aborting undoes its creation, so the
      // probe leaves nothing behind, and leads to onerror, hence false.
      open.transaction?.abort();
    };
    open.onerror = () => {
      resolve(false);
    };
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction('keys').objectStore('keys').count();
      request.onsuccess = () => {
        // A connection left open would hold up the deletion later in the test.
        db.close();
        resolve(request.result > 0);
      };
    };
  });
}

test('with the key lost and the store kept, no new key is made and the app says so', async ({
  page,
}) => {
  await openSaved(page);
  await createCategory(page, 'Mail', 'accounts');
  await openCategory(page, 'Mail');
  await addPassword(page, 'Bank', 'ann', 'sealed secret');
  expect(await page.evaluate(keyStored)).toBe(true);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase('vantorix-keys');
        request.onsuccess = () => {
          resolve();
        };
        request.onerror = () => {
          reject(new Error('cannot delete the key database'));
        };
      }),
  );

  // Drops whatever key the running page still has in memory.
  await page.reload();
  await openSaved(page);
  await expect(page.getByRole('alert')).toHaveText(MISSING);
  await expect(row(page, 'Mail')).toContainText('1 passwords saved');
  await openCategory(page, 'Mail');
  await expect(page.getByRole('region', { name: 'Mail' }).getByText(MISSING)).toBeVisible();

  await page.getByRole('button', { name: 'Add password' }).click();
  const add = dialog(page, 'Add Password');
  await add.getByRole('textbox', { name: 'title' }).fill('New');
  await add.getByRole('textbox', { name: 'username' }).fill('u');
  await add.getByRole('textbox', { name: 'password' }).fill('p');
  await add.getByRole('button', { name: 'save' }).click();
  await expect(
    page
      .locator('.notice-band[data-kind="error"]')
      .filter({ hasText: `Could not save: ${MISSING}` }),
  ).toBeVisible();
  // The dialog stays open after the failure, so the typed entry is not lost.
  await expect(add).toBeVisible();
  // A new key could not decrypt what the lost one sealed.
  expect(await page.evaluate(keyStored)).toBe(false);
});
