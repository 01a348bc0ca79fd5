// Draws the install icons from the app's padlock picture, resized by Chromium.
// Run: node --import tsx scripts/make-icons.ts
// Until public/assets/images/locked.png exists, a plain padlock stands in for it.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/config-shared.ts';

const root = join(import.meta.dirname, '..');
const picture = join(root, 'public/assets/images/locked.png');
const outDir = join(root, 'public/icons');

const placeholder = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
  <path fill="#37474f" d="M6 22q-.8 0-1.4-.6T4 20V10q0-.8.6-1.4T6 8h1V6q0-2.1 1.5-3.5T12 1t3.5 1.5T17 6v2h1q.8 0 1.4.6T20 10v10q0 .8-.6 1.4T18 22zm6-5q.8 0 1.4-.6T14 15t-.6-1.4T12 13t-1.4.6T10 15t.6 1.4 1.4.6M9 8h6V6q0-1.3-.9-2.1T12 3t-2.1.9T9 6z"/>
</svg>`;

const source = existsSync(picture)
  ? `data:image/png;base64,${readFileSync(picture).toString('base64')}`
  : `data:image/svg+xml;base64,${Buffer.from(placeholder).toString('base64')}`;

interface IconSpec {
  readonly file: string;
  readonly size: number;
  /** Share of the side the picture takes; maskable icons keep it inside the safe zone. */
  readonly scale: number;
  readonly background: string;
}

const icons: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, scale: 0.84, background: '#ffffff' },
  { file: 'icon-512.png', size: 512, scale: 0.84, background: '#ffffff' },
  { file: 'maskable-512.png', size: 512, scale: 0.6, background: '#ffffff' },
  { file: 'apple-touch-icon.png', size: 180, scale: 0.76, background: '#ffffff' },
];

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const icon of icons) {
    const page = await browser.newPage({
      viewport: { width: icon.size, height: icon.size },
      deviceScaleFactor: 1,
    });
    const side = Math.round(icon.size * icon.scale);
    await page.setContent(
      `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;background:${icon.background}">
        <img src="${source}" style="width:${side}px;height:${side}px;object-fit:contain">
      </body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: join(outDir, icon.file) });
    await page.close();
    console.log(`wrote public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
