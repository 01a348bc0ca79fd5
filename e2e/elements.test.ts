/*
 * Drives the Create Category dialog in a real browser and checks its rendered look and closing:
 * field heights, outlines, blur, history and the button's colour under a contrast preference. A
 * shared setup step opens the dialog before each test, so every body starts with it on screen, and
 * the last test closes it first to look at the button on the page. Heights are compared with one
 * another rather than with fixed pixel values.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * A locator without a box counts as 0 high, so a hidden field fails the growth checks instead of
 * throwing.
 */
const height = async (locator: Locator): Promise<number> =>
  (await locator.boundingBox())?.height ?? 0;

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByRole('button', { name: 'Create Category' }).click();
});

test('fields grow with their lines: without a limit on and on, with limit 5 up to 5', async ({
  page,
}) => {
  const dialog = page.getByRole('dialog', { name: 'Create Category' });
  const name = dialog.getByRole('textbox', { name: 'name' });
  const description = dialog.getByRole('textbox', { name: 'description' });
  const oneLine = await height(name);

  await name.fill('a');
  await name.press('Enter');
  await name.pressSequentially('b');
  expect(await name.inputValue()).toBe('a\nb');
  const twoLines = await height(name);
  expect(twoLines).toBeGreaterThan(oneLine);
  await name.fill(Array.from({ length: 8 }, (_, i) => `line ${i}`).join('\n'));
  // Eight lines are four times two, but fixed padding would shrink that ratio, so 2.5 is asked
  // for.
  expect(await height(name)).toBeGreaterThan(twoLines * 2.5);

  await description.fill(Array.from({ length: 5 }, (_, i) => `line ${i}`).join('\n'));
  const fiveLines = await height(description);
  await description.fill(Array.from({ length: 9 }, (_, i) => `line ${i}`).join('\n'));
  // Nine lines must be exactly as high as five; the overflow checked next shows that the rest is
  // scrolled, not lost.
  expect(await height(description)).toBe(fiveLines);
  expect(await description.evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true);
});

test('a focused field shows a 2-unit blue outline inside its edge, none before', async ({
  page,
}) => {
  const name = page.getByRole('textbox', { name: 'name' });
  await expect(name).toHaveCSS('box-shadow', /rgba\(0, 0, 0, 0\) 0px 0px 0px 1px inset/);
  await name.focus();
  await expect(name).toHaveCSS('box-shadow', 'rgb(68, 138, 255) 0px 0px 0px 2px inset');
});

test('taps on the card close it, taps in its fields do not; back closes it without leftovers', async ({
  page,
}) => {
  const dialog = page.getByRole('dialog', { name: 'Create Category' });
  // Taken while the dialog from the setup is already open.
  const start = await page.evaluate(() => history.length);
  await dialog.getByRole('textbox', { name: 'name' }).tap();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('heading', { name: 'Create Category' }).tap();
  await expect(dialog).toHaveCount(0);

  // Three more rounds make a leak measurable: one entry left behind per round would push the
  // length past start + 1.
  for (let i = 0; i < 3; i += 1) {
    await page.getByRole('button', { name: 'Create Category' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Create Category' }).click();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();
  // Each dialog's entry was consumed on close: no dead entries piled up.
  expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(start + 1);
});

test('the page behind an open dialog is blurred by 10 units', async ({ page }) => {
  const overlay = page.getByRole('dialog', { name: 'Create Category' }).locator('..');
  await expect(overlay).toHaveCSS('backdrop-filter', 'blur(10px)');
});

test('asked for more contrast, the pink button turns a darker pink', async ({ page }) => {
  await page.keyboard.press('Escape');
  const button = page.getByRole('button', { name: 'Create Category' });
  await expect(button).toHaveCSS('background-color', 'rgb(255, 64, 129)');
  await page.emulateMedia({ contrast: 'more' });
  const strong = await button.evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(strong).not.toBe('rgb(255, 64, 129)');
  const [r = 0, g = 0, b = 0] = (strong.match(/\d+/g) ?? []).map(Number);
  // Darkening by one factor keeps the three channels in proportion to 255, 64 and 129. For example
  // rgb(204, 51, 103) gives 0.80, 0.797 and 0.798, and a precision of 1 allows a difference below
  // 0.05.
  expect(r / 255).toBeCloseTo(g / 64, 1);
  expect(b / 129).toBeCloseTo(g / 64, 1);
});
