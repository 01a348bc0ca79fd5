/*
 * Fills the store with 1,000 categories and 10,000 passwords, then checks that both lists keep
 * only a small number of rows in the page at any sampled scroll position. The seed script writes
 * the data and a reload lets the app start on it. Each list is counted once on opening and four
 * times by `scrollThrough`, and the counts are checked together at the end, after the timings have
 * been printed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { seedScript } from './seed-script.ts';
import { openCategory, row } from './vault-support.ts';

const CATEGORIES = 1_000;
const PASSWORDS = 10_000;
/**
 * An exclusive limit: 59 rows in the page pass, 60 fail.
 */
const MAX_ROWS_IN_PAGE = 60;

const rowsInPage = (page: Page, list: string): Promise<number> =>
  page.getByRole('list', { name: list }).getByRole('listitem').count();

/**
 * Scrolls the list's parent to four points and counts the rows at each. The range is the scroll
 * height less the visible height: 10,000 and 1,000 give 4,500 for 0.5. It ends at the bottom,
 * which the checks for the last row rely on.
 */
async function scrollThrough(page: Page, list: string): Promise<number[]> {
  const counts: number[] = [];
  for (const fraction of [0.25, 0.5, 0.75, 1]) {
    await page.getByRole('list', { name: list }).evaluate((element, f) => {
      const scroller = element.parentElement;
      if (scroller) scroller.scrollTop = f * (scroller.scrollHeight - scroller.clientHeight);
    }, fraction);
    // Gives the list time to swap its rows after the scroll; a count taken at once could still see
    // the old ones.
    await page.waitForTimeout(100);
    counts.push(await rowsInPage(page, list));
  }
  return counts;
}

test('a large vault opens and scrolls with few rows in the page', async ({ page }) => {
  test.setTimeout(300_000);
  await page.goto('/');
  // Has to run before the next line, which uses the `vaultSeed` object on this page's window.
  await page.evaluate(await seedScript());
  await page.evaluate(([c, p]) => window.vaultSeed?.seed(c, p), [CATEGORIES, PASSWORDS] as const);
  await page.reload();

  const startCategories = Date.now();
  await page.getByRole('tab', { name: 'Saved' }).click();
  await expect(row(page, 'Category 1')).toBeVisible({ timeout: 30_000 });
  const categoriesMs = Date.now() - startCategories;
  const list = page.getByRole('list', { name: 'Categories' });
  // The row announces the full size of the list although only a part of it is in the page.
  await expect(list.getByRole('listitem').first()).toHaveAttribute(
    'aria-setsize',
    String(CATEGORIES),
  );
  const categoryCounts = [
    await rowsInPage(page, 'Categories'),
    ...(await scrollThrough(page, 'Categories')),
  ];
  await expect(row(page, `Category ${CATEGORIES}`)).toBeVisible();
  await expect(row(page, `Category ${CATEGORIES}`)).toHaveAttribute(
    'aria-posinset',
    String(CATEGORIES),
  );

  // The list was left at its end, where the first category has no row in the page; back at the top
  // it can be checked and opened.
  await list.evaluate((element) => {
    const scroller = element.parentElement;
    if (scroller) scroller.scrollTop = 0;
  });
  await expect(row(page, 'Category 1')).toContainText(`${PASSWORDS} passwords saved`);
  const startPasswords = Date.now();
  await openCategory(page, 'Category 1');
  await expect(row(page, 'Account 1')).toBeVisible({ timeout: 60_000 });
  const passwordsMs = Date.now() - startPasswords;
  await expect(
    page.getByRole('list', { name: 'Passwords' }).getByRole('listitem').first(),
  ).toHaveAttribute('aria-setsize', String(PASSWORDS));
  const passwordCounts = [
    await rowsInPage(page, 'Passwords'),
    ...(await scrollThrough(page, 'Passwords')),
  ];
  await expect(row(page, `Account ${PASSWORDS}`)).toBeVisible();

  // Figures for the record; time is reported, never asserted.
  console.log(
    `large vault: ${CATEGORIES} categories first rows in ${categoriesMs} ms, rows in page ${categoryCounts.join('/')}; ` +
      `${PASSWORDS} passwords first rows in ${passwordsMs} ms, rows in page ${passwordCounts.join('/')}`,
  );
  for (const count of [...categoryCounts, ...passwordCounts]) {
    // Zero rows would mean a blank list at that scroll position, which the upper limit alone would
    // let through.
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThan(MAX_ROWS_IN_PAGE);
  }
});
