/*
 * Checks the layout and touch scrolling of the category list in a real browser. The test creates
 * 13 categories, one with a name long enough to make a taller row, measures the gaps between the
 * rows, then drags a finger up from the middle of one row and makes sure that the list scrolled
 * and nothing else happened.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { createCategory, openSaved, row } from './vault-support.ts';

const LONG_NAME = 'Household bills, insurance and the accounts of the whole family';

/** A finger dragged straight up the screen from (x, y), as a person scrolls a list. */
async function fingerUp(page: Page, x: number, y: number, dy: number): Promise<void> {
  // Touch events go through the DevTools protocol, which Playwright offers only for Chromium
  // browsers.
  const cdp = await page.context().newCDPSession(page);
  // A lifted finger leaves no touch points, so the position passed with `touchEnd` is not sent.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number): Promise<unknown> =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at, id: 1 }],
    });
  await touch('touchStart', y);
  // Twelve even steps about one frame apart: a drag of 250 moves roughly 21 pixels each time, and
  // the last step lands exactly on `y - dy`.
  for (let i = 1; i <= 12; i += 1) {
    await touch('touchMove', y - (dy * i) / 12);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', y - dy);
  await cdp.detach();
}

test('rows of any height stack 5 apart; a vertical drag over them scrolls the list', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openSaved(page);
  for (const name of ['Work', LONG_NAME, ...Array.from({ length: 11 }, (_, i) => `Shop ${i}`)]) {
    await createCategory(page, name, 'd');
  }
  const list = page.getByRole('list', { name: 'Categories' });
  await expect(list.getByRole('listitem')).toHaveCount(13);

  const boxes = await list
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.getBoundingClientRect().toJSON() as DOMRect));
  // Sorted by position on screen, so the gaps are measured between true neighbours whatever the
  // order in the page.
  boxes.sort((a, b) => a.y - b.y);
  for (let i = 1; i < boxes.length; i += 1) {
    const above = boxes[i - 1];
    const below = boxes[i];
    if (!above || !below) throw new Error('missing row');
    // With 0 digits of precision the gap may differ from 5 by less than half a pixel.
    expect(below.y - (above.y + above.height)).toBeCloseTo(5, 0);
  }
  const workHeight = (await row(page, 'Work').boundingBox())?.height ?? 0;
  expect((await row(page, LONG_NAME).boundingBox())?.height).toBeGreaterThan(workHeight + 10);

  const start = await row(page, 'Shop 5').boundingBox();
  if (!start) throw new Error('row not on screen');
  await fingerUp(page, start.x + start.width / 2, start.y + start.height / 2, 250);
  const scrolled = () => list.evaluate((element) => element.parentElement?.scrollTop ?? 0);
  // Well under the 250 dragged, which leaves room for the distance a finger moves before scrolling
  // begins.
  await expect.poll(scrolled).toBeGreaterThan(100);
  // Neither a swipe nor a tap: no dialog, no page opened, the row not moved sideways.
  await page.waitForTimeout(400);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Add password' })).toHaveCount(0);
  // Only x is compared, since scrolling changes y.
  expect((await row(page, 'Shop 5').boundingBox())?.x).toBe(start.x);
});
