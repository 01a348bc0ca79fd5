/*
 * Drags category and password rows sideways and checks which dialog opens: right for edit, left
 * for delete, none for a short drag. Touch drags come from the shared `swipe`, mouse drags from
 * the helper here, and both work on raw screen coordinates.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import {
  addPassword,
  createCategory,
  dialog,
  dismissNotice,
  openCategory,
  openSaved,
  row,
  swipe,
} from './vault-support.ts';

/** The same drag with a mouse: pointer events of type "mouse", ending in a click. */
async function mouseDrag(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  // Starts 20 pixels inside the edge the drag moves away from. On a row at x = 16 and 358 wide, a
  // drag of 260 runs from 36 to 296, and one of -260 from 354 to 94.
  const x0 = dx > 0 ? box.x + 20 : box.x + box.width - 20;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await page.mouse.move(x0 + dx, y, { steps: 12 });
  await page.mouse.up();
}

const noDialogAfterSettling = async (page: Page): Promise<void> => {
  // The row springs back in 200 ms; nothing may open meanwhile or after.
  await page.waitForTimeout(400);
  // A count of zero passes at once when no dialog is open, so without the wait before it a late
  // dialog would go unnoticed.
  await expect(page.getByRole('dialog')).toHaveCount(0);
};

test.describe('swiping rows', () => {
  test('category rows: right edits, left deletes, a short drag does nothing', async ({ page }) => {
    await openSaved(page);
    await createCategory(page, 'Work', 'job');
    // Raw touches land on whatever lies on top, without the check a locator's click makes, so the
    // notice has to be gone before the swipe.
    await dismissNotice(page, 'Category created successfully');
    const tile = row(page, 'Work');
    const before = await tile.boundingBox();

    await swipe(page, tile, 30);
    await noDialogAfterSettling(page);
    // This button belongs to a category's page; its absence shows that the short drag was not
    // taken for a tap that opens the category.
    await expect(page.getByRole('button', { name: 'Add password' })).toHaveCount(0);

    await swipe(page, tile, 260);
    await expect(dialog(page, 'Edit Category')).toBeVisible();
    await expect(dialog(page, 'Edit Category').getByRole('textbox', { name: 'Name' })).toHaveValue(
      'Work',
    );
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await swipe(page, tile, -260);
    await expect(dialog(page, 'Delete Category')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The row never leaves because of a swipe and slides back into place.
    await expect(tile).toBeVisible();
    // Polled because the row may still be sliding; it must end at exactly the x it had before the
    // first swipe.
    await expect.poll(async () => (await tile.boundingBox())?.x).toBe(before?.x);
  });

  test('password rows: right edits, left deletes, by touch and by mouse', async ({ page }) => {
    await openSaved(page);
    await createCategory(page, 'Mail', 'accounts');
    await dismissNotice(page, 'Category created successfully');
    await openCategory(page, 'Mail');
    await addPassword(page, 'Inbox', 'ann', 'secret');
    await dismissNotice(page, 'password added successfully');
    const tile = row(page, 'Inbox');

    await swipe(page, tile, 260);
    await expect(dialog(page, 'Edit Inbox')).toBeVisible();
    await page.keyboard.press('Escape');

    await swipe(page, tile, -260);
    await expect(dialog(page, 'Delete password')).toBeVisible();
    await page.keyboard.press('Escape');

    await swipe(page, tile, -25);
    await noDialogAfterSettling(page);

    // The mouse drag ends in a click on the row, which must lead to the delete dialog.
    await mouseDrag(page, tile, -260);
    await expect(dialog(page, 'Delete password')).toBeVisible();
    await page.keyboard.press('Escape');
    await mouseDrag(page, tile, 260);
    await expect(dialog(page, 'Edit Inbox')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(tile).toBeVisible();
  });
});
