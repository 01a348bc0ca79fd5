import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const banner = (page: Page) => page.locator('.notice-box');

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.clock.install();
  await page.goto('/');
  // Copying needs a password to copy.
  await page.getByRole('button', { name: 'generate password' }).click();
  // From here on time moves only when a test moves it (a second ahead: never into the past).
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
});

test('a notice stays 3 s from its call; a newer one replaces it and keeps its own 3 s', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Copy password' }).click();
  const status = page.getByRole('status');
  await expect(status).toHaveText('password copied');
  const first = await banner(page).elementHandle();

  await page.clock.runFor(2000);
  // The banner's band covers the top of the page; the second notice comes from below it.
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByRole('button', { name: 'Create Category' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  await expect(status).toHaveText('Please enter both title and description');
  await expect(banner(page)).toHaveCount(1);
  // The first banner went at once: its element is gone, a new one stands in its place.
  expect(await first.evaluate((element) => element.isConnected)).toBe(false);

  await page.clock.runFor(1500); // past the first notice's 3 s
  await expect(status).toHaveText('Please enter both title and description');
  await page.clock.runFor(1400);
  await expect(status).toHaveText('Please enter both title and description');
  await page.clock.runFor(200);
  await expect(status).toHaveText('');
  await expect(banner(page)).toHaveCount(0);
});

test('a tap on the box dismisses it; its margin takes taps without passing them on', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Copy password' }).click();
  const box = banner(page);
  await expect(box).toBeVisible();
  await expect(box.locator('svg[data-icon="check_circle"]')).toHaveCount(1);
  // Measure only once the slide is over: mid-slide the box still moves down into the margin.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  const frame = await box.boundingBox();
  if (!frame) throw new Error('no banner box');
  // The margin below the box: the band is hit there, not the page beneath.
  const x = frame.x + frame.width / 2;
  const y = frame.y + frame.height + 20;
  const hit = await page.evaluate(
    ([px, py]) => document.elementFromPoint(px ?? 0, py ?? 0)?.closest('.notice-band') !== null,
    [x, y],
  );
  expect(hit).toBe(true);
  await page.touchscreen.tap(x, y);
  await expect(box).toBeVisible();
  await box.tap();
  await expect(box).toHaveCount(0);
  await page.clock.runFor(3000);
  await expect(page.getByRole('status')).toHaveText('');
});

test('above an open dialog the banner takes taps and outlives the dialog', async ({ page }) => {
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByRole('button', { name: 'Create Category' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create Category' });
  await dialog.getByRole('button', { name: 'Save' }).click();
  const box = banner(page);
  await expect(box).toHaveText('Please enter both title and description');
  await box.tap();
  await expect(box).toHaveCount(0);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(box).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await page.clock.runFor(2500);
  await expect(box).toHaveText('Please enter both title and description');
  await page.clock.runFor(600);
  await expect(box).toHaveCount(0);
});
