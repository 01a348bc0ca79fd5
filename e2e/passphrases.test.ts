/*
 * Tests passphrases from both sides: those the Generate tab makes, and those a person types for a
 * backup or a lock. Generated text is read from the page and checked against the options chosen,
 * while typed secrets are checked by the rating and reason the app shows. Ratings can arrive late,
 * so the tests wait for them with a longer limit.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openLockSection, SLOW } from './lock-support.ts';
import { openSearch, seedVault, shownResults } from './search-support.ts';
import { dialog, notice } from './vault-support.ts';

// Seeding runs the store's code as an inline script.
test.use({ bypassCSP: true, permissions: ['clipboard-read', 'clipboard-write'] });

// A first rating loads the estimator's dictionaries in its workers: seconds on a busy machine.
const RATED = { timeout: 30_000 };

const card = (page: Page) => page.getByRole('region', { name: 'Current password' });
const shownText = async (page: Page) =>
  (await card(page).locator('.password-text').textContent()) ?? '';

/** A passphrase made by the Generate tab with the given number of words. */
async function makePassphrase(page: Page, words: number): Promise<string> {
  await page.getByRole('radio', { name: 'Passphrase' }).check();
  await page.getByRole('slider', { name: 'Words' }).fill(String(words));
  await page.getByRole('button', { name: 'generate passphrase' }).tap();
  await expect(page.getByText(/^Passphrase Strength: /)).toBeVisible();
  return shownText(page);
}

test('Password first; a passphrase has the words, separator, capitals and digit asked for, and copies', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('radio', { name: 'Password' })).toBeChecked();
  await expect(page.getByRole('slider', { name: 'Length' })).toBeVisible();
  // Neither the word list nor the estimator is part of the start-up.
  const loaded = () =>
    page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
  expect((await loaded()).filter((url) => /wordlists|estimator/.test(url))).toEqual([]);

  await page.getByRole('radio', { name: 'Passphrase' }).check();
  await expect(card(page)).toContainText('Generate a passphrase');
  // The list is fetched after the choice, at no fixed moment, so the resource entries are read
  // again until it appears.
  await expect
    .poll(async () => (await loaded()).some((url) => url.includes('wordlists')))
    .toBe(true);
  await expect(page.getByRole('slider', { name: 'Words' })).toHaveValue('6');
  await expect(page.getByRole('combobox', { name: 'Separator' })).toHaveValue('Hyphen');
  const six = await makePassphrase(page, 6);
  // Words can contain hyphens themselves, so splitting on the default separator would not count
  // them reliably; only the shape is checked here.
  expect(six).toMatch(/^[a-z]+(-[a-z]+)*$/);
  // Six words at about 12.9 bits each give 77; the twenty in the keyboard test give 258 at the
  // same rate.
  await expect(page.getByText('Passphrase Strength: Strong (77 bits)')).toBeVisible();

  await page.getByRole('combobox', { name: 'Separator' }).selectOption('Space');
  await page.getByRole('checkbox', { name: 'Capitalise' }).check();
  await page.getByRole('checkbox', { name: 'Include number' }).check();
  const three = await makePassphrase(page, 3);
  // With a space as separator the split is exact: a hyphen inside a word no longer looks like a
  // boundary.
  const words = three.split(' ');
  expect(words).toHaveLength(3);
  for (const word of words) expect(word).toMatch(/^[A-Z][a-z-]*\d?$/);
  // The pattern above allows a digit on every word; this allows one in all. For "Alpha Bravo7
  // Delta", removing everything but digits leaves "7", of length 1.
  expect(three.replace(/\D/g, '')).toHaveLength(1);
  await expect(page.getByText('Passphrase Strength: Weak (43 bits)')).toBeVisible();

  await page.getByRole('button', { name: 'Copy password' }).tap();
  await expect(notice(page, 'password copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(three);

  // The password mode keeps its own text and options.
  await page.getByRole('radio', { name: 'Password' }).check();
  await expect(card(page)).toContainText('Generate a password');
});

test('with the network off, passphrases are made and backup passphrases rated', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await page.reload();
  // Nothing in this test asked for the word list before the network went off, so it has to come
  // from what was stored on the first visit.
  expect(await makePassphrase(page, 4)).toMatch(/^[a-z-]+$/);

  await page.getByRole('tab', { name: 'Saved' }).tap();
  await page.getByRole('button', { name: 'Vault settings' }).tap();
  await page.getByRole('button', { name: 'Export backup' }).tap();
  const exporting = dialog(page, 'Export backup');
  await exporting.getByLabel('Backup passphrase').fill('qwerty123');
  await expect(exporting.getByText('Strength: Very weak')).toBeVisible(RATED);
  await expect(exporting.getByText('This is a commonly used password.')).toBeVisible();
});

test('Weak lists the common passwords with the reason, not generated ones', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('slider', { name: 'Length' }).fill('16');
  await page.getByRole('button', { name: 'generate password' }).tap();
  // Read before the passphrase is made, since the card shows the text of the current mode.
  const password = await shownText(page);
  expect(password).toHaveLength(16);
  const passphrase = await makePassphrase(page, 6);

  const entry = (title: string, secret: string) => ({ title, username: 'me', secret });
  // Four common or repetitive passwords beside the two just generated. Alpha, Bravo and Delta mix
  // letters, digits and symbols, so a check of character kinds alone would let them through.
  await seedVault(page, [
    {
      name: 'Mixed',
      entries: [
        entry('Alpha', 'P@ssw0rd'),
        entry('Bravo', 'Password1!'),
        entry('Charlie', 'qwerty123'),
        entry('Delta', 'Aa1!Aa1!'),
        entry('Echo', password),
        entry('Foxtrot', passphrase),
      ],
    },
  ]);
  await openSearch(page);
  const weak = page.getByRole('button', { name: /^Weak/ });
  // The count is part of the name: six entries less the two generated ones. The check is retried
  // while the ratings come in, hence the long limit.
  await expect(weak).toHaveAccessibleName('Weak 4', RATED);
  await weak.tap();
  await expect
    .poll(() => shownResults(page))
    .toEqual([
      'Alpha | me · Mixed · This is similar to a commonly used password.',
      'Bravo | me · Mixed · This is similar to a commonly used password.',
      'Charlie | me · Mixed · This is a commonly used password.',
      'Delta | me · Mixed · Repeated character patterns like "abcabcabc" are easy to guess.',
    ]);
});

test('setting up the lock with a weak passphrase warns once before it goes on', async ({
  page,
}) => {
  await page.goto('/');
  const section = await openLockSection(page);
  await section.getByRole('button', { name: 'Set up lock' }).tap();
  const setUp = dialog(page, 'Set up lock');
  // Exact, because labels otherwise match by substring and "Repeat passphrase" would fit too.
  await setUp.getByLabel('Passphrase', { exact: true }).fill('Password1!');
  await setUp.getByLabel('Repeat passphrase').fill('Password1!');
  await expect(setUp.getByText('Strength: Weak')).toBeVisible(RATED);
  await expect(setUp.getByText('This is similar to a commonly used password.')).toBeVisible();
  await setUp.getByRole('button', { name: 'Set up lock' }).tap();
  // The first press only warns and leaves the form filled in, so the second goes on with the same
  // passphrase.
  await expect(setUp.getByRole('alert')).toHaveText(
    'This passphrase is easy to guess. Press "Set up lock" again to use it anyway, or choose a stronger one.',
  );
  await setUp.getByRole('button', { name: 'Set up lock' }).tap();
  await expect(notice(page, 'Lock set up')).toBeVisible(SLOW);
});

test('the passphrase options by keyboard alone', async ({ page }) => {
  await page.goto('/');
  const password = page.getByRole('radio', { name: 'Password' });
  await password.focus();
  // An arrow key moves both focus and choice within a radio group.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('radio', { name: 'Passphrase' })).toBeChecked();
  // The copy button is disabled until there is a passphrase: the next stop is the slider.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('slider', { name: 'Words' })).toBeFocused();
  // End jumps to the slider's maximum, so this also pins the upper limit at 20 words.
  await page.keyboard.press('End');
  await expect(page.getByText('Words: 20')).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('combobox', { name: 'Separator' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('checkbox', { name: 'Capitalise' })).toBeFocused();
  await page.keyboard.press('Space');
  const generate = page.getByRole('button', { name: 'generate passphrase' });
  // Focused directly, so the tab order past the checkbox is not part of the test.
  await generate.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Passphrase Strength: Strong \(258 bits\)$/)).toBeVisible();
  // At least, not exactly: twenty words joined by nineteen hyphens split into twenty parts, and
  // each hyphen inside a word adds one more.
  expect((await shownText(page)).split('-').length).toBeGreaterThanOrEqual(20);
});
