import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { dialog, row } from './vault-support.ts';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Moves the focus with Tab (or Shift+Tab) alone until `target` has it: proves the control is in
 * the tab order, as a keyboard user meets it.
 */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  for (let presses = 0; presses < 30; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`not reached by ${backwards ? 'Shift+Tab' : 'Tab'}: ${target.toString()}`);
}

/** The banner is one live region whose whole text is the message. */
async function expectAnnounced(page: Page, message: string): Promise<void> {
  await expect(page.getByRole('status')).toHaveText(message);
}

const focusInside = (open: Locator): Promise<boolean> =>
  open.evaluate((element) => element.contains(document.activeElement));

/**
 * Tab and Shift+Tab both go round inside the open dialog: `stops` presses visit at least every
 * control of it once and never leave it.
 */
async function expectFocusHeld(page: Page, open: Locator, stops: number): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < stops + 2; i += 1) {
      await page.keyboard.press(key);
      expect(await focusInside(open), `${key} ${i + 1} stays in the dialog`).toBe(true);
    }
  }
}

test('the Generate screen by keyboard alone, each control named', async ({ page }) => {
  await page.goto('/');
  const generate = page.getByRole('button', { name: 'generate password' });
  const copy = page.getByRole('button', { name: 'Copy password' });
  const slider = page.getByRole('slider', { name: 'Length' });
  await expect(copy).toBeDisabled();

  await tabTo(page, generate);
  await page.keyboard.press('Enter');
  const shown = page.getByRole('region', { name: 'Current password' }).getByRole('paragraph');
  await expect(shown).not.toHaveText('Generate a password');
  const password = await shown.textContent();
  await expect(page.getByRole('progressbar', { name: 'Password strength' })).toBeVisible();

  await tabTo(page, copy, true);
  await page.keyboard.press('Space');
  await expectAnnounced(page, 'password copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);

  await tabTo(page, slider);
  for (const [key, length] of [
    ['ArrowRight', 13],
    ['ArrowLeft', 12],
    ['ArrowLeft', 11],
    ['End', 32],
    ['Home', 6],
  ] as const) {
    await page.keyboard.press(key);
    await expect(page.getByText(`Length: ${length}`)).toBeVisible();
    await expect(slider).toHaveValue(String(length));
  }

  for (const name of [
    'Include Uppercase',
    'Include Lowercase',
    'Include Numbers',
    'Include Symbols',
  ]) {
    const box = page.getByRole('checkbox', { name });
    await tabTo(page, box);
    await page.keyboard.press('Space');
    await expect(box).not.toBeChecked();
    await page.keyboard.press('Space');
    await expect(box).toBeChecked();
  }
  // Neither the slider nor the boxes regenerate.
  await expect(shown).toHaveText(password ?? '');

  const history = page.getByText('Password History');
  await tabTo(page, history);
  for (const open of [true, false]) {
    await page.keyboard.press('Enter');
    await expect(page.getByText('No passwords saved yet')).toBeVisible({ visible: open });
  }

  // Tabs: one stop for the bar, arrows to move, Enter or Space to select, Shift+Tab back out.
  const tab = (name: string) => page.getByRole('tablist').getByRole('tab', { name });
  await tabTo(page, tab('Generate'));
  await page.keyboard.press('ArrowLeft');
  await expect(tab('About')).toBeFocused();
  await page.keyboard.press('Space');
  await expect(tab('About')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'About Vantorix' })).toBeVisible();
  // The About body holds no control but takes the focus, so keys scroll it to the footer.
  const about = page.getByRole('region', { name: 'About Vantorix' });
  await tabTo(page, about, true);
  await page.keyboard.press('End');
  await expect(page.getByText('Version 1.0.0')).toBeInViewport();
  await tabTo(page, tab('About'));
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(tab('Saved')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();
});

test('categories and passwords by keyboard alone; dialogs hold and return the focus', async ({
  page,
}) => {
  // A long walk through every dialog: near 30 s on a busy machine.
  test.setTimeout(60_000);
  await page.goto('/');
  await tabTo(page, page.getByRole('tab', { name: 'Generate' }));
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');

  // Create: the dialog takes the focus, holds it, and hands it back to its opener.
  const createButton = page.getByRole('button', { name: 'Create Category' });
  await tabTo(page, createButton);
  await page.keyboard.press('Enter');
  const create = dialog(page, 'Create Category');
  expect(await focusInside(create)).toBe(true);
  await expectFocusHeld(page, create, 4);
  await tabTo(page, create.getByRole('textbox', { name: 'name' }));
  await page.keyboard.type('Work');
  await page.keyboard.press('Tab');
  await expect(create.getByRole('textbox', { name: 'description' })).toBeFocused();
  await page.keyboard.type('job');
  await tabTo(page, create.getByRole('button', { name: 'Save' }));
  await page.keyboard.press('Enter');
  await expectAnnounced(page, 'Category created successfully');
  await expect(create).toHaveCount(0);
  await expect(createButton).toBeFocused();

  // The row's swipe actions as buttons, out of sight until focused.
  const edit = row(page, 'Work').getByRole('button', { name: 'Edit' });
  await tabTo(page, edit, true);
  await expect(edit).toBeInViewport();
  await page.keyboard.press('Enter');
  const editDialog = dialog(page, 'Edit Category');
  await expectFocusHeld(page, editDialog, 3);
  await tabTo(page, editDialog.getByRole('textbox', { name: 'Name' }));
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Office');
  await tabTo(page, editDialog.getByRole('button', { name: 'update' }));
  await page.keyboard.press('Enter');
  await expectAnnounced(page, 'category updated successfully');
  await expect(row(page, 'Office').getByRole('button', { name: 'Edit' })).toBeFocused();

  // Escape closes without deleting; the focus goes back to the row's Delete button.
  const deleteButton = row(page, 'Office').getByRole('button', { name: 'Delete' });
  await tabTo(page, deleteButton);
  await page.keyboard.press('Enter');
  await expect(dialog(page, 'Delete Category')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page, 'Delete Category')).toHaveCount(0);
  await expect(deleteButton).toBeFocused();

  // Open the category: its page takes the focus on its title.
  const openRow = row(page, 'Office').getByRole('button', { name: 'Office' });
  await tabTo(page, openRow, true);
  await expect(openRow).toHaveAccessibleDescription('0 passwords saved');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Office', level: 1 })).toBeFocused();

  const addButton = page.getByRole('button', { name: 'Add password' });
  await tabTo(page, addButton);
  await page.keyboard.press('Enter');
  const add = dialog(page, 'Add Password');
  await expectFocusHeld(page, add, 5);
  for (const [field, text] of [
    ['title', 'Mail'],
    ['username', 'me@example.org'],
    ['password', 's3cret pass'],
  ] as const) {
    await tabTo(page, add.getByRole('textbox', { name: field }));
    await page.keyboard.type(text);
  }
  await tabTo(page, add.getByRole('button', { name: 'save' }));
  await page.keyboard.press('Enter');
  await expectAnnounced(page, 'password added successfully');
  await expect(addButton).toBeFocused();

  // Details: Enter on the row; Escape closes and returns the focus to it.
  const mailRow = row(page, 'Mail').getByRole('button', { name: 'Mail' });
  await tabTo(page, mailRow);
  await page.keyboard.press('Enter');
  const details = dialog(page, 'Mail');
  await expect(details).toContainText('Username: me@example.org');
  await expect(details).toContainText('Password: s3cret pass');
  await page.keyboard.press('Escape');
  await expect(details).toHaveCount(0);
  await expect(mailRow).toBeFocused();

  await tabTo(page, row(page, 'Mail').getByRole('button', { name: 'Edit' }));
  await page.keyboard.press('Enter');
  const editPassword = dialog(page, 'Edit Mail');
  await tabTo(page, editPassword.getByRole('textbox', { name: 'Title' }));
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Post');
  await tabTo(page, editPassword.getByRole('button', { name: 'Update password' }));
  await page.keyboard.press('Enter');
  await expectAnnounced(page, 'password upated successfully');

  await tabTo(page, row(page, 'Post').getByRole('button', { name: 'Delete' }));
  await page.keyboard.press('Enter');
  const removePassword = dialog(page, 'Delete password');
  await tabTo(page, removePassword.getByRole('button', { name: 'Delete' }));
  await page.keyboard.press('Enter');
  const passwords = page.getByRole('list', { name: 'Passwords' });
  await expect(passwords.getByRole('listitem')).toHaveCount(0);
  // The deleted row took the focus with it; the list keeps it rather than the page.
  await expect(passwords).toBeFocused();

  // Back to the Saved tab, then delete the category from its row.
  await tabTo(page, page.getByRole('button', { name: 'Back', exact: true }), true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Saved' })).toHaveAttribute('aria-selected', 'true');
  await tabTo(page, row(page, 'Office').getByRole('button', { name: 'Delete' }));
  await page.keyboard.press('Enter');
  const removeCategory = dialog(page, 'Delete Category');
  await tabTo(page, removeCategory.getByRole('button', { name: 'Delete' }));
  await page.keyboard.press('Enter');
  await expectAnnounced(page, 'Category Deleted Successfully');
  await expect(row(page, 'Office')).toHaveCount(0);
  await expect(page.getByRole('list', { name: 'Categories' })).toBeFocused();
});
