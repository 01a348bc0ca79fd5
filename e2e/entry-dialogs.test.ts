/*
 * Exercises the Add and Edit dialogs for entries that carry a website, notes, a one-time code and
 * extra fields. Every test begins on the empty page of a new category, and most fill the same
 * sample entry, then save, change or refuse it. Values are checked after a reload where storage
 * matters, so a form that merely remembers its input would not pass. One test reads the raw
 * databases to see which texts are stored readable, before and after the lock is set up.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { rawDatabases, setUpLock, SLOW, unlock } from './lock-support.ts';
import {
  createCategory,
  dialog,
  dismissNotice,
  notice,
  openCategory,
  openSaved,
  row,
  rowAction,
} from './vault-support.ts';

/**
 * Typed in bare here, then looked for both inside the saved link and in the raw database texts.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';

/** The extra field rows of a dialog, in order. */
const fieldRows = (scope: Locator): Locator => scope.getByRole('group');

/**
 * Returns the dialog filled but not saved, so a caller can still spoil a value or save it. The
 * values are repeated in the checks of several tests and have to change together with them.
 */
async function fillNewEntry(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Add password' }).click();
  const add = dialog(page, 'Add Password');
  await add.getByRole('textbox', { name: 'title' }).fill('Mail');
  await add.getByRole('textbox', { name: 'username' }).fill('alice');
  await add.getByRole('textbox', { name: 'password' }).fill('pw-Mail-1');
  // The surrounding spaces are deliberate: the saved website is expected without them.
  await add.getByRole('textbox', { name: 'website' }).fill('  mail.example.org ');
  await add.getByRole('textbox', { name: 'notes' }).fill('first line\nsecond line of notes');
  await add.getByRole('textbox', { name: 'one-time code' }).fill(SECRET);
  await add.getByRole('button', { name: 'Add field' }).click();
  await add.getByRole('button', { name: 'Add field' }).click();
  // Rows have no name of their own and are told apart by position. The locators are resolved again
  // at each use, so they follow the rows as they are now.
  const [pin, recovery] = [fieldRows(add).nth(0), fieldRows(add).nth(1)];
  await pin.getByRole('textbox', { name: 'field name' }).fill('PIN');
  await pin.getByRole('textbox', { name: 'field value' }).fill('4711-pin-value');
  // Checked for the first row only, so a mix-up of the two settings would show after saving.
  await pin.getByRole('checkbox', { name: 'Hide value' }).check();
  await recovery.getByRole('textbox', { name: 'field name' }).fill('Recovery');
  await recovery.getByRole('textbox', { name: 'field value' }).fill('recovery@example.org');
  return add;
}

/**
 * The dialog is named after the entry's stored title, so the caller passes the title as it was
 * last saved.
 */
async function openEdit(page: Page, title: string): Promise<Locator> {
  await rowAction(page, title, 'Edit');
  const edit = dialog(page, `Edit ${title}`);
  await expect(edit).toBeVisible();
  return edit;
}

/** After a reload: the Saved tab, then the category's page. */
async function reopen(page: Page, category: string): Promise<void> {
  await page.reload();
  await openSaved(page);
  await openCategory(page, category);
}

test.describe('entries with a website, notes, a one-time code and extra fields', () => {
  test.beforeEach(async ({ page }) => {
    // The category has to exist before it can be opened, and its page is where the Add password
    // button is used.
    await openSaved(page);
    await createCategory(page, 'Email', 'accounts');
    await openCategory(page, 'Email');
  });

  test('add and edit with every new field; each value is kept over a reload', async ({ page }) => {
    const add = await fillNewEntry(page);
    await add.getByRole('button', { name: 'save' }).click();
    await expect(notice(page, 'password added successfully')).toBeVisible();
    // The success notice and the closed dialog both come before the reload, so the page is not
    // reloaded in the middle of a save.
    await expect(add).toHaveCount(0);

    await reopen(page, 'Email');
    let edit = await openEdit(page, 'Mail');
    await expect(edit.getByRole('textbox', { name: 'Password' })).toHaveValue('pw-Mail-1');
    await expect(edit.getByRole('textbox', { name: 'Website' })).toHaveValue('mail.example.org');
    await expect(edit.getByRole('textbox', { name: 'Notes' })).toHaveValue(
      'first line\nsecond line of notes',
    );
    // A bare secret is saved as a link named after the entry.
    const otp = edit.getByRole('textbox', { name: 'One-time code' });
    // Fixes the type and the secret and leaves the label and the other parameters open.
    await expect(otp).toHaveValue(new RegExp(`^otpauth://totp/.*secret=${SECRET}`));
    await expect(fieldRows(edit)).toHaveCount(2);
    const pin = fieldRows(edit).nth(0);
    await expect(pin.getByRole('textbox', { name: 'Field name' })).toHaveValue('PIN');
    await expect(pin.getByRole('textbox', { name: 'Field value' })).toHaveValue('4711-pin-value');
    await expect(pin.getByRole('checkbox', { name: 'Hide value' })).toBeChecked();
    const recovery = fieldRows(edit).nth(1);
    await expect(recovery.getByRole('textbox', { name: 'Field name' })).toHaveValue('Recovery');
    await expect(recovery.getByRole('checkbox', { name: 'Hide value' })).not.toBeChecked();

    // Edit every new field: a link typed in, notes changed, one field gone, one unhidden.
    const link = `otpauth://totp/Mail:alice?secret=${SECRET}&period=60&digits=8&issuer=Mail`;
    // A period of 60 and eight digits differ from the usual 30 and six, so a link rebuilt from
    // defaults would not equal this one after the reload.
    await otp.fill(link);
    await edit.getByRole('textbox', { name: 'Website' }).fill('https://mail.example.org/in');
    await edit.getByRole('textbox', { name: 'Notes' }).fill('only line');
    // Removing the second row leaves the first at position 0, so the pin locator still points at
    // the same row for the next two steps.
    await recovery.getByRole('button', { name: 'Remove field' }).click();
    await pin.getByRole('checkbox', { name: 'Hide value' }).uncheck();
    await pin.getByRole('textbox', { name: 'Field value' }).fill('0000');
    await edit.getByRole('button', { name: 'Update password' }).click();
    await expect(notice(page, 'password upated successfully')).toBeVisible();
    await expect(edit).toHaveCount(0);

    // Reloaded once more, so the edited values are read from the store.
    await reopen(page, 'Email');
    edit = await openEdit(page, 'Mail');
    await expect(edit.getByRole('textbox', { name: 'Website' })).toHaveValue(
      'https://mail.example.org/in',
    );
    await expect(edit.getByRole('textbox', { name: 'Notes' })).toHaveValue('only line');
    await expect(edit.getByRole('textbox', { name: 'One-time code' })).toHaveValue(link);
    await expect(fieldRows(edit)).toHaveCount(1);
    // With a single row left, the lookup needs no position; a second row would make it ambiguous
    // and fail.
    await expect(fieldRows(edit).getByRole('textbox', { name: 'Field value' })).toHaveValue('0000');
    await expect(fieldRows(edit).getByRole('checkbox', { name: 'Hide value' })).not.toBeChecked();
  });

  test('a bad one-time code or field name is refused with a warning, nothing saved', async ({
    page,
  }) => {
    // Everything else in the dialog is valid, so each refusal below comes from the one value that
    // was changed.
    const add = await fillNewEntry(page);
    const otp = add.getByRole('textbox', { name: 'one-time code' });
    await otp.fill('not a secret!');
    await add.getByRole('button', { name: 'save' }).click();
    await expect(notice(page, 'This is not a one-time code')).toBeVisible();
    // The notice is found by part of its wording, so its full text is read from the page and
    // handed on. It is dismissed so that it cannot be taken for the answer to a later attempt.
    await dismissNotice(
      page,
      (await notice(page, 'This is not a one-time code').textContent()) ?? '',
    );
    // A well-formed link, but counter-based. The dialog staying open is the sign that it was
    // refused.
    await otp.fill('otpauth://hotp/x?secret=JBSWY3DP&counter=1');
    await add.getByRole('button', { name: 'save' }).click();
    await expect(add).toBeVisible();
    // The code is made valid again before the second field is renamed, which leaves the duplicate
    // name PIN as the only reason to refuse.
    await otp.fill(SECRET);
    await fieldRows(add).nth(1).getByRole('textbox', { name: 'field name' }).fill('PIN');
    await add.getByRole('button', { name: 'save' }).click();
    await expect(notice(page, 'Two extra fields are named "PIN"')).toBeVisible();
    await expect(add).toBeVisible();
    // None of the three attempts may have left an entry behind.
    await expect(page.getByRole('list', { name: 'Passwords' }).getByRole('listitem')).toHaveCount(
      0,
    );
  });

  test('"Generate password" fills the field from the Generate tab’s options', async ({ page }) => {
    // Only digits, 20 long, chosen on the Generate tab.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('tab', { name: 'Generate' }).click();
    for (const name of ['Include Uppercase', 'Include Lowercase', 'Include Symbols']) {
      // With these three off, digits are the only kind left, which makes the result easy to
      // recognise in the dialog.
      await page.getByRole('checkbox', { name }).uncheck();
    }
    await page.getByRole('slider', { name: 'Length' }).fill('20');
    await page.getByRole('button', { name: 'generate password' }).click();
    const card = page.getByRole('region', { name: 'Current password' }).getByRole('paragraph');
    // Kept for the last check: generating in the dialog must not replace the password on the tab.
    const onTab = await card.textContent();
    await page.getByRole('tab', { name: 'Saved' }).click();
    await openCategory(page, 'Email');
    await page.getByRole('button', { name: 'Add password' }).click();
    const add = dialog(page, 'Add Password');
    const password = add.getByRole('textbox', { name: 'password' });
    await add.getByRole('button', { name: 'Generate password' }).click();
    // Twenty digits and nothing else show that both the character choice and the length were taken
    // over.
    await expect(password).toHaveValue(/^\d{20}$/);
    const first = await password.inputValue();
    await add.getByRole('button', { name: 'Generate password' }).click();
    // The second press must give a new value. An equal one by chance would be one in 10^20.
    await expect(password).not.toHaveValue(first);
    // The Generate tab still shows its own password.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('tab', { name: 'Generate' }).click();
    await expect(card).toHaveText(onTab ?? '');
  });

  test('moving an entry to another category in the Edit dialog', async ({ page }) => {
    const add = await fillNewEntry(page);
    await add.getByRole('button', { name: 'save' }).click();
    // Waits until the dialog has closed, and so the save is done, before leaving the category.
    await expect(add).toHaveCount(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // A second category is needed as the target of the move.
    await createCategory(page, 'Bank', 'money');
    await openCategory(page, 'Email');

    const edit = await openEdit(page, 'Mail');
    const category = edit.getByRole('combobox', { name: 'Category' });
    await expect(category).toHaveValue(/\d+/);
    // The select's value is a number, so the category is recognised by the label of its chosen
    // option.
    await expect(category.locator('option:checked')).toHaveText('Email');
    await category.selectOption({ label: 'Bank' });
    await edit.getByRole('button', { name: 'Update password' }).click();
    await expect(notice(page, 'password upated successfully')).toBeVisible();
    const rows = page.getByRole('list', { name: 'Passwords' }).getByRole('listitem');
    // The entry leaves the open list at once, without a reload.
    await expect(rows).toHaveCount(0);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openCategory(page, 'Bank');
    await expect(row(page, 'Mail')).toBeVisible();
    const moved = await openEdit(page, 'Mail');
    // The notes stand for the extras: moving must carry them along, not just the title and the
    // password.
    await expect(moved.getByRole('textbox', { name: 'Notes' })).toHaveValue(
      'first line\nsecond line of notes',
    );
    await expect(
      moved.getByRole('combobox', { name: 'Category' }).locator('option:checked'),
    ).toHaveText('Bank');
  });

  test('no new secret is in the clear in IndexedDB, before and after setting up the lock', async ({
    page,
  }) => {
    // Allows a minute, since this test sets up the lock, reloads and unlocks on top of the usual
    // steps.
    test.setTimeout(60_000);
    const add = await fillNewEntry(page);
    await add.getByRole('button', { name: 'save' }).click();
    await expect(add).toHaveCount(0);
    const secrets = ['second line of notes', SECRET, '4711-pin-value', 'recovery@example.org'];
    // Reads the databases anew at each call and returns the secrets it finds, so a failure names
    // the ones that leaked. None of them contains a line break, so joining the texts with one
    // cannot create a false match across two of them.
    const clearOf = async () => {
      const all = (await rawDatabases(page)).texts.join('\n');
      return secrets.filter((secret) => all.includes(secret));
    };
    // An empty result could also come from a dump that missed the entry. The website check that
    // follows rules this out, because that text has to be found in the same dump.
    expect(await clearOf()).toEqual([]);
    // The website is stored as it is, like the title.
    expect((await rawDatabases(page)).texts.join('\n')).toContain('mail.example.org');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await setUpLock(page, 'a long lock passphrase');
    expect(await clearOf()).toEqual([]);
    await page.reload();
    // After the reload the entry can be opened only once the passphrase is given, which shows that
    // setting up the lock kept the values readable for its owner.
    await unlock(page, 'a long lock passphrase');
    await page.getByRole('tab', { name: 'Saved' }).click();
    await openCategory(page, 'Email');
    const edit = await openEdit(page, 'Mail');
    // The first value read after unlocking gets the longer wait; the field value after it is then
    // expected within the usual time.
    await expect(edit.getByRole('textbox', { name: 'Notes' })).toHaveValue(
      'first line\nsecond line of notes',
      SLOW,
    );
    await expect(fieldRows(edit).nth(0).getByRole('textbox', { name: 'Field value' })).toHaveValue(
      '4711-pin-value',
    );
  });

  test('the dialog scrolls to its last control on a 320 x 568 screen', async ({ page }) => {
    // Set before the dialog opens, so it is laid out for the small screen from the start.
    await page.setViewportSize({ width: 320, height: 568 });
    const add = await fillNewEntry(page);
    const save = add.getByRole('button', { name: 'save' });
    // Goes to the last control and then back to the first, so neither end may be cut off. The save
    // at the end starts from the top again.
    await save.scrollIntoViewIfNeeded();
    await expect(save).toBeInViewport();
    await add.getByRole('textbox', { name: 'title' }).scrollIntoViewIfNeeded();
    await expect(add.getByRole('textbox', { name: 'title' })).toBeInViewport();
    await save.click();
    await expect(notice(page, 'password added successfully')).toBeVisible();
  });
});
