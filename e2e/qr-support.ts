import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { expect } from './fixtures.ts';
import { createCategory, dialog, openCategory, openSaved } from './vault-support.ts';

/** QR codes made by the tests themselves, with zxing's encoder and its WebAssembly read from disk. */

const require = createRequire(import.meta.url);
let ready: Promise<unknown> | null = null;

function encoder(): Promise<unknown> {
  ready ??= readFile(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).then((wasm) =>
    prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
      },
      fireImmediately: true,
    }),
  );
  return ready;
}

async function symbol(text: string) {
  await encoder();
  const written = await writeBarcode(text, { format: 'QRCode', scale: 8 });
  if (written.error || !written.image) {
    throw new Error(`QR code not written: ${written.error}`);
  }
  return written;
}

/** A PNG image of a QR code holding `text`. */
export async function qrPng(text: string): Promise<Buffer> {
  const { image } = await symbol(text);
  if (!image) throw new Error('no image');
  return Buffer.from(await image.arrayBuffer());
}

/**
 * A one-frame Y4M video of the QR code, black on white in the middle of a grey frame: what
 * Chromium's fake camera (--use-file-for-fake-video-capture) plays in a loop.
 */
export async function qrY4m(text: string, path: string): Promise<void> {
  const { symbol: matrix } = await symbol(text);
  const [width, height] = [320, 240];
  const module = Math.floor(Math.min(width, height) / (matrix.width + 8));
  const size = module * (matrix.width + 8);
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  const luma = new Uint8Array(width * height).fill(128);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const mx = Math.floor(x / module) - 4;
      const my = Math.floor(y / module) - 4;
      const inside = mx >= 0 && my >= 0 && mx < matrix.width && my < matrix.height;
      const dark = inside && matrix.data[my * matrix.width + mx] === 0;
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  await writeFile(path, Buffer.concat([Buffer.from(header), luma, chroma, chroma]));
}

export const LINK = 'otpauth://totp/Shop:bob?secret=JBSWY3DPEHPK3PXP&issuer=Shop';

/**
 * The Add dialog of a new category's page, with "Scan QR code" pressed. The scan dialog may
 * already be gone once a camera read the code, so `waitForScan` is for when none can.
 */
export async function openScan(page: Page, waitForScan = true) {
  await openSaved(page);
  await createCategory(page, 'Shops', 'stores');
  await openCategory(page, 'Shops');
  await page.getByRole('button', { name: 'Add password' }).click();
  const add = dialog(page, 'Add Password');
  await add.getByRole('button', { name: 'Scan QR code' }).click();
  const scan = dialog(page, 'Scan QR code');
  if (waitForScan) await expect(scan).toBeVisible();
  return { add, scan };
}
