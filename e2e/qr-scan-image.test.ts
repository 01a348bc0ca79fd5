/*
 * Covers the way in when no camera can be used: picking a picture of the code. The files are built
 * in memory and handed to the file chooser, and the result is read from the one-time code field of
 * the Add dialog that the scan was opened from.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { LINK, openScan, qrPng } from './qr-support.ts';
import { notice } from './vault-support.ts';

/** Chooses a file in the scan dialog, through the file chooser a person would see. */
async function choose(page: Page, scan: Locator, file: Buffer, mimeType = 'image/png') {
  // Listening starts before the click; a chooser that opened before anyone waited would be missed.
  const chooser = page.waitForEvent('filechooser');
  await scan.getByRole('button', { name: 'Choose image' }).click();
  await (await chooser).setFiles({ name: 'code.png', mimeType, buffer: file });
}

test.describe('scanning a one-time code without a camera', () => {
  test('a chosen image fills the one-time code; an image of something else is refused', async ({
    page,
  }) => {
    const { add, scan } = await openScan(page);
    await expect(scan.getByText('No camera can be used here')).toBeVisible();

    await choose(page, scan, await qrPng('https://example.org/not-a-code'));
    await expect(notice(page, 'This QR code holds no one-time code')).toBeVisible();
    // The name and type still claim a PNG, so only reading the content can reveal that it is none.
    await choose(page, scan, Buffer.from('not an image at all'));
    await expect(notice(page, 'This file is not an image that can be read')).toBeVisible();
    await expect(scan).toBeVisible();

    await choose(page, scan, await qrPng(LINK));
    await expect(scan).toHaveCount(0);
    await expect(add.getByRole('textbox', { name: 'one-time code' })).toHaveValue(LINK);
  });

  test('the decoder works with the network off once the app was visited', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    const { add, scan } = await openScan(page);
    // No scan was made while online, so the decoder cannot be left over from an earlier one.
    await choose(page, scan, await qrPng(LINK));
    await expect(add.getByRole('textbox', { name: 'one-time code' })).toHaveValue(LINK);
  });
});
