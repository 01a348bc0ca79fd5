/*
 * Measures the app's layout and colours in the browser. At three phone widths it opens each tab in
 * turn and checks for sideways overflow and for tabs too small to touch; on a wide window it
 * checks that the tab bar is centred. The last test asks for dark mode and expects light colours.
 * Window size or media is set before the page loads, so the first render already has it.
 */
import { test, expect } from './fixtures.ts';

const labels = ['Generate', 'Saved', 'About'] as const;

for (const width of [320, 375, 430]) {
  test(`no horizontal scrolling and large enough tabs at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 740 });
    await page.goto('/');
    for (const label of labels) {
      await page.getByRole('tab', { name: label }).tap();
      await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
      const overflow = await page.evaluate(() => {
        const root = document.documentElement;
        return root.scrollWidth - root.clientWidth;
      });
      expect(overflow, `${label} at ${width}`).toBeLessThanOrEqual(0);
      for (const tab of await page.getByRole('tab').all()) {
        const box = await tab.boundingBox();
        expect(box?.width).toBeGreaterThanOrEqual(44);
        expect(box?.height).toBeGreaterThanOrEqual(44);
        // The bar stays in the window, at its bottom.
        expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(740);
      }
    }
  });
}

test('on a wide screen the app is a centred phone-width column', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto('/');
  const bar = await page.getByRole('tablist').boundingBox();
  expect(bar?.width).toBeLessThanOrEqual(430);
  // Equal margins mean 2 * x + width = 1024: a bar 430 wide at x = 297 gives 594 + 430 - 1024 = 0.
  // The slack of 1 lets it be half a pixel off centre.
  expect(Math.abs((bar?.x ?? 0) * 2 + (bar?.width ?? 0) - 1024)).toBeLessThanOrEqual(1);
});

test('the look stays light when the system asks for dark mode', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await expect(page.getByRole('tablist')).toBeVisible();
  const background = await page.evaluate(
    () => getComputedStyle(document.getElementById('root') ?? document.body).backgroundColor,
  );
  expect(background).toBe('rgb(255, 255, 255)');
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(
    'light',
  );
});
