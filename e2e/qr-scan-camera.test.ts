/*
 * Scans a QR code through a fake camera from start to finish. The video is written while the tests
 * are being loaded, then handed to Chromium by path as its capture device, so the code has to be
 * found in camera frames.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './config-shared.ts';
import { test, expect } from './fixtures.ts';
import { LINK, openScan, qrY4m } from './qr-support.ts';

// Chromium's fake camera plays this file: a QR code of a one-time code link.
const camera = join(tmpdir(), `vantorix-qr-camera-${process.pid}.y4m`);
// Has to finish before the browser starts with this path; the process id in the name keeps
// parallel workers from overwriting each other's file.
await qrY4m(LINK, camera);

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    ],
  },
});

test.describe('scanning a one-time code with the camera', () => {
  test('the camera reads the code on its own and stops when the dialog closes', async ({
    page,
  }) => {
    const { add, scan } = await openScan(page, false);
    // Nothing chosen: only the camera can have read it.
    await expect(add.getByRole('textbox', { name: 'one-time code' })).toHaveValue(LINK, {
      timeout: 15_000,
    });
    await expect(scan).toHaveCount(0);
    // A video element still holding a stream would mean the camera was not let go.
    const live = await page.evaluate(() =>
      [...document.querySelectorAll('video')].some((video) => video.srcObject !== null),
    );
    expect(live).toBe(false);
  });
});
