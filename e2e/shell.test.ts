/*
 * Exercises the frame around the screens: the tab bar, the keyboard, what survives a change of
 * tab, and how pages opened from a tab use the browser history. Most tests act by touch or key and
 * then call one shared check of the selected tab, which looks at both the ARIA state and the drawn
 * icon. The last tests start from a page outside the app, so that going back can be seen to leave
 * it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { createCategory, dismissNotice, openCategory, openSaved, row } from './vault-support.ts';

/** The path of a Material Symbols glyph, to tell the outlined from the filled one. */
function glyphPath(file: string): string {
  const svg = readFileSync(
    join(import.meta.dirname, '../node_modules/@material-symbols/svg-400/outlined', `${file}.svg`),
    'utf8',
  );
  // The white space before d keeps the pattern from matching the end of another attribute name,
  // such as id.
  const d = /\sd="([^"]+)"/.exec(svg)?.[1];
  if (!d) throw new Error(`no path in ${file}.svg`);
  return d;
}

/**
 * In the order of the bar, which the first test compares with the tabs on screen.
 */
const labels = ['Generate', 'Saved', 'About'] as const;
const glyphs = { Generate: 'vpn_key', Saved: 'bookmark', About: 'info' } as const;

/**
 * Goes through all three tabs, so it also fails when a second one is selected or an old one keeps
 * its filled icon.
 */
async function expectSelected(page: Page, selected: (typeof labels)[number]): Promise<void> {
  for (const label of labels) {
    const tab = page.getByRole('tab', { name: label });
    const isSelected = label === selected;
    await expect(tab).toHaveAttribute('aria-selected', String(isSelected));
    // For a selected Saved tab this gives bookmark-fill, for an unselected one bookmark.
    const glyph = `${glyphs[label]}${isSelected ? '-fill' : ''}`;
    await expect(tab.locator('svg path')).toHaveAttribute('d', glyphPath(glyph));
  }
}

test('three tabs in a tab bar, Generate selected at start', async ({ page }) => {
  await page.goto('/');
  const tablist = page.getByRole('tablist');
  // Given a list, toHaveText checks the number and the order of the tabs as well as their texts.
  await expect(tablist.getByRole('tab')).toHaveText([...labels]);
  await expectSelected(page, 'Generate');
  await expect(page.getByRole('tabpanel')).toHaveCount(1);

  // Equal widths that do not move with the selection.
  const widths = async () =>
    Promise.all(
      labels.map(
        async (label) => (await page.getByRole('tab', { name: label }).boundingBox())?.width,
      ),
    );
  const before = await widths();
  // A set keeps equal widths once, so a size of 1 means that all three are the same.
  expect(new Set(before).size).toBe(1);
  await page.getByRole('tab', { name: 'About' }).tap();
  await expectSelected(page, 'About');
  expect(await widths()).toEqual(before);

  await page.getByRole('tab', { name: 'Saved' }).tap();
  await expectSelected(page, 'Saved');
});

test('the keyboard moves between tabs and selects one', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Generate' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Saved' })).toBeFocused();
  // The arrow moves only the focus; the selection changes on Enter.
  await expectSelected(page, 'Generate');
  await page.keyboard.press('Enter');
  await expectSelected(page, 'Saved');
});

test('switching tabs keeps the generator state and rebuilds the screens', async ({ page }) => {
  await page.goto('/');
  const panel = page.getByRole('tabpanel');
  await page.getByRole('button', { name: 'generate password' }).tap();
  await expect(page.getByText('Generate a password')).toHaveCount(0);
  // Taken after the placeholder is gone and before the history is opened, so the comparison at the
  // end expects the same password with the history closed.
  const generated = await panel.innerText();

  // Opening the history section is the screen's own state, lost when the tab is left.
  await page.getByText('Password History').tap();
  await expect(page.getByText('No passwords saved yet')).toBeVisible();
  // Tapping the selected tab again changes nothing.
  await page.getByRole('tab', { name: 'Generate' }).tap();
  await expect(page.getByText('No passwords saved yet')).toBeVisible();

  for (const label of ['Saved', 'About'] as const) {
    await page.getByRole('tab', { name: label }).tap();
    // The generator screen is removed on leaving its tab, not just hidden, so what returns later
    // was built again.
    await expect(page.getByRole('button', { name: 'generate password' })).toHaveCount(0);
  }
  await expect(page.getByText('Welcome to Vantorix')).toBeVisible();

  await page.getByRole('tab', { name: 'Generate' }).tap();
  await expect(page.getByText('No passwords saved yet')).toBeHidden();
  // Equal text means that the generated password outlived the screen that showed it.
  expect(await panel.innerText()).toBe(generated);
});

test('a page opened from a tab covers the bar; back returns to the same tab', async ({ page }) => {
  await openSaved(page);
  await createCategory(page, 'Work', 'office accounts');
  await dismissNotice(page, 'Category created successfully');

  // Leaving the tab discards the screen; coming back rebuilds the list from the store.
  await page.getByRole('tab', { name: 'About' }).tap();
  await expect(page.getByText('Work', { exact: true })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Saved' }).tap();
  await expect(row(page, 'Work')).toBeVisible();

  for (const leave of ['Back button', 'browser back'] as const) {
    await openCategory(page, 'Work');
    const covered = await page.getByRole('tablist').evaluate((bar) => {
      const box = bar.getBoundingClientRect();
      // Asks which element is on top at the centre of the bar. A visibility check would not do,
      // since Playwright also counts a covered element as visible.
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return !bar.contains(top);
    });
    expect(covered, 'the bar is under the page').toBe(true);
    if (leave === 'Back button')
      await page.getByRole('button', { name: 'Back', exact: true }).tap();
    else await page.goBack();
    await expect(page.getByRole('button', { name: 'Add password' })).toHaveCount(0);
    await expectSelected(page, 'Saved');
  }
});

// With the dialog there is one more layer open at the reload, yet the same number of back steps
// has to be enough.
for (const [what, withDialog] of [
  ['a category page', false],
  ['a dialog over a category page', true],
] as const) {
  test(`after a reload with ${what} open, the first back leaves the app as without it`, async ({
    page,
  }) => {
    // A page of its own before the app, where leaving the app lands.
    await page.goto('data:text/html,before');
    await openSaved(page);
    await createCategory(page, 'Work', 'office accounts');
    await dismissNotice(page, 'Category created successfully');
    await openCategory(page, 'Work');
    if (withDialog) {
      await page.getByRole('button', { name: 'Add password' }).click();
      await expect(page.getByRole('dialog', { name: 'Add Password' })).toBeVisible();
    }

    await page.reload();
    // The app starts on Generate again, although the browser keeps the tab's history across a
    // reload.
    await expectSelected(page, 'Generate');
    await page.getByRole('tab', { name: 'Saved' }).tap();
    await openCategory(page, 'Work');
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Add password' })).toHaveCount(0);
    await expectSelected(page, 'Saved');
    // The first back closed the category page, so this one must leave the app. An entry left over
    // from before the reload would keep it inside.
    await page.goBack();
    await expect(page).toHaveURL('data:text/html,before');
  });
}
