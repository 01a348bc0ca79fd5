import { test, expect } from './fixtures.ts';

test('the app starts on a fresh profile', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vantorix');
});
