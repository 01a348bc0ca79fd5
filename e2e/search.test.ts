/*
 * Checks the Search page against a small seeded vault: text queries, the Weak and Reused filters,
 * following writes of another page, the actions on a result, and use by keyboard. Each test starts
 * from a newly seeded store, types or presses filters, and polls the rows as "title | subtitle"
 * strings until they equal the expected list. The expected rows and counts follow from the seeded
 * entries, so the seed and the assertions have to change together.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openSearch, seedVault, shownResults, type SeedCategory } from './search-support.ts';
import { dialog, notice, row, rowAction, swipe } from './vault-support.ts';

// Seeding runs the store's code as an inline script.
test.use({ bypassCSP: true, permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Used by one entry only and not rated weak, so Proton stays out of both filters.
 */
const STRONG = 'Tq9!xv#2Lm@7';
/**
 * The counts below come from these five entries: hunter22 is used twice, which gives Reused 2, and
 * those two entries plus the one with "short" give Weak 3. The accents and the repeated "alice"
 * serve the text queries.
 */
const VAULT: readonly SeedCategory[] = [
  {
    name: 'Email',
    entries: [
      { title: 'Gmail', username: 'alice@example.com', secret: 'hunter22' },
      { title: 'Proton', username: 'zoë@proton.me', secret: STRONG },
    ],
  },
  {
    name: 'Banque Crédit',
    entries: [
      { title: 'Épargne', username: 'alice', secret: 'hunter22' },
      { title: 'Courant', username: 'bob', secret: 'Zz8$kk!pQw3r' },
    ],
  },
  {
    name: 'Games',
    entries: [{ title: 'Steam', username: 'gamer', secret: 'short' }],
  },
];

const field = (page: Page) => page.getByRole('searchbox', { name: 'Search' });
/**
 * Takes a pattern because the button's accessible name ends in a count that changes: /^Weak/ finds
 * "Weak 3" and still finds the button after a write.
 */
const filter = (page: Page, name: RegExp) => page.getByRole('button', { name });

test.describe('search', () => {
  // Seeding is repeated for each test because some of them add, edit or delete entries.
  test.beforeEach(async ({ page }) => {
    await seedVault(page, VAULT);
  });

  test('finds by title, user name and category, ignoring case, accents and outer blanks', async ({
    page,
  }) => {
    const search = await openSearch(page);
    await expect(
      page.getByText('Search titles, user names, websites and categories'),
    ).toBeVisible();
    // The expected rows are in title order, not seed order, and accents do not count in it: ALICE
    // gives Épargne before Gmail, although Gmail is seeded first and É has a higher character code
    // than G.
    const cases: readonly { query: string; found: string[] }[] = [
      { query: 'gmail', found: ['Gmail | alice@example.com · Email'] },
      { query: 'EPARGNE', found: ['Épargne | alice · Banque Crédit'] },
      { query: 'épar', found: ['Épargne | alice · Banque Crédit'] },
      {
        query: 'ALICE',
        found: ['Épargne | alice · Banque Crédit', 'Gmail | alice@example.com · Email'],
      },
      { query: 'zoe', found: ['Proton | zoë@proton.me · Email'] },
      {
        query: '  credit ',
        found: ['Courant | bob · Banque Crédit', 'Épargne | alice · Banque Crédit'],
      },
      { query: 'games', found: ['Steam | gamer · Games'] },
    ];
    for (const { query, found } of cases) {
      await search.fill(query);
      // Polled because the list can still show the previous query's rows right after the fill. The
      // message names the query that failed.
      await expect.poll(() => shownResults(page), { message: query }).toEqual(found);
    }
    // This is the password of two entries. Finding nothing shows that secrets are not searched.
    await search.fill('hunter22');
    await expect(page.getByText('No matches', { exact: true })).toBeVisible();
    await search.fill('');
    await expect(
      page.getByText('Search titles, user names, websites and categories'),
    ).toBeVisible();

    // A history entry, like a category page: the back action returns to the Saved tab.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Search' })).toBeFocused();
  });

  test('the filters count and list the weak and the reused passwords', async ({ page }) => {
    const search = await openSearch(page);
    const weak = filter(page, /^Weak/);
    const reused = filter(page, /^Reused/);
    // Rating loads the estimator's dictionaries first: seconds on a busy machine.
    await expect(weak).toHaveAccessibleName('Weak 3', { timeout: 30_000 });
    // Counts entries, not distinct passwords: one password shared by two entries makes 2.
    await expect(reused).toHaveAccessibleName('Reused 2');
    await expect(weak).toHaveAttribute('aria-pressed', 'false');

    await weak.click();
    await expect(weak).toHaveAttribute('aria-pressed', 'true');
    // Under "Weak" each row says why.
    await expect
      .poll(() => shownResults(page))
      .toEqual([
        'Épargne | alice · Banque Crédit · This is similar to a commonly used password.',
        'Gmail | alice@example.com · Email · This is similar to a commonly used password.',
        'Steam | gamer · Games · Single words are easy to guess.',
      ]);
    // The text narrows the filtered list: of the three weak entries only Steam remains.
    await search.fill('steam');
    await expect
      .poll(() => shownResults(page))
      .toEqual(['Steam | gamer · Games · Single words are easy to guess.']);
    // Now the text and both filters apply at once. Steam is weak, but its password is used once,
    // so nothing passes all three.
    await reused.click();
    await expect(page.getByText('No matches', { exact: true })).toBeVisible();
    // Without the text the two filters still intersect: three entries are weak, two of them share
    // a password, and those two remain. Their reasons still show because Weak is pressed.
    await search.fill('');
    await expect
      .poll(() => shownResults(page))
      .toEqual([
        'Épargne | alice · Banque Crédit · This is similar to a commonly used password.',
        'Gmail | alice@example.com · Email · This is similar to a commonly used password.',
      ]);
    // With Reused alone the same two rows stay but lose the reason, which belongs to the Weak
    // filter.
    await weak.click();
    await expect(weak).toHaveAttribute('aria-pressed', 'false');
    await expect
      .poll(() => shownResults(page))
      .toEqual(['Épargne | alice · Banque Crédit', 'Gmail | alice@example.com · Email']);
    // With no text and no filter the page shows its hint again, not the whole vault.
    await reused.click();
    await expect(
      page.getByText('Search titles, user names, websites and categories'),
    ).toBeVisible();
  });

  test('results follow writes made in another page', async ({ page, context }) => {
    const search = await openSearch(page);
    await search.fill('email');
    await expect
      .poll(() => shownResults(page))
      .toEqual(['Gmail | alice@example.com · Email', 'Proton | zoë@proton.me · Email']);
    // Settles the count before the other page writes, so that the 3 expected later is a change and
    // not a first value.
    await expect(filter(page, /^Reused/)).toHaveAccessibleName('Reused 2');

    // A second page of the same context shares the store. The first page keeps its query and is
    // not touched while this one writes.
    const other = await context.newPage();
    await other.goto('/');
    await other.getByRole('tab', { name: 'Saved' }).click();
    await row(other, 'Email').getByText('Email', { exact: true }).click();
    await other.getByRole('button', { name: 'Add password' }).click();
    const add = dialog(other, 'Add Password');
    await add.getByRole('textbox', { name: 'title' }).fill('Hotmail');
    await add.getByRole('textbox', { name: 'username' }).fill('carol');
    await add.getByRole('textbox', { name: 'password' }).fill('hunter22');
    await add.getByRole('button', { name: 'save' }).click();
    await expect(notice(other, 'password added successfully')).toBeVisible();

    // Hotmail is found through its category Email; neither its title nor its user name contains
    // the query.
    await expect
      .poll(() => shownResults(page))
      .toEqual([
        'Gmail | alice@example.com · Email',
        'Hotmail | carol · Email',
        'Proton | zoë@proton.me · Email',
      ]);
    // The new entry is the third to use hunter22.
    await expect(filter(page, /^Reused/)).toHaveAccessibleName('Reused 3');

    await row(other, 'Gmail').getByRole('button', { name: 'Delete' }).focus();
    await other.keyboard.press('Enter');
    await dialog(other, 'Delete password').getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => shownResults(page))
      .toEqual(['Hotmail | carol · Email', 'Proton | zoë@proton.me · Email']);
    // With Gmail gone, Épargne and Hotmail still share the password, so the count falls to 2 and
    // not to 1.
    await expect(filter(page, /^Reused/)).toHaveAccessibleName('Reused 2');
    await other.close();
  });

  test('a result opens its details with copy, and edits and deletes like a category page', async ({
    page,
  }) => {
    const search = await openSearch(page);
    await search.fill('proton');
    await row(page, 'Proton').getByText('Proton', { exact: true }).click();
    const details = dialog(page, 'Proton');
    await expect(details).toContainText('zoë@proton.me');
    await details.getByRole('button', { name: 'Copy password' }).click();
    await expect(notice(page, 'password copied')).toBeVisible();
    // Reading the clipboard needs the permission granted at the top of the file.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(STRONG);
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);

    // A swipe to the right edits; the row follows, still found by its user name.
    await swipe(page, row(page, 'Proton'), 300);
    const edit = dialog(page, 'Edit Proton');
    // The field holds the decrypted password, so saving with only the title changed keeps it.
    await expect(edit.getByRole('textbox', { name: 'Password' })).toHaveValue(STRONG);
    await edit.getByRole('textbox', { name: 'Title' }).fill('Tutanota');
    await edit.getByRole('button', { name: 'Update password' }).click();
    await expect(notice(page, 'password upated successfully')).toBeVisible();
    await expect.poll(() => shownResults(page)).toEqual(['Tutanota | zoë@proton.me · Email']);
    await rowAction(page, 'Tutanota', 'Delete');
    await dialog(page, 'Delete password').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('No matches', { exact: true })).toBeVisible();
    // The text has to be cleared first, or it would narrow the weak list too. The deleted entry
    // had the strong password, so three weak ones remain.
    await search.fill('');
    await filter(page, /^Weak/).click();
    await expect.poll(() => shownResults(page)).toHaveLength(3);
  });

  test('every action by keyboard alone', async ({ page }) => {
    await page.getByRole('tab', { name: 'Saved' }).click();
    await page.getByRole('button', { name: 'Search' }).focus();
    await page.keyboard.press('Enter');
    // The keys typed next go to whatever has the focus, so the field must have it before typing
    // starts.
    await expect(field(page)).toBeFocused();
    await page.keyboard.type('Gmail');
    await expect.poll(() => shownResults(page)).toEqual(['Gmail | alice@example.com · Email']);

    // Field, then the two filters, then the row.
    await page.keyboard.press('Tab');
    await expect(filter(page, /^Weak/)).toBeFocused();
    // Space presses this filter and Enter the next one, so both keys are tried on the same kind of
    // button.
    await page.keyboard.press('Space');
    await expect(filter(page, /^Weak/)).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('Tab');
    await expect(filter(page, /^Reused/)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(filter(page, /^Reused/)).toHaveAttribute('aria-pressed', 'true');
    // Its row shows once its password is rated.
    const result = row(page, 'Gmail').getByRole('button', { name: 'Gmail' });
    // Gmail passes both filters that are now on: its password is weak, and Épargne uses it too.
    await expect(result).toBeVisible({ timeout: 30_000 });
    await page.keyboard.press('Tab');
    await expect(result).toBeFocused();
    await page.keyboard.press('Enter');
    const details = dialog(page, 'Gmail');
    await expect(details).toBeVisible();
    await details.getByRole('button', { name: 'Copy user name' }).focus();
    await page.keyboard.press('Enter');
    await expect(notice(page, 'user name copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('alice@example.com');
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);
    // Closing the details must give the focus back to the row. The Tab presses below count from
    // there: one to Edit, one more to Delete.
    await expect(result).toBeFocused();

    await page.keyboard.press('Tab');
    await expect(row(page, 'Gmail').getByRole('button', { name: 'Edit' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog(page, 'Edit Gmail')).toBeVisible();
    await page.keyboard.press('Escape');
    // One Tab reaches Delete only if closing the edit dialog returned the focus to Edit.
    await page.keyboard.press('Tab');
    await expect(row(page, 'Gmail').getByRole('button', { name: 'Delete' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog(page, 'Delete password')).toBeVisible();
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Back', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Search' })).toBeFocused();
  });
});
