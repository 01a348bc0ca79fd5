/*
 * Checks that passwords survive the loss of their category. The app saves a category with two
 * passwords, the category store is emptied directly in IndexedDB, and after a reload both must be
 * counted under "Recovered", where one is opened to show that its secret is still readable.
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

/** Deletes every stored category behind the app's back, as another tool might. */
function deleteCategoriesOnly(): Promise<void> {
  // Playwright sends this function to the page as source, so it can use nothing declared outside
  // itself.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vantorix');
    open.onerror = () => {
      reject(new Error('cannot open the store'));
    };
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('entity-2', 'readwrite');
      tx.objectStore('entity-2').clear();
      // Waiting for the transaction, not just the clear request, means the deletion is committed
      // before the reload.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => {
        reject(new Error('cannot delete'));
      };
    };
  });
}

test('passwords left without their category come back in "Recovered"', async ({ page }) => {
  await openSaved(page);
  await createCategory(page, 'Lost', 'a');
  await openCategory(page, 'Lost');
  await addPassword(page, 'First', 'ann', 'first secret');
  await addPassword(page, 'Second', 'bob', 'second secret');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.evaluate(deleteCategoriesOnly);

  await page.reload();
  await openSaved(page);
  await expect(row(page, 'Lost')).toHaveCount(0);
  await expect(row(page, 'Recovered')).toContainText('2 passwords saved');
  await openCategory(page, 'Recovered');
  await row(page, 'Second').getByText('Second', { exact: true }).click();
  await expect(dialog(page, 'Second')).toContainText('second secret');
});
