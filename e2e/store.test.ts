/*
 * Exercises the store in real pages through `window.storeHarness`, a bundle injected after the app
 * has loaded. Each test opens a directory of its own, writes through the harness inside
 * `page.evaluate`, and compares what comes back as plain data. The tests cover records that
 * outlive a reload, watches that cross pages, password tables without clear text, and two pages
 * upgrading one store at once. The harness lives in the page, so it must be injected again after a
 * reload, and the store opened again before use.
 */
import type { Page } from '@playwright/test';
import { storeHarnessScript } from './store-harness-script.ts';
import { expect, test } from './fixtures.ts';

/** What harness/store-harness.ts puts on `window` (it is bundled apart from these tests). */
interface StoreHarness {
  open(directory: string): Promise<void>;
  close(): void;
  addCategory(name: string): Promise<number>;
  addPassword(categoryId: number, title: string, secret: string): Promise<number>;
  categoryNames(): Promise<string[]>;
  passwordsOf(categoryId: number): Promise<{ title: string; password: string }[]>;
  watchCategories(): void;
  deliveries(): string[][];
  /**
   * One array of byte values per table, because the result has to pass from the page to the test
   * as plain data.
   */
  rawPasswordTables(directory: string): Promise<number[][]>;
  seed(
    categories: readonly {
      name: string;
      entries: readonly { title: string; username: string; secret: string }[];
    }[],
  ): Promise<void>;
  forgetIdentities(directory: string): Promise<void>;
  storedUuids(directory: string): Promise<{ passwords: string[]; categories: string[] }>;
  categoryUuids(): Promise<string[]>;
}

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

// The harness is injected as an inline script, which the app's policy would refuse.
test.use({ bypassCSP: true });

/**
 * Navigation comes first, because loading a page discards scripts added to the previous one.
 */
async function withHarness(page: Page): Promise<void> {
  await page.goto('/');
  await page.addScriptTag({ content: await storeHarnessScript() });
}

let serial = 0;
/**
 * The process id separates parallel workers, the serial number tests within one worker, and the
 * time separate runs.
 */
const directory = (): string => `store-e2e-${process.pid}-${++serial}-${Date.now()}`;

test('records survive closing the store and reloading the page', async ({ page }) => {
  const dir = directory();
  await withHarness(page);
  await page.evaluate(async (d) => {
    const h = window.storeHarness;
    await h.open(d);
    const work = await h.addCategory('Work');
    await h.addCategory('Home');
    await h.addPassword(work, 'mail', 'pa55-wörd');
    h.close();
    await h.open(d);
  }, dir);
  expect(await page.evaluate(() => window.storeHarness.categoryNames())).toEqual(['Work', 'Home']);

  // The reload drops `window.storeHarness` together with the open store, so what is read next can
  // come only from storage.
  await page.reload();
  await page.addScriptTag({ content: await storeHarnessScript() });
  const after = await page.evaluate(async (d) => {
    await window.storeHarness.open(d);
    // Work was the first category added to a fresh store, and its id is expected to be 1.
    return window.storeHarness.passwordsOf(1);
  }, dir);
  expect(after).toEqual([{ title: 'mail', password: 'pa55-wörd' }]);
});

test('two pages see each other’s writes through their watches', async ({ page, context }) => {
  const dir = directory();
  const other = await context.newPage();
  for (const p of [page, other]) {
    await withHarness(p);
    await p.evaluate(async (d) => {
      await window.storeHarness.open(d);
      window.storeHarness.watchCategories();
    }, dir);
  }
  // The first delivery, an empty list, shows that the watch is running before the first write is
  // made.
  await expect.poll(() => other.evaluate(() => window.storeHarness.deliveries())).toEqual([[]]);

  await page.evaluate(() => window.storeHarness.addCategory('From the first page'));
  await expect
    .poll(() => other.evaluate(() => window.storeHarness.deliveries().at(-1)))
    .toEqual(['From the first page']);
  // The same check in the other direction: the page that wrote first must now hear of a write made
  // elsewhere.
  await other.evaluate(() => window.storeHarness.addCategory('From the second page'));
  await expect
    .poll(() => page.evaluate(() => window.storeHarness.deliveries().at(-1)))
    .toEqual(['From the first page', 'From the second page']);
});

test('the stored password tables hold no password in the clear', async ({ page }) => {
  const dir = directory();
  const secret = 'Plain-Text-Secret-42';
  await withHarness(page);
  const tables = await page.evaluate(
    async ([d, s]) => {
      const h = window.storeHarness;
      await h.open(d);
      const id = await h.addCategory('Work');
      await h.addPassword(id, 'bank', s);
      // The same secret is stored under two titles, so both rows have to read back correctly
      // below.
      await h.addPassword(id, 'mail', s);
      return h.rawPasswordTables(d);
    },
    [dir, secret] as const,
  );
  expect(tables).toHaveLength(2);
  const needle = Buffer.from(secret, 'utf8');
  for (const bytes of tables) {
    const haystack = Buffer.from(bytes);
    // Titles are stored readable, so finding one shows that the bytes really hold rows. Without
    // this, an empty dump would pass the check for the secret.
    expect(haystack.includes(Buffer.from('bank')) || haystack.includes(Buffer.from('mail'))).toBe(
      true,
    );
    expect(haystack.includes(needle)).toBe(false);
  }
  const read = await page.evaluate(() => window.storeHarness.passwordsOf(1));
  expect(read.map((p) => p.password)).toEqual([secret, secret]);
});

test('two pages opening a store from before UUIDs at once give each record one', async ({
  page,
  context,
}) => {
  const dir = directory();
  await withHarness(page);
  await page.evaluate(async (d) => {
    const h = window.storeHarness;
    await h.open(d);
    // Many entries make the pass that gives out UUIDs longer, which leaves room for the two opens
    // to overlap.
    const entries = Array.from({ length: 1200 }, (_, i) => ({
      title: `entry ${i}`,
      username: 'u',
      secret: `s${i}`,
    }));
    await h.seed([
      { name: 'Work', entries },
      { name: 'Home', entries: entries.slice(0, 5) },
    ]);
    // Closed before the UUIDs are removed, so the opens further down are the ones that must give
    // them out again.
    h.close();
    await h.forgetIdentities(d);
  }, dir);
  const before = await page.evaluate((d) => window.storeHarness.storedUuids(d), dir);
  expect(new Set([...before.passwords, ...before.categories])).toEqual(new Set(['']));

  const other = await context.newPage();
  await withHarness(other);
  // Both opens are started before either is awaited. One after the other, the second page would
  // simply find the work done.
  await Promise.all([page, other].map((p) => p.evaluate((d) => window.storeHarness.open(d), dir)));
  const after = await page.evaluate((d) => window.storeHarness.storedUuids(d), dir);
  const all = [...after.passwords, ...after.categories];
  // 1200 entries in Work, 5 in Home and the 2 categories make 1207.
  expect(all).toHaveLength(1207);
  expect(all.every((uuid) => /^[0-9a-f]{32}$/.test(uuid))).toBe(true);
  expect(new Set(all).size).toBe(all.length);
  // Both pages read the same ones: one pass gave them, the other found it done.
  expect(await page.evaluate(() => window.storeHarness.categoryUuids())).toEqual(after.categories);
  expect(await other.evaluate(() => window.storeHarness.categoryUuids())).toEqual(after.categories);
});
