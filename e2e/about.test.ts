/*
 * Opens the About tab on a small screen and checks its headings, picture and paragraph style, then
 * scrolls down to the footer. The order matters: the footer has to be out of view before the
 * scroll, and the last checks look at the page as scrolled.
 */
import { expect, test } from './fixtures.ts';

// The low height is what pushes the footer below the fold, and the narrow width puts the sideways
// scroll check to the test.
test.use({ viewport: { width: 320, height: 568 } });

test('the About tab shows its texts and picture and scrolls to its footer', async ({ page }) => {
  await page.goto('/');
  // The picture is not on the page until its tab is opened, so finding it later proves the switch.
  await expect(page.getByRole('img', { name: 'Padlock' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'About' }).click();
  await expect(page.getByRole('heading', { name: 'About Vantorix', level: 1 })).toBeVisible();
  for (const heading of ['Welcome to Vantorix', 'Our Mission', 'About Meltrane Technology']) {
    await expect(page.getByRole('heading', { name: heading, level: 2 })).toBeAttached();
  }
  const picture = page.getByRole('img', { name: 'Padlock' });
  await expect(picture).toBeVisible();
  // Gives false while the image is loading and 0 if it is broken, so only a loaded picture 512
  // pixels wide passes. The box checked next is its displayed size.
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(
    512,
  );
  expect(await picture.boundingBox()).toMatchObject({ width: 100, height: 100 });

  const paragraph = page.getByText(/^At Meltrane Technology, we believe/);
  await expect(paragraph).toHaveCSS('text-align', 'justify');

  const footer = page.getByText('© 2025 Meltrane Technology. All rights reserved.');
  // If the footer were in view already, the scroll below would prove nothing.
  await expect(footer).not.toBeInViewport();
  await footer.scrollIntoViewIfNeeded();
  await expect(footer).toBeInViewport();
  await expect(page.getByText('Version 1.0.0')).toBeInViewport();
  // The title bar stays while the body scrolls, and nothing scrolls sideways.
  await expect(page.getByRole('heading', { name: 'About Vantorix' })).toBeInViewport();
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
    true,
  );
});
