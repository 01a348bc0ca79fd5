import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { seedScript } from './seed-script.ts';
import { dialog, openCategory, row } from './vault-support.ts';

const PASSWORDS = 3_000;

declare global {
  interface Window {
    listHold?: { start(): void; release(): void; held(): number };
  }
}

/**
 * Holds back the answers of whole-index reads (a live list's read of its category) until
 * `release`, as a store slow to read a long list would: reads with a count pass at once.
 */
function installListHold(): void {
  let holding = false;
  const held: (() => void)[] = [];
  const hold = (request: IDBRequest): void => {
    request.addEventListener('success', (event) => {
      if (!event.isTrusted) return;
      event.stopImmediatePropagation();
      held.push(() => request.dispatchEvent(new Event('success')));
    });
  };
  type Read = (this: IDBIndex, ...args: unknown[]) => IDBRequest;
  // getAll(query, count) and, where the browser has it, getAllRecords({ query, count }).
  const countOf: Record<string, (args: unknown[]) => unknown> = {
    getAll: (args) => args[1],
    getAllRecords: (args) => (args[0] as { count?: number } | undefined)?.count,
  };
  for (const [name, count] of Object.entries(countOf)) {
    const read = Object.getOwnPropertyDescriptor(IDBIndex.prototype, name)?.value as
      Read | undefined;
    if (!read) continue;
    Object.defineProperty(IDBIndex.prototype, name, {
      configurable: true,
      writable: true,
      value: function (this: IDBIndex, ...args: unknown[]) {
        const request = read.apply(this, args);
        if (holding && count(args) === undefined) hold(request);
        return request;
      },
    });
  }
  window.listHold = {
    start: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const answer of held.splice(0)) answer();
    },
    held: () => held.length,
  };
}

const passwordList = (page: Page) => page.getByRole('list', { name: 'Passwords' });

/** The place of the first row wholly in the list's view, and how far it sits from its top. */
const topRow = (page: Page) =>
  passwordList(page).evaluate((list) => {
    const view = list.parentElement?.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>('[role="listitem"]')];
    const top = rows
      .map((item) => ({ item, box: item.getBoundingClientRect() }))
      .filter(({ box }) => view !== undefined && box.top >= view.top - 0.5)
      .sort((a, b) => a.box.top - b.box.top)[0];
    if (!view || !top) throw new Error('no row in view');
    return { at: top.item.getAttribute('aria-posinset'), offset: top.box.top - view.top };
  });

const scrollTo = (page: Page, fraction: number) =>
  passwordList(page).evaluate(async (list, f) => {
    const scroller = list.parentElement;
    if (!scroller) throw new Error('no scroller');
    scroller.scrollTop = f * (scroller.scrollHeight - scroller.clientHeight);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }, fraction);

test('a long category shows its first rows at once, then fills in where it was scrolled', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.addInitScript(installListHold);
  await page.goto('/');
  await page.evaluate(await seedScript());
  await page.evaluate((p) => window.vaultSeed?.seed(1, p), PASSWORDS);
  await page.reload();
  await page.getByRole('tab', { name: 'Saved' }).click();
  await expect(row(page, 'Category 1')).toContainText(`${PASSWORDS} passwords saved`);

  await page.evaluate(() => window.listHold?.start());
  await openCategory(page, 'Category 1');
  // The first rows, with the whole list's size, while the list itself is held back.
  const list = passwordList(page);
  await expect(row(page, 'Account 1')).toBeVisible();
  await expect(list).toHaveAttribute('aria-busy', 'true');
  await expect(list.getByRole('listitem').first()).toHaveAttribute(
    'aria-setsize',
    String(PASSWORDS),
  );
  expect(await page.evaluate(() => window.listHold?.held())).toBe(1);

  // The rows read already open their details, which read the stored password.
  await row(page, 'Account 2').getByText('Account 2', { exact: true }).click();
  await expect(dialog(page, 'Account 2')).toContainText('pass word 1');
  await page.keyboard.press('Escape');
  await expect(dialog(page, 'Account 2')).toHaveCount(0);

  // Further down, the rows not read yet are placeholders: no text, nothing to press.
  await scrollTo(page, 0.5);
  const placeholders = list.getByRole('listitem');
  await expect(placeholders.first()).not.toHaveAttribute('aria-posinset', '1');
  expect(await placeholders.count()).toBeGreaterThan(0);
  for (const text of await placeholders.allTextContents()) expect(text).toBe('');
  await expect(list.getByRole('button')).toHaveCount(0);
  const before = await topRow(page);

  // The list arrives: the same rows stay in view, now read, and the list is no longer busy.
  await page.evaluate(() => window.listHold?.release());
  await expect(list).not.toHaveAttribute('aria-busy');
  await expect(list.getByRole('button').first()).toBeVisible();
  const after = await topRow(page);
  expect(after.at).toBe(before.at);
  expect(Math.abs(after.offset - before.offset)).toBeLessThanOrEqual(1);
  await expect(row(page, `Account ${before.at ?? ''}`)).toBeVisible();

  await scrollTo(page, 1);
  await expect(row(page, `Account ${PASSWORDS}`)).toBeVisible();
  await expect(row(page, `Account ${PASSWORDS}`)).toHaveAttribute(
    'aria-posinset',
    String(PASSWORDS),
  );
});
