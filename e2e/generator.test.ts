/*
 * Drives the generator tab as a phone user would: tapping, sliding and reading back what is shown.
 * The small helpers below build locators, which are looked up afresh on each use and so stay valid
 * across re-renders and tab changes. Every test starts on a newly loaded page with default
 * options. Several remember the shown text and compare it later, because only the generate button
 * may change it.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// Without these grants the page's own readText call in clipboardText could be refused or wait on a
// prompt.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const BOXES = ['Include Uppercase', 'Include Lowercase', 'Include Numbers', 'Include Symbols'];
const MESSAGE = '⚠️ Select at least one option';

const card = (page: Page) => page.getByRole('region', { name: 'Current password' });
/**
 * Locators are strict, so most checks through this one fail if the card ever holds a second
 * paragraph.
 */
const passwordText = (page: Page) => card(page).getByRole('paragraph');
const copyButton = (page: Page) => page.getByRole('button', { name: 'Copy password' });
const generateButton = (page: Page) => page.getByRole('button', { name: 'generate password' });
const slider = (page: Page) => page.getByRole('slider', { name: 'Length' });
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '🔑 Password Generator' })).toBeVisible();
});

test('first display: placeholder, copy disabled, no rating, defaults', async ({ page }) => {
  await expect(passwordText(page)).toHaveText('Generate a password');
  // Grey marks the placeholder; generated text and the warning are checked for a darker colour
  // further down.
  await expect(passwordText(page)).toHaveCSS('color', 'rgb(158, 158, 158)');
  await expect(copyButton(page)).toBeDisabled();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByText('Length: 12')).toBeVisible();
  await expect(slider(page)).toHaveValue('12');
  for (const name of BOXES) await expect(page.getByRole('checkbox', { name })).toBeChecked();
  // toBeHidden passes for an element that is absent as well as for one that is in the page but not
  // visible.
  await expect(page.getByText('No passwords saved yet')).toBeHidden();
});

test('generate, then copy puts exactly the shown text on the clipboard', async ({ page }) => {
  // tap needs a browser context with touch enabled and throws without it.
  await generateButton(page).tap();
  // Anchored at both ends: exactly 12 characters, all from the four classes, though not
  // necessarily one of each. The placeholder cannot match, having spaces and 19 characters.
  await expect(passwordText(page)).toHaveText(/^[A-Za-z0-9!@#$%^&*()\-_=+[\]{}|;:,.<>?]{12}$/);
  await expect(passwordText(page)).toHaveCSS('color', 'rgba(0, 0, 0, 0.867)');
  const shown = await passwordText(page).textContent();
  await expect(page.getByText(/^Password Strength: (Weak|Moderate|Strong)$/)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Password strength' })).toBeVisible();

  await copyButton(page).tap();
  // The clipboard is written asynchronously, so the notice is awaited before reading it back.
  await expect(page.getByRole('status').filter({ hasText: 'password copied' })).toBeVisible();
  expect(await clipboardText(page)).toBe(shown);
});

test('the slider runs from 6 to 32 and never regenerates', async ({ page }) => {
  await generateButton(page).tap();
  const shown = await passwordText(page).textContent();
  const rating = await page.getByText(/^Password Strength:/).textContent();

  await slider(page).focus();
  // End and Home move a range input to its maximum and minimum, which proves the limits 32 and 6.
  await page.keyboard.press('End');
  await expect(page.getByText('Length: 32')).toBeVisible();
  await expect(slider(page)).toHaveValue('32');
  await page.keyboard.press('Home');
  await expect(page.getByText('Length: 6')).toBeVisible();
  // The length now reads 6 while the text still has its 12 characters, and the rating must go on
  // describing that text.
  await expect(passwordText(page)).toHaveText(shown ?? '');
  await expect(page.getByText(/^Password Strength:/)).toHaveText(rating ?? '');

  // The value label shows while the thumb is held.
  const box = await slider(page).boundingBox();
  if (!box) throw new Error('slider not laid out');
  const bubble = page.locator('.length-bubble');
  // Home left the value at 6, so the thumb sits at the left end and 12 px in lands on it.
  await page.mouse.move(box.x + 12, box.y + box.height / 2);
  await page.mouse.down();
  // Halfway between 6 and 32 is 19; the patterns below accept 18 to 20 to allow for thumb width
  // and rounding.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
  await expect(bubble).toBeVisible();
  await expect(bubble).toHaveText(/^(1[89]|20)$/);
  await expect(page.getByText(/^Length: (1[89]|20)$/)).toBeVisible();
  await page.mouse.up();
  await expect(passwordText(page)).toHaveText(shown ?? '');

  // Only now is the chosen length put to use, by generating again.
  await slider(page).fill('6');
  await generateButton(page).tap();
  await expect(passwordText(page)).toHaveText(/^.{6}$/);
});

test('all classes cleared: the warning shows as the text, is not rated and cannot be copied', async ({
  page,
}) => {
  await generateButton(page).tap();
  await copyButton(page).tap();
  await expect(page.getByRole('status').filter({ hasText: 'password copied' })).toBeVisible();
  // Puts a known password on the clipboard, so that the last check can tell whether the warning
  // replaced it.
  const copied = await clipboardText(page);

  // Taps the visible label text rather than the input. All four boxes start checked, so one tap
  // each clears them.
  for (const name of BOXES) await page.getByText(name, { exact: true }).tap();
  for (const name of BOXES) await expect(page.getByRole('checkbox', { name })).not.toBeChecked();
  await generateButton(page).tap();

  await expect(passwordText(page)).toHaveText(MESSAGE);
  await expect(passwordText(page)).toHaveCSS('color', 'rgba(0, 0, 0, 0.867)');
  await expect(page.getByText(/^Password Strength:/)).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(copyButton(page)).toBeDisabled();
  // force skips the wait for an enabled button, which would otherwise run into the timeout.
  await copyButton(page).tap({ force: true });
  expect(await clipboardText(page)).toBe(copied);
});

test('leaving the tab and coming back keeps password and options', async ({ page }) => {
  await generateButton(page).tap();
  // Changed after generating, so the kept text (12 characters) and the kept length (20) differ and
  // must each survive on their own.
  await slider(page).fill('20');
  await page.getByText('Include Numbers', { exact: true }).tap();
  await page.getByText('Password History').tap();
  await expect(page.getByText('No passwords saved yet')).toBeVisible();
  const shown = await passwordText(page).textContent();

  await page.getByRole('tab', { name: 'Saved' }).tap();
  // Zero matches means the tab's content has left the page, so its state cannot simply live on in
  // hidden elements.
  await expect(generateButton(page)).toHaveCount(0);
  await page.getByRole('tab', { name: 'Generate' }).tap();

  await expect(passwordText(page)).toHaveText(shown ?? '');
  await expect(page.getByText('Length: 20')).toBeVisible();
  await expect(slider(page)).toHaveValue('20');
  await expect(page.getByRole('checkbox', { name: 'Include Numbers' })).not.toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Include Symbols' })).toBeChecked();
  // The history section comes back collapsed.
  await expect(page.getByText('No passwords saved yet')).toBeHidden();
});

test('the history section opens on its title and holds only the fixed row', async ({ page }) => {
  await generateButton(page).tap();
  const summary = page.getByText('Password History', { exact: true });
  await expect(summary).toHaveCSS('font-weight', '600');
  await summary.tap();
  const history = page.locator('details');
  await expect(history).toHaveJSProperty('open', true);
  // Given a list, toHaveText also checks the number of elements: exactly one child besides the
  // summary.
  await expect(history.locator('> :not(summary)')).toHaveText(['No passwords saved yet']);
  // A tap on the row must not toggle the section; only its title does.
  await page.getByText('No passwords saved yet').tap();
  await expect(history).toHaveJSProperty('open', true);
  await summary.tap();
  await expect(page.getByText('No passwords saved yet')).toBeHidden();
});

test('fits a 320 px wide phone with touch-sized controls', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await generateButton(page).tap();
  const overflow = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    // Both widths are rounded to whole pixels, so 1 px of difference is tolerated: 321 in 320
    // passes, 322 fails. Elements that hide their overflow are skipped, as they cannot be scrolled
    // sideways by touch.
    const scrollers = [root, ...document.querySelectorAll('*')].filter(
      (element) =>
        element.scrollWidth > element.clientWidth + 1 &&
        getComputedStyle(element).overflowX !== 'hidden',
    );
    return scrollers.map((element) => element.className);
  });
  expect(overflow).toEqual([]);
  // Checkboxes are measured by their label, since tapping it toggles the box.
  const targets = [
    copyButton(page),
    generateButton(page),
    slider(page),
    ...BOXES.map((name) => page.locator('label', { hasText: name })),
    page.getByText('Password History', { exact: true }),
  ];
  for (const target of targets) {
    // An element that is not visible has no box; it counts as 0 and fails.
    const box = await target.boundingBox();
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
    expect(box?.width ?? 0).toBeGreaterThanOrEqual(44);
  }
});
