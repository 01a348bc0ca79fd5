import type { Browser, BrowserContext, Page } from '@playwright/test';
import { phoneContext } from './browser.ts';
import { bundle } from './bundle.ts';
import type { BenchHarness } from './harness-api.ts';

const BLANK = '/bench-blank.html';

let harnessCode: Promise<string> | undefined;
const harnessScript = (): Promise<string> =>
  (harnessCode ??= bundle(new URL('./store-harness.ts', import.meta.url).pathname));

/** A context on the app's origin where injected scripts may run. */
export function benchContext(browser: Browser): Promise<BrowserContext> {
  return phoneContext(browser, { bypassCSP: true });
}

/**
 * A page of the app's origin that runs none of the app, with the harness on `window` (the
 * store's unless `script` gives another). The page is answered by the test itself, so the
 * app's own start-up never touches the databases.
 */
export async function harnessPage(
  context: BrowserContext,
  origin: string,
  script: () => Promise<string> = harnessScript,
): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${origin}${BLANK}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="en-US"><head><title>bench</title></head><body></body></html>',
    }),
  );
  await page.goto(`${origin}${BLANK}`);
  await page.addScriptTag({ content: await script() });
  return page;
}

type Methods<H> = {
  [K in keyof H]: H[K] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => Promise<R>
    : never;
};

/** The harnesses a benchmark bundles into a page, by where they sit on `window`. */
type HarnessName = 'vantorixBench' | 'vantorixBackupBench' | 'vantorixSyncBench';

/** Calls one function of the harness at `window[global]` in the page and returns its result. */
export function harnessCaller<H>(global: HarnessName) {
  return <K extends keyof H & string>(
    page: Page,
    name: K,
    ...args: Parameters<Methods<H>[K]>
  ): Promise<Awaited<ReturnType<Methods<H>[K]>>> =>
    page.evaluate(
      async ([where, method, params]) => {
        const harness = (window as unknown as Record<string, unknown>)[where] as
          Record<string, (...a: unknown[]) => Promise<unknown>> | undefined;
        const fn = harness?.[method];
        if (!fn) throw new Error(`${where}.${method} missing`);
        return fn(...params);
      },
      [global, name, args as unknown[]] as const,
    ) as Promise<Awaited<ReturnType<Methods<H>[K]>>>;
}

/** Calls one function of the store's harness in the page and returns its result. */
export const call = harnessCaller<BenchHarness>('vantorixBench');
