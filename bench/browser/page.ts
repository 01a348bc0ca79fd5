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

type Method = {
  [K in keyof BenchHarness]: BenchHarness[K] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => Promise<R>
    : never;
};

/** Calls one harness function in the page and returns its result. */
export function call<K extends keyof BenchHarness>(
  page: Page,
  name: K,
  ...args: Parameters<Method[K]>
): Promise<Awaited<ReturnType<Method[K]>>> {
  return page.evaluate(
    async ([method, params]) => {
      const harness = window.vantorixBench;
      if (!harness) throw new Error('bench harness missing');
      const fn = harness[method] as (...a: unknown[]) => Promise<unknown>;
      return fn(...params);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Method[K]>>>;
}
