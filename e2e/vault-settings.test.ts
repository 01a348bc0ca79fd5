/*
 * Opens Vault settings from the Saved tab and leaves it both ways, by browser history and by the
 * Back button, checking layout and focus on the way.
 */
import { test, expect } from './fixtures.ts';
import { openSaved } from './vault-support.ts';

test('Vault settings opens from the Saved heading as a page with Back, heading still centred', async ({
  page,
}) => {
  await page.goto('/');
  await openSaved(page);
  const heading = page.getByRole('heading', { name: 'Saved Categories' });
  const centre = async () => {
    const box = await heading.boundingBox();
    if (!box) throw new Error('heading not shown');
    return box.x + box.width / 2;
  };
  // 390 is taken as the viewport's width, so the middle is 195: a heading 200 wide at x = 95
  // passes, and one pushed aside by a full pixel fails.
  expect(Math.abs((await centre()) - 390 / 2)).toBeLessThan(1);

  await page.getByRole('button', { name: 'Vault settings' }).click();
  await expect(page.getByRole('heading', { name: 'Vault settings', level: 1 })).toBeFocused();
  const storage = page.getByRole('region', { name: 'Storage' });
  // Whether storage is persistent is up to the browser, so any of the three answers will do.
  await expect(storage).toContainText(/Storage is (not )?persistent|not said yet/);
  await expect(storage).toContainText(/Space used: [\d.,]+ (bytes|KB|MB|GB)/);

  // A history entry, like a category page: the back action returns to the Saved tab.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Vault settings' })).toHaveCount(0);
  await expect(heading).toBeVisible();
  // Focus must return to the button that opened the page, so a keyboard user goes on from the same
  // place.
  await expect(page.getByRole('button', { name: 'Vault settings' })).toBeFocused();

  await page.getByRole('button', { name: 'Vault settings' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(heading).toBeVisible();
});
