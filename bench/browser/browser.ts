import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from '@playwright/test';
import { findChromium } from '../../scripts/find-chromium.ts';

// Chromium's own background traffic would be refused on a closed network; keep it quiet.
const args = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium');
  return chromium.launch({ executablePath, args, headless: true });
}

/** The phone-sized touch context the browser tests use; each one is a fresh profile. */
export async function phoneContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ...extra,
  });
  // tsx keeps function names by wrapping them in __name(...); functions handed to the page carry
  // those calls along, so the page needs the (identity) helper too.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}
