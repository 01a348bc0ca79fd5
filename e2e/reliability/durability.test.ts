import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import {
  addPassword,
  createCategory,
  dialog,
  dismissNotice,
  openCategory,
  rowAction,
} from '../vault-support.ts';
import {
  bounded,
  reportStoreWrites,
  startBrowser,
  watchOffences,
  type OwnBrowser,
} from './own-browser.ts';
import { storedTitles } from './stored-titles.ts';

/** The Saved tab of the app; the browsers started here have no base address. */
async function openSavedAt(page: Page, origin: string): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${origin}/`);
  await page.getByRole('tab', { name: 'Saved' }).click();
  await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
}

const CATEGORY = 'Durable';
/** Saves through the app, each followed by a kill: one category, then this many passwords. */
const PASSWORD_TRIALS = 20;
const TRIAL_MS = 45_000;

const secretOf = (title: string): string => `${title}: sécret ✓ ${title.length * 7919}`;

/**
 * Runs `starts` trials one after another, each on a fresh start of the browser on one
 * temporary profile; a browser a trial leaves running is closed before the next, and killed
 * and the profile removed at the end, whatever happened.
 */
async function onOneProfile(
  starts: number,
  trial: (n: number, start: () => Promise<OwnBrowser>) => Promise<void>,
): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'vantorix-durable-'));
  const running = new Set<OwnBrowser>();
  const start = async (): Promise<OwnBrowser> => {
    const own = await startBrowser(profile);
    running.add(own);
    return own;
  };
  try {
    for (let n = 1; n <= starts; n += 1) {
      await bounded(`start ${n}`, TRIAL_MS, () => trial(n, start));
      for (const own of running) {
        await own.browser.close().catch(() => undefined);
        running.delete(own);
      }
    }
  } finally {
    for (const own of running) await own.kill();
    await rm(profile, { recursive: true, force: true });
  }
}

test('every committed save survives the browser being killed right after it', async ({
  baseURL,
}) => {
  const trials = PASSWORD_TRIALS + 1;
  test.setTimeout((trials + 1) * TRIAL_MS);
  const origin = new URL(baseURL ?? 'http://localhost').origin;
  const saved: string[] = [];
  const durabilities = new Set<string>();

  /**
   * One start of the browser on the profile: everything saved before is there and readable;
   * then, unless this is the last start, one more save, and a kill the moment it commits.
   */
  async function trial(n: number, start: () => Promise<OwnBrowser>): Promise<void> {
    const own = await start();
    const { context } = own;
    const offences = await watchOffences(context, origin);
    let armed = false;
    const target = n === 1 ? 'entity-2' : 'entity-1';
    let committed = (): void => undefined;
    const killed = new Promise<void>((resolve) => {
      committed = () => {
        resolve(own.kill());
      };
    });
    await reportStoreWrites(context, ({ phase, stores, durability }) => {
      if (!armed || phase !== 'committed' || !stores.includes(target)) return;
      armed = false;
      durabilities.add(durability);
      committed();
    });
    const page = await context.newPage();
    await openSavedAt(page, origin);

    if (n > 1) {
      expect(await storedTitles(page, /entry-\d+/)).toEqual(saved);
      await page.getByText(CATEGORY, { exact: true }).click();
      await expect(page.getByRole('button', { name: 'Add password' })).toBeVisible();
      await expect(page.getByText('Error loading in passwords')).toHaveCount(0);
      const last = saved.at(-1);
      if (last) {
        // The newest row is last: scroll the list to its end and read the password back.
        await page.mouse.move(195, 500);
        await page.mouse.wheel(0, 100_000);
        await page.getByText(last, { exact: true }).click();
        const details = page.getByRole('dialog', { name: last });
        await expect(details.getByText(secretOf(last), { exact: true })).toBeVisible();
        await page.keyboard.press('Escape');
        await expect(details).toHaveCount(0);
      }
    }

    if (n > trials) {
      expect(offences).toEqual([]);
      await own.kill();
      return;
    }

    let save;
    if (n === 1) {
      await page.getByRole('button', { name: 'Create Category' }).click();
      const create = page.getByRole('dialog', { name: 'Create Category' });
      await create.getByRole('textbox', { name: 'name' }).fill(CATEGORY);
      await create.getByRole('textbox', { name: 'description' }).fill('killed after each save');
      save = create.getByRole('button', { name: 'Save' });
    } else {
      const title = `entry-${n}`;
      await page.getByRole('button', { name: 'Add password' }).click();
      const add = page.getByRole('dialog', { name: 'Add Password' });
      await add.getByRole('textbox', { name: 'title' }).fill(title);
      await add.getByRole('textbox', { name: 'username' }).fill(`user ${n}`);
      await add.getByRole('textbox', { name: 'password' }).fill(secretOf(title));
      save = add.getByRole('button', { name: 'save' });
    }
    expect(offences).toEqual([]);
    armed = true;
    // The click may or may not report back before the browser dies.
    const clicking = save.click().catch(() => undefined);
    await bounded('the save to commit', 15_000, () => killed);
    await bounded('the click to settle', 5_000, () => clicking);
    if (n > 1) saved.push(`entry-${n}`);
  }

  await onOneProfile(trials + 1, trial);
  expect(saved).toHaveLength(PASSWORD_TRIALS);
  // Each commit waited for the disk.
  expect([...durabilities]).toEqual(['strict']);
});

/** The stored categories (id and name) and the category id of every stored password. */
function storedLinks(page: Page): Promise<{ categories: [number, string][]; links: number[] }> {
  return page.evaluate(
    () =>
      new Promise<{ categories: [number, string][]; links: number[] }>((resolve, reject) => {
        const open = indexedDB.open('vantorix');
        open.onerror = () => {
          reject(new Error('cannot open the store'));
        };
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['entity-1', 'entity-2']);
          const ids = tx.objectStore('entity-2').getAllKeys();
          const categories = tx.objectStore('entity-2').getAll();
          const passwords = tx.objectStore('entity-1').getAll();
          tx.oncomplete = () => {
            db.close();
            resolve({
              categories: (categories.result as { data: ArrayBuffer }[]).map(({ data }, i) => [
                Number(ids.result[i]),
                /Doomed \d+/.exec(String.fromCharCode(...new Uint8Array(data)))?.[0] ?? '?',
              ]),
              links: (passwords.result as { categoryId?: number }[]).map((p) => p.categoryId ?? 0),
            });
          };
          tx.onerror = () => {
            db.close();
            reject(new Error('cannot read'));
          };
        };
      }),
  );
}

// From the moment the deletion's transaction starts: the later kills may land after it commits.
const KILL_DELAYS_MS = [0, 2, 4, 8, 16, 32];
const DELETE_TRIALS = KILL_DELAYS_MS.length;
const PASSWORDS_EACH = 3;

test('a category deletion cut short by a kill removes all of it or nothing', async ({
  baseURL,
}) => {
  test.setTimeout((DELETE_TRIALS + 1) * TRIAL_MS);
  const origin = new URL(baseURL ?? 'http://localhost').origin;
  const outcomes: string[] = [];

  async function trial(n: number, start: () => Promise<OwnBrowser>): Promise<void> {
    const own = await start();
    const { context } = own;
    const offences = await watchOffences(context, origin);
    let armed = false;
    let begun = (): void => undefined;
    const killed = new Promise<void>((resolve) => {
      begun = () => {
        setTimeout(
          () => {
            resolve(own.kill());
          },
          KILL_DELAYS_MS[n - 1],
        );
      };
    });
    await reportStoreWrites(context, ({ phase, stores }) => {
      if (!armed || phase !== 'begun' || !stores.includes('entity-2')) return;
      armed = false;
      begun();
    });
    const page = await context.newPage();
    await openSavedAt(page, origin);

    // Whatever the last kill cut short: no password outlives its category, and a category
    // that is still there has every one of its passwords.
    const { categories, links } = await storedLinks(page);
    const known = new Set(categories.map(([id]) => id));
    expect(links.filter((id) => !known.has(id))).toEqual([]);
    for (const [id] of categories) {
      expect(links.filter((link) => link === id)).toHaveLength(PASSWORDS_EACH);
    }
    if (n > 1) {
      const previous = `Doomed ${n - 1}`;
      outcomes.push(categories.some(([, name]) => name === previous) ? 'kept' : 'deleted');
    }
    if (n > DELETE_TRIALS) {
      expect(offences).toEqual([]);
      await own.kill();
      return;
    }

    const name = `Doomed ${n}`;
    await createCategory(page, name, 'deleted under a kill');
    await dismissNotice(page, 'Category created successfully');
    await openCategory(page, name);
    for (let i = 1; i <= PASSWORDS_EACH; i += 1) {
      await addPassword(page, `item ${i}`, 'user', `secret ${i}`);
      await dismissNotice(page, 'password added successfully');
    }
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await rowAction(page, name, 'Delete');
    const remove = dialog(page, 'Delete Category').getByRole('button', { name: 'Delete' });
    await expect(remove).toBeVisible();
    expect(offences).toEqual([]);
    armed = true;
    const clicking = remove.click().catch(() => undefined);
    await bounded('the deletion to begin', 15_000, () => killed);
    await bounded('the click to settle', 5_000, () => clicking);
  }

  await onOneProfile(DELETE_TRIALS + 1, trial);
  expect(outcomes).toHaveLength(DELETE_TRIALS);
  test.info().annotations.push({ type: 'outcomes', description: outcomes.join(', ') });
});
