/*
 * Damages a stored password directly in IndexedDB and checks that its category shows an error line
 * while the rest of the vault still works. The test creates the password through the app, reloads,
 * runs `corruptStoredPasswords` inside the page, then opens the damaged category and uses a second
 * one.
 */
import { test, expect } from './fixtures.ts';
import { addPassword, createCategory, openCategory, openSaved, row } from './vault-support.ts';

/** Changes one character inside the stored ciphertext of every password in `entity-1`. */
function corruptStoredPasswords(): Promise<number> {
  // `page.evaluate` sends this function to the browser as source text, so its body may not refer
  // to anything else in the module.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vantorix');
    open.onerror = () => {
      reject(new Error('cannot open the store'));
    };
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('entity-1', 'readwrite');
      const store = tx.objectStore('entity-1');
      let changed = 0;
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        const value = at.value as { data: ArrayBuffer };
        const bytes = new Uint8Array(value.data.slice(0));
        // One character per byte, so an index found in `text` is also the index in `bytes`.
        const text = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
        // The base64 after the at-rest mark and its version: not the record's UUID, also hex.
        const mark = text.indexOf('\u0001VXP');
        // With no mark this is -1; with a mark but no colon after it, -1 + 1 gives 0. Both fail
        // the `from > 0` test and the record is left alone.
        const from = mark < 0 ? -1 : text.indexOf(':', mark) + 1;
        const run = from > 0 ? /^[A-Za-z0-9+/]{24,}/.exec(text.slice(from)) : null;
        if (run) {
          // The middle of the run: 40 characters change at offset 20. Swapping to A, or to B where
          // an A stood, guarantees a different byte that is still valid base64.
          const i = from + Math.floor(run[0].length / 2);
          bytes[i] = bytes[i] === 0x41 ? 0x42 : 0x41;
          at.update({ ...value, data: bytes.buffer });
          changed += 1;
        }
        at.continue();
      };
      // Resolving on completion, not at the cursor's end, means the changed records are committed
      // before the test goes on.
      tx.oncomplete = () => {
        db.close();
        resolve(changed);
      };
      tx.onerror = () => {
        reject(new Error('cannot rewrite'));
      };
    };
  });
}

test('an unreadable password shows the error line and breaks nothing else', async ({ page }) => {
  await openSaved(page);
  await createCategory(page, 'Broken', 'a');
  await openCategory(page, 'Broken');
  await addPassword(page, 'Lost', 'u', 'will not decrypt');
  await page.goBack();
  await page.reload();
  // Exactly one record must have been changed; with 0 the test would go on with an intact
  // password.
  expect(await page.evaluate(corruptStoredPasswords)).toBe(1);
  await openSaved(page);
  await createCategory(page, 'Fine', 'b');

  await openCategory(page, 'Broken');
  const line = page.getByText('Error loading in passwords', { exact: true });
  await expect(line).toBeVisible();
  await expect(line).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(page.getByText('will not decrypt')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // The unreadable password still counts as one of the category's passwords.
  await expect(row(page, 'Broken')).toContainText('1 passwords saved');
  await openCategory(page, 'Fine');
  await addPassword(page, 'Works', 'v', 'readable');
  await expect(row(page, 'Works')).toBeVisible();
});
