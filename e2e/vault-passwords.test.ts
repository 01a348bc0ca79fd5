/*
 * Drives the password list of one category through the browser: adding, viewing, editing,
 * deleting, refused input and the ways back. Before each test a "Mail" category is created and
 * opened, so the tests begin on its page. Locators such as `rows` are looked up anew at each use,
 * which lets them outlive edits, closed dialogs and even a reload.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import {
  addPassword,
  createCategory,
  dialog,
  notice,
  openCategory,
  openSaved,
  row,
  rowAction,
} from './vault-support.ts';

/**
 * Matches a creation time such as 2024-01-02 03:04:05.006. The anchors make it fit only an element
 * whose whole text is the time, not the row around it, which holds the title too.
 */
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

test.describe('passwords of a category', () => {
  test.beforeEach(async ({ page }) => {
    await openSaved(page);
    await createCategory(page, 'Mail', 'accounts');
    await openCategory(page, 'Mail');
  });

  test('add, view, edit and delete, in creation order', async ({ page }) => {
    // Twice the 30 seconds the config allows a test, for this long chain of dialogs and a reload.
    test.setTimeout(60_000);
    const rows = page.getByRole('list', { name: 'Passwords' }).getByRole('listitem');
    await expect(rows).toHaveCount(0);
    // Zeta goes in before Alpha on purpose: a list sorted by title would turn them round and fail
    // the checks on rows 0 and 1.
    await addPassword(page, 'Zeta', 'zed', 'z-pass');
    await addPassword(page, 'Alpha', 'al', 'a-pass');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Zeta');
    await expect(rows.nth(1)).toContainText('Alpha');
    const subtitle = rows.nth(0).getByText(STAMP);
    await expect(subtitle).toBeVisible();
    // Kept to compare with the row after the edit and again after the reload. Waiting for the
    // subtitle first makes sure the row has been drawn.
    const created = await subtitle.textContent();

    // Details: username and password in the clear.
    await row(page, 'Zeta').getByText('Zeta', { exact: true }).click();
    const details = dialog(page, 'Zeta');
    await expect(details).toContainText('Username: ');
    await expect(details).toContainText('zed');
    await expect(details).toContainText('Password: ');
    await expect(details).toContainText('z-pass');
    await page.keyboard.press('Escape');
    // Role names match by substring, so "Zeta" would also find the "Edit Zeta" dialog. The details
    // have to be gone before that one opens.
    await expect(details).toHaveCount(0);

    // Edit keeps the row's place and its creation time.
    await rowAction(page, 'Zeta', 'Edit');
    const edit = dialog(page, 'Edit Zeta');
    await expect(edit.getByRole('textbox', { name: 'Title' })).toHaveValue('Zeta');
    await expect(edit.getByRole('textbox', { name: 'Username' })).toHaveValue('zed');
    await expect(edit.getByRole('textbox', { name: 'Password' })).toHaveValue('z-pass');
    await edit.getByRole('textbox', { name: 'Title' }).fill(' Omega ');
    await edit.getByRole('textbox', { name: 'Password' }).fill('  new  secret ');
    await edit.getByRole('button', { name: 'Update password' }).click();
    await expect(notice(page, 'password upated successfully')).toBeVisible();
    await expect(edit).toHaveCount(0);
    await expect(rows.nth(0)).toContainText('Omega');
    await expect(rows.nth(0).getByText(STAMP)).toHaveText(created ?? '');
    await expect(rows.nth(1)).toContainText('Alpha');

    await row(page, 'Omega').getByText('Omega', { exact: true }).click();
    await expect(dialog(page, 'Omega').getByText('new  secret', { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');

    // A refused edit of one password does not leak into the next one opened.
    await rowAction(page, 'Omega', 'Edit');
    // Only the username is blank here, a single space; title and password still hold their values,
    // so the refusal must come from this one field.
    await dialog(page, 'Edit Omega').getByRole('textbox', { name: 'Username' }).fill(' ');
    await dialog(page, 'Edit Omega').getByRole('button', { name: 'Update password' }).click();
    await expect(notice(page, "username , title and password can't be empty.")).toBeVisible();
    await page.keyboard.press('Escape');
    await rowAction(page, 'Alpha', 'Edit');
    await expect(dialog(page, 'Edit Alpha').getByRole('textbox', { name: 'Username' })).toHaveValue(
      'al',
    );
    await page.keyboard.press('Escape');

    // Delete: no notice, the row goes.
    await rowAction(page, 'Alpha', 'Delete');
    const remove = dialog(page, 'Delete password');
    await expect(remove).toContainText('Are you sure want to delete?.');
    await remove.getByRole('button', { name: 'Delete' }).click();
    await expect(remove).toHaveCount(0);
    await expect(rows).toHaveCount(1);
    // Notices of earlier steps may still be showing, so the check looks for the word "deleted"
    // rather than for an empty status area.
    await expect(page.getByRole('status').filter({ hasText: /deleted/i })).toHaveCount(0);

    // After the reload the page has nothing left in memory, so the title, the count and the
    // creation time must come from storage.
    await page.reload();
    await openSaved(page);
    await openCategory(page, 'Mail');
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0)).toContainText('Omega');
    await expect(rows.nth(0).getByText(STAMP)).toHaveText(created ?? '');
  });

  test('trims the texts but keeps blanks inside the password', async ({ page }) => {
    // The blanks are not all plain spaces: a tab ends the title, a no-break space starts the
    // username, and an ideographic space sits inside the password, between "ss" and "word".
    await addPassword(page, '  Bank\t', '\u00a0ann ', '  pa ss\u3000word  ');
    await row(page, 'Bank').getByText('Bank', { exact: true }).click();
    const details = dialog(page, 'Bank');
    await expect(details.getByText('ann', { exact: true })).toBeVisible();
    await expect(details.getByText('pa ss\u3000word', { exact: true })).toBeVisible();
  });

  test('refuses blanks, and the Add inputs keep their text until a save', async ({ page }) => {
    await page.getByRole('button', { name: 'Add password' }).click();
    const add = dialog(page, 'Add Password');
    await add.getByRole('textbox', { name: 'title' }).fill('T');
    await add.getByRole('textbox', { name: 'username' }).fill('u');
    // Title and username are valid, so the three spaces in the password are the one reason for the
    // refusal.
    await add.getByRole('textbox', { name: 'password' }).fill('   ');
    await add.getByRole('button', { name: 'save' }).click();
    await expect(notice(page, 'title , username and password are required fields')).toBeVisible();
    await expect(add).toBeVisible();

    await add.getByRole('button', { name: 'cancel' }).click();
    await expect(add).toHaveCount(0);
    await page.getByRole('button', { name: 'Add password' }).click();
    await expect(add.getByRole('textbox', { name: 'title' })).toHaveValue('T');
    // The field still holds the three spaces as typed: the refused save has not trimmed or cleared
    // the input.
    await expect(add.getByRole('textbox', { name: 'password' })).toHaveValue('   ');
    // A tap beside this dialog closes it, and the text stays too.
    await page.mouse.click(5, 830);
    await expect(add).toHaveCount(0);
    await page.getByRole('button', { name: 'Add password' }).click();
    // Only the password is filled in again. The save can succeed only because "T" and "u" survived
    // both ways of closing the dialog.
    await add.getByRole('textbox', { name: 'password' }).fill('p');
    await add.getByRole('button', { name: 'save' }).click();
    await expect(notice(page, 'password added successfully')).toBeVisible();
    // The successful save is what empties the inputs, unlike cancel and the tap outside before it.
    await page.getByRole('button', { name: 'Add password' }).click();
    for (const name of ['title', 'username', 'password']) {
      await expect(add.getByRole('textbox', { name })).toHaveValue('');
    }
  });

  test('the back action returns to the Saved tab as it was', async ({ page }) => {
    await addPassword(page, 'One', 'u', 'p');
    // This is the browser's own back action, so opening a category has to add a history entry; the
    // Back button on the page is tried further down.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Saved' })).toHaveAttribute('aria-selected', 'true');
    // The list beneath the page followed the write: its count is current.
    await expect(row(page, 'Mail')).toContainText('1 passwords saved');
    await openCategory(page, 'Mail');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(row(page, 'Mail')).toBeVisible();
  });

  test('a password field lets no phone keyboard change or learn it', async ({ page }) => {
    const hints = {
      autocapitalize: 'off',
      autocorrect: 'off',
      spellcheck: 'false',
      autocomplete: 'off',
    };
    // Runs on the Add and the Edit dialog alike, since each has its own password field and one
    // could lose a hint without the other.
    const expectHints = async (field: Locator): Promise<void> => {
      for (const [name, value] of Object.entries(hints)) {
        await expect(field).toHaveAttribute(name, value);
      }
    };
    await page.getByRole('button', { name: 'Add password' }).click();
    await expectHints(dialog(page, 'Add Password').getByRole('textbox', { name: 'password' }));
    await page.keyboard.press('Escape');
    await addPassword(page, 'Bank', 'me', 'Secret');
    await rowAction(page, 'Bank', 'Edit');
    await expectHints(dialog(page, 'Edit Bank').getByRole('textbox', { name: 'Password' }));
  });
});
