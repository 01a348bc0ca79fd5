// Reads QR codes from camera frames and chosen images. The browser's own BarcodeDetector is
// used where it reads QR codes (Chrome on Android); elsewhere the same API comes from a
// WebAssembly decoder served with the app and precached, so nothing is fetched from elsewhere.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { PlainWordsError } from '../data/error-words.ts';

/** The part of the Barcode Detection API this app uses. */
export interface QrDetector {
  detect(source: ImageBitmapSource): Promise<readonly { readonly rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(): Promise<QrDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch (_) {
    return null;
  }
}

async function bundledDetector(): Promise<QrDetector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      // The decoder's WebAssembly from this app's own files, never from its default CDN.
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

let detector: Promise<QrDetector> | null = null;

/** The detector, made once: the browser's where it reads QR codes, else the bundled one. */
export function qrDetector(): Promise<QrDetector> {
  detector ??= nativeDetector()
    .then((native) => native ?? bundledDetector())
    .catch((error: unknown) => {
      detector = null;
      throw error;
    });
  return detector;
}

/** The text of the first QR code in `source`; null when it holds none. */
export async function readQrCode(source: ImageBitmapSource): Promise<string | null> {
  const found = await (await qrDetector()).detect(source);
  return found[0]?.rawValue ?? null;
}

/** The text of the QR code in an image file; null when none is found in it. */
export async function readQrCodeFromFile(file: Blob): Promise<string | null> {
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file);
  } catch (error) {
    throw new PlainWordsError(
      'This file is not an image that can be read.',
      'Choose a photo or a screenshot of the QR code.',
      { cause: error },
    );
  }
  try {
    return await readQrCode(image);
  } finally {
    image.close();
  }
}
