import { test, expect } from './fixtures.ts';
import { LINK, openScan, qrPng } from './qr-support.ts';
import { notice } from './vault-support.ts';

test.describe('scanning a one-time code without a camera', () => {
  test('a chosen image fills the one-time code; an image of something else is refused', async ({
    page,
  }) => {
    const { add, scan } = await openScan(page);
    await expect(scan.getByText('No camera can be used here')).toBeVisible();

    const choose = async (png: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await scan.getByRole('button', { name: 'Choose image' }).click();
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    };
    await choose(await qrPng('https://example.org/not-a-code'));
    await expect(notice(page, 'This QR code holds no one-time code')).toBeVisible();
    await expect(scan).toBeVisible();

    await choose(await qrPng(LINK));
    await expect(scan).toHaveCount(0);
    await expect(add.getByRole('textbox', { name: 'one-time code' })).toHaveValue(LINK);
  });
});
