/*
 * Drives several pages of one browser context, which share the origin's IndexedDB while each keeps
 * its own memory. The first test, run in three rounds, brings five filled Add Password dialogs to
 * the same point, saves them together, then checks that a single key is stored and that each page
 * can read each entry. The second lets two pages write in turn and waits for the other's open list
 * to follow without a reload. The order of steps carries the meaning: the key database is looked
 * at before the saves, and a list is open before the other page writes.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import {
  createCategory,
  dialog,
  dismissNotice,
  notice,
  openCategory,
  openSaved,
  row,
  rowAction,
} from '../vault-support.ts';

const TABS = 5;

/** The keys held in the at-rest key database. */
function storedKeys(page: Page): Promise<IDBValidKey[]> {
  // The callback is sent to the page as source text, so it can use page globals such as indexedDB
  // but no constant or helper of this module.
  return page.evaluate(
    () =>
      new Promise<IDBValidKey[]>((resolve, reject) => {
        const open = indexedDB.open('vantorix-keys');
        // Not there yet: leave it to the app to create, with its store.
        open.onupgradeneeded = () => {
          // Aborting the version change undoes the creation of the database. Otherwise an empty
          // one of version 1 would stay behind, and a later open at that version would get no
          // upgrade event in which to create the store.
          open.transaction?.abort();
          resolve([]);
        };
        open.onerror = () => {
          // The abort above also ends the open request with an AbortError. The promise has already
          // resolved to an empty list by then, so only other errors reject.
          if (open.error?.name === 'AbortError') return;
          reject(new Error('cannot open the key database'));
        };
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('keys').objectStore('keys').getAllKeys();
          request.onerror = () => {
            db.close();
            reject(new Error('cannot read the keys'));
          };
          request.onsuccess = () => {
            // Closed before resolving, as on the error path: a connection left open can block a
            // later upgrade or deletion of the database.
            db.close();
            resolve(request.result);
          };
        };
      }),
  );
}

/**
 * Differs per tab, so a password shown for the wrong entry fails the match, and holds a character
 * beyond ASCII. For 2 it gives "secret of tab 2 ✓".
 */
const secretOf = (i: number): string => `secret of tab ${i} ✓`;

/**
 * Starts and ends on the categories list, so calls can follow one another in a loop. The dialog
 * has to be gone before Back is pressed, or the press could meet the dialog instead of the page.
 */
async function readsPassword(page: Page, i: number): Promise<void> {
  await openCategory(page, `Tab ${i}`);
  await row(page, `entry ${i}`).getByText(`entry ${i}`, { exact: true }).click();
  await expect(dialog(page, `entry ${i}`).getByText(secretOf(i), { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page, `entry ${i}`)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

// Several rounds, each on a fresh profile: the first saves of the tabs race for the key.
for (const round of [1, 2, 3]) {
  test(`five tabs saving at once end with one key and read each other's passwords (round ${round})`, async ({
    context,
  }) => {
    const pages = await Promise.all(Array.from({ length: TABS }, () => context.newPage()));
    await Promise.all(pages.map((page) => openSaved(page)));
    // Each page stops with its dialog filled but not saved. Waiting for all of them here keeps a
    // fast page from saving, and so creating the key, before the slow ones are ready.
    await Promise.all(
      pages.map(async (page, i) => {
        await createCategory(page, `Tab ${i}`, `opened ${i}`);
        await dismissNotice(page, 'Category created successfully');
        await openCategory(page, `Tab ${i}`);
        await page.getByRole('button', { name: 'Add password' }).click();
        const add = dialog(page, 'Add Password');
        await add.getByRole('textbox', { name: 'title' }).fill(`entry ${i}`);
        await add.getByRole('textbox', { name: 'username' }).fill(`user ${i}`);
        await add.getByRole('textbox', { name: 'password' }).fill(secretOf(i));
      }),
    );
    // No key exists yet: the five first encryptions start together.
    const [first] = pages;
    if (!first) throw new Error('no pages');
    expect(await storedKeys(first)).toEqual([]);
    await Promise.all(
      pages.map((page) =>
        dialog(page, 'Add Password').getByRole('button', { name: 'save' }).click(),
      ),
    );
    await Promise.all(pages.map((page) => dismissNotice(page, 'password added successfully')));

    // Comparing the whole list catches a second key as well as a missing one.
    for (const page of pages) expect(await storedKeys(page)).toEqual(['password-at-rest']);
    // Every tab, with the key it holds in memory, reads what every other tab sealed; its
    // categories list, left open underneath, has followed the others' writes.
    await Promise.all(
      pages.map(async (page) => {
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        for (let i = 0; i < TABS; i += 1) await expect(row(page, `Tab ${i}`)).toBeVisible();
        for (let i = 0; i < TABS; i += 1) await readsPassword(page, i);
      }),
    );
  });
}

test('a write in one tab shows up in the live lists of the others', async ({ context }) => {
  const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
  await openSaved(a);
  await openSaved(b);

  await createCategory(a, 'Shared', 'both tabs');
  await expect(row(b, 'Shared')).toBeVisible();
  await openCategory(a, 'Shared');
  await openCategory(b, 'Shared');

  await b.getByRole('button', { name: 'Add password' }).click();
  const add = dialog(b, 'Add Password');
  await add.getByRole('textbox', { name: 'title' }).fill('from B');
  await add.getByRole('textbox', { name: 'username' }).fill('bee');
  await add.getByRole('textbox', { name: 'password' }).fill('b-secret');
  await add.getByRole('button', { name: 'save' }).click();
  await expect(notice(b, 'password added successfully')).toBeVisible();
  // Page a has had this category open since before the save and is not reloaded, so the row can
  // appear only by following the write of b.
  await expect(row(a, 'from B')).toBeVisible();
  await row(a, 'from B').getByText('from B', { exact: true }).click();
  await expect(dialog(a, 'from B').getByText('b-secret', { exact: true })).toBeVisible();
  await a.keyboard.press('Escape');

  // A change and a removal travel the same way.
  await rowAction(a, 'from B', 'Edit');
  const edit = dialog(a, 'Edit from B');
  await edit.getByRole('textbox', { name: 'Title' }).fill('edited in A');
  await edit.getByRole('button', { name: 'Update password' }).click();
  await expect(row(b, 'edited in A')).toBeVisible();
  // The old title must go as well: the edit replaces the row in b and does not add one.
  await expect(row(b, 'from B')).toHaveCount(0);
  await rowAction(b, 'edited in A', 'Delete');
  await dialog(b, 'Delete password').getByRole('button', { name: 'Delete' }).click();
  await expect(row(a, 'edited in A')).toHaveCount(0);

  // A category removed in one tab leaves the other's categories list.
  await a.getByRole('button', { name: 'Back', exact: true }).click();
  await b.getByRole('button', { name: 'Back', exact: true }).click();
  await rowAction(b, 'Shared', 'Delete');
  await dialog(b, 'Delete Category').getByRole('button', { name: 'Delete' }).click();
  await expect(row(a, 'Shared')).toHaveCount(0);
});
