/*
 * Walks the category list through the user interface: creating, editing, deleting, refused input,
 * kept drafts and password counts. Each test starts on the Saved tab and makes its own categories,
 * acts through dialogs, then checks the notice and the rows. Where the screen alone would not
 * prove what was stored, the tests reload the page or count raw records with `rawCount`. Those raw
 * counts are read once without retrying, so they come after an awaited change on screen.
 */
import { test, expect } from './fixtures.ts';
import {
  addPassword,
  createCategory,
  dialog,
  notice,
  openCategory,
  openSaved,
  rawCount,
  row,
  rowAction,
} from './vault-support.ts';

test.describe('categories', () => {
  test('create, edit and delete a category, each with its notice', async ({ page }) => {
    await openSaved(page);
    await expect(page.getByRole('list', { name: 'Categories' }).getByRole('listitem')).toHaveCount(
      0,
    );

    // Blanks around the texts are dropped: U+0085 and U+FEFF count as blanks too.
    await createCategory(page, '  Work\u0085', '\ufeff personal');
    await expect(row(page, 'Work')).toContainText('0 passwords saved');

    await rowAction(page, 'Work', 'Edit');
    const edit = dialog(page, 'Edit Category');
    // `toHaveValue` compares the entire value, so a blank left at either end would fail here: the
    // name typed with two spaces in front and U+0085 behind must come back as just "Work".
    await expect(edit.getByRole('textbox', { name: 'Name' })).toHaveValue('Work');
    await expect(edit.getByRole('textbox', { name: 'Description' })).toHaveValue('personal');
    await edit.getByRole('textbox', { name: 'Name' }).fill(' Office ');
    await edit.getByRole('button', { name: 'update' }).click();
    await expect(notice(page, 'category updated successfully')).toBeVisible();
    await expect(edit).toHaveCount(0);
    await expect(row(page, 'Office')).toBeVisible();
    // The old name has to be gone as well: the edit changes the existing record and does not add a
    // second one.
    await expect(row(page, 'Work')).toHaveCount(0);

    await rowAction(page, 'Office', 'Delete');
    const remove = dialog(page, 'Delete Category');
    await expect(remove).toContainText(
      'Are you sure want to delete this category?.All passwords of this category will be deleted.',
    );
    await remove.getByRole('button', { name: 'Delete' }).click();
    await expect(notice(page, 'Category Deleted Successfully')).toBeVisible();
    await expect(row(page, 'Office')).toHaveCount(0);
  });

  test('refuses empty fields and names taken in any letter case', async ({ page }) => {
    await openSaved(page);
    await createCategory(page, 'Work', 'job');
    await createCategory(page, 'Home', 'house');

    const create = dialog(page, 'Create Category');
    // Each entry is name, description and expected notice. The second one combines two rules: "
    // WORK  " loses its blanks, then matches "Work" without regard to case. The last is a lone
    // ideographic space, which counts as an empty name.
    const cases: [string, string, string][] = [
      ['work', 'x', 'Category already exists'],
      ['  WORK  ', 'x', 'Category already exists'],
      ['Travel', '   ', 'Please enter both title and description'],
      ['\u3000', 'x', 'Please enter both title and description'],
    ];
    // Opened once for the whole loop: a refusal leaves the dialog up, and `fill` replaces what the
    // case before typed.
    await page.getByRole('button', { name: 'Create Category' }).click();
    for (const [name, description, message] of cases) {
      await create.getByRole('textbox', { name: 'name' }).fill(name);
      await create.getByRole('textbox', { name: 'description' }).fill(description);
      await create.getByRole('button', { name: 'Save' }).click();
      await expect(notice(page, message)).toBeVisible();
      // Refused: the dialog stays with what was typed.
      await expect(create.getByRole('textbox', { name: 'name' })).toHaveValue(name);
    }
    // A tap beside the dialog does not close it.
    await page.mouse.click(5, 5);
    await expect(create).toBeVisible();
    await create.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('list', { name: 'Categories' }).getByRole('listitem')).toHaveCount(
      2,
    );

    // Editing: its own name in another case is fine, another category's name is not.
    await rowAction(page, 'Home', 'Edit');
    const edit = dialog(page, 'Edit Category');
    await edit.getByRole('textbox', { name: 'Name' }).fill('wORK');
    await edit.getByRole('button', { name: 'update' }).click();
    await expect(notice(page, 'Category already exists')).toBeVisible();
    // Putting back the category's own name leaves the blank description as the only reason to
    // refuse, so the next notice tests that rule alone.
    await edit.getByRole('textbox', { name: 'Name' }).fill('Home');
    await edit.getByRole('textbox', { name: 'Description' }).fill('  ');
    await edit.getByRole('button', { name: 'update' }).click();
    await expect(notice(page, "name and description can't be empty")).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(edit).toHaveCount(0);

    // The refused text is gone: the dialog opens on the stored values.
    await rowAction(page, 'Work', 'Edit');
    await expect(edit.getByRole('textbox', { name: 'Name' })).toHaveValue('Work');
    // The new name differs from the stored one only in case. The check for taken names has to
    // leave out the record being edited, or this save would be refused as a duplicate of itself.
    await edit.getByRole('textbox', { name: 'Name' }).fill('WORK');
    await edit.getByRole('button', { name: 'update' }).click();
    await expect(notice(page, 'category updated successfully')).toBeVisible();
    // Home's description was blanked in the refused edit and the dialog left with Escape; "house"
    // shows that nothing of it was stored.
    await rowAction(page, 'Home', 'Edit');
    await expect(edit.getByRole('textbox', { name: 'Description' })).toHaveValue('house');
    await page.keyboard.press('Escape');

    await page.reload();
    await openSaved(page);
    const names = page.getByRole('list', { name: 'Categories' }).getByRole('listitem');
    await expect(names).toHaveCount(2);
    // Work was created first and stays first although it was renamed later: an edit does not move
    // a category in the list.
    await expect(names.nth(0)).toContainText('WORK');
    await expect(names.nth(1)).toContainText('Home');
  });

  test('Cancel keeps the typed text, a save or a tab switch empties it', async ({ page }) => {
    await openSaved(page);
    const create = dialog(page, 'Create Category');
    // Locators look the element up again at each use, so these two stay valid while the dialog
    // closes and reopens during the test.
    const name = create.getByRole('textbox', { name: 'name' });
    const description = create.getByRole('textbox', { name: 'description' });

    await page.getByRole('button', { name: 'Create Category' }).click();
    await name.fill('Draft');
    await description.fill('kept');
    await create.getByRole('button', { name: 'Cancel' }).click();
    await expect(create).toHaveCount(0);
    await page.getByRole('button', { name: 'Create Category' }).click();
    await expect(name).toHaveValue('Draft');
    await expect(description).toHaveValue('kept');
    await page.keyboard.press('Escape');

    // Going to another tab and back is what drops the draft here; closing the dialog with Cancel
    // had kept it just before.
    await page.getByRole('tab', { name: 'About' }).click();
    await page.getByRole('tab', { name: 'Saved' }).click();
    await page.getByRole('button', { name: 'Create Category' }).click();
    await expect(name).toHaveValue('');
    await expect(description).toHaveValue('');
    await name.fill('Saved one');
    await description.fill('d');
    await create.getByRole('button', { name: 'Save' }).click();
    await expect(create).toHaveCount(0);
    await page.getByRole('button', { name: 'Create Category' }).click();
    // The name was "Saved one" when Save was pressed, so an empty field shows that a successful
    // save clears the draft without any tab switch.
    await expect(name).toHaveValue('');
  });

  test('counts, deleting with passwords, and reload', async ({ page }) => {
    await openSaved(page);
    await createCategory(page, 'Mail', 'accounts');
    await createCategory(page, 'Bank', 'money');

    await openCategory(page, 'Mail');
    // Three passwords go into Mail and one into Bank, so a count taken from the wrong category or
    // from the whole store would show a wrong number.
    await addPassword(page, 'Inbox', 'ann', 'one');
    await addPassword(page, 'Spare', 'bob', 'two');
    await addPassword(page, 'Old', 'cy', 'three');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openCategory(page, 'Bank');
    await addPassword(page, 'Card', 'dee', 'four');
    // Mail was left with the Back button, Bank is left with the browser's own back step; both must
    // end on the category list.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();

    // Counts are read when the list is built: leaving Saved and coming back reads them again.
    await page.getByRole('tab', { name: 'Generate' }).click();
    await page.getByRole('tab', { name: 'Saved' }).click();
    await expect(row(page, 'Mail')).toContainText('3 passwords saved');
    await expect(row(page, 'Bank')).toContainText('1 passwords saved');
    // The raw store holds the passwords of both categories together: 3 + 1 = 4.
    expect(await rawCount(page, 'entity-1')).toBe(4);

    await page.reload();
    await openSaved(page);
    await expect(row(page, 'Mail')).toContainText('3 passwords saved');

    await rowAction(page, 'Mail', 'Delete');
    await dialog(page, 'Delete Category').getByRole('button', { name: 'Delete' }).click();
    await expect(notice(page, 'Category Deleted Successfully')).toBeVisible();
    await expect(row(page, 'Mail')).toHaveCount(0);
    // Deleting Mail takes its three passwords along: 4 - 3 = 1 record left in `entity-1`, and 2 -
    // 1 = 1 category in `entity-2`. The deletions recorded in `entity-3` are the category and its
    // three passwords, 1 + 3 = 4.
    expect(await rawCount(page, 'entity-1')).toBe(1);
    expect(await rawCount(page, 'entity-2')).toBe(1);
    // The first write after the reload: each deleted record, the category's passwords too, is
    // recorded in the same write for a later sync.
    expect(await rawCount(page, 'entity-3')).toBe(4);

    await page.reload();
    await openSaved(page);
    const rows = page.getByRole('list', { name: 'Categories' }).getByRole('listitem');
    // The deletion must hold in the store and not just on screen, so the list is read afresh after
    // a reload.
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('Bank');
  });

  test('each count follows adds and deletes of its passwords as soon as Back is pressed', async ({
    page,
  }) => {
    await openSaved(page);
    await createCategory(page, 'Mail', 'accounts');
    await openCategory(page, 'Mail');
    await addPassword(page, 'Inbox', 'ann', 'one');
    await addPassword(page, 'Spare', 'bob', 'two');
    // No tab switch or reload comes between Back and the check, so the row must already follow the
    // two adds. The later delete takes it from 2 to 1 in the same way.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(row(page, 'Mail')).toContainText('2 passwords saved');

    await openCategory(page, 'Mail');
    await rowAction(page, 'Spare', 'Delete');
    await dialog(page, 'Delete password').getByRole('button', { name: 'Delete' }).click();
    // Waiting for the row to go makes sure the deletion is done before the page is left.
    await expect(row(page, 'Spare')).toHaveCount(0);
    await page.goBack();
    await expect(row(page, 'Mail')).toContainText('1 passwords saved');
  });

  test('closing the delete dialog without Delete keeps the category', async ({ page }) => {
    await openSaved(page);
    await createCategory(page, 'Keep', 'me');
    // The second round needs the row that the first one left behind, so a category lost to Escape
    // would already fail when its Delete action is used again.
    for (const close of ['Escape', 'back'] as const) {
      await rowAction(page, 'Keep', 'Delete');
      await expect(dialog(page, 'Delete Category')).toBeVisible();
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await expect(dialog(page, 'Delete Category')).toHaveCount(0);
    }
    await expect(row(page, 'Keep')).toBeVisible();
    // The back step may use up only the dialog's place in the history; if it went further, this
    // heading would be gone.
    await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();
  });
});
