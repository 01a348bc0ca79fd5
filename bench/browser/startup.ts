// Start-up to an interactive Generate screen, CPU slowed 4x, and the bytes the app ships.
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { median } from '../lib/stats.ts';
import { repeat } from '../lib/timing.ts';
import { kib, ms, ratio, reasonOf, unavailable, verdict, type Row } from '../lib/table.ts';
import { phoneContext } from './browser.ts';
import { bundle } from './bundle.ts';
import { serve, type Served } from './server.ts';

const SECTION = 'Start-up';
const RUNS = 5;
const READY_TIMEOUT = 15_000;

declare global {
  interface Window {
    __benchReady?: number;
  }
}

/** Notes, in page time, the first moment a "generate password" button is enabled and visible. */
function watchForReady(): void {
  const ready = (): boolean => {
    for (const button of document.querySelectorAll('button')) {
      // An `aria-label` takes precedence over the text, as it does for the accessible name. Case
      // and outer spaces are dropped, so "Generate Password " matches.
      const name = (button.getAttribute('aria-label') ?? button.textContent).trim().toLowerCase();
      if (name !== 'generate password') continue;
      // A button can be disabled by the attribute alone and still look enabled to the `disabled`
      // property.
      if (button.disabled || button.getAttribute('aria-disabled') === 'true') continue;
      const box = button.getBoundingClientRect();
      // An element that is not laid out, under `display: none` for example, has an empty box.
      if (box.width === 0 || box.height === 0) continue;
      if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      return true;
    }
    return false;
  };
  const check = (): void => {
    if (window.__benchReady === undefined && ready()) window.__benchReady = performance.now();
  };
  // Observes `document` because an init script runs before there is a body. Attributes are
  // included since a button may become enabled without any node being added.
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  // A stylesheet that arrives can make the button visible without a change to the DOM, so each
  // frame checks as well, until the time is set.
  const frame = (): void => {
    check();
    if (window.__benchReady === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Milliseconds from the start of navigation to an interactive Generate button. */
async function timeToReady(context: BrowserContext, url: string): Promise<number> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    // The throttling belongs to this page's session, so it is set for every load, and before
    // navigating so that loading the scripts is slowed too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Returns once the navigation is committed; the wait below covers the rest. Its polling does
    // not blur the result, as the page notes the time itself.
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchReady !== undefined, null, {
      timeout: READY_TIMEOUT,
      polling: 50,
    });
    const at = await page.evaluate(() => window.__benchReady);
    if (at === undefined) throw new Error('ready time lost');
    // `performance.now()` counts from the start of the navigation, so the reading is already the
    // elapsed time.
    return at;
  } finally {
    await page.close();
  }
}

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  // Registered on the context, so it runs in each of its pages ahead of the page's own scripts.
  await context.addInitScript(watchForReady);
  return context;
}

async function cold(browser: Browser, url: string): Promise<number[]> {
  return repeat(RUNS, 60_000, async () => {
    // A new context for each run starts with no cache and no service worker, which is what makes
    // the load cold.
    const context = await freshContext(browser);
    try {
      return await timeToReady(context, url);
    } finally {
      await context.close();
    }
  });
}

/** After one load with time for a service worker to install and take control. */
async function warm(browser: Browser, url: string): Promise<number[]> {
  // One context for all runs, so what the first load stored is there for the measured ones.
  const context = await freshContext(browser);
  try {
    const first = await context.newPage();
    await first.goto(url);
    // `ready` settles once a service worker is active (its install, precaching included, done).
    await first.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => {
          // `ready` never settles on a page without a service worker; after five seconds the load
          // goes on without one.
          setTimeout(() => {
            resolve(false);
          }, 5000);
        }),
      ]),
    );
    await first.waitForTimeout(300);
    // Closed before the timing starts, so that it does not compete with the measured pages.
    await first.close();
    return await repeat(RUNS, 60_000, () => timeToReady(context, url));
  } finally {
    await context.close();
  }
}

/**
 * Each file is compressed on its own and the sizes added, as separate responses would be.
 * Subfolders are not searched.
 */
async function gzipped(dir: string, extension: string): Promise<number> {
  const files = (await readdir(dir)).filter((name) => name.endsWith(extension));
  let total = 0;
  for (const name of files) total += gzipSync(await readFile(join(dir, name)), { level: 9 }).length;
  return total;
}

/** Builds the one-button React page into a folder the preview server can serve. */
async function baselineSite(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vantorix-bench-baseline-'));
  await mkdir(join(dir, 'assets'));
  const script = await bundle(new URL('./baseline-page.tsx', import.meta.url).pathname);
  await writeFile(join(dir, 'assets', 'baseline.js'), script);
  // The script's address starts at the root of the site, so it has to match the `assets` folder
  // written above.
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Baseline</title>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<script type="module" src="/assets/baseline.js"></script></head>' +
      '<body><div id="root"></div></body></html>',
  );
  return dir;
}

export async function startupRows(browser: Browser, app: Served, dist: string): Promise<Row[]> {
  const rows: Row[] = [];
  let baselineDir: string | undefined;
  let baseline: Served | undefined;
  try {
    baselineDir = await baselineSite();
    baseline = await serve(baselineDir);
  } catch (error) {
    // Without a baseline the run goes on: its floors become NaN and are shown as "n/a".
    console.warn(`baseline page unavailable: ${reasonOf(error)}`);
  }
  try {
    const floorCold = baseline ? median(await cold(browser, baseline.url)) : Number.NaN;
    const floorWarm = baseline ? median(await warm(browser, baseline.url)) : Number.NaN;
    const floor = (value: number): string =>
      Number.isFinite(value) ? `${ms(value)} (React 19, one button)` : 'n/a';
    const loads: {
      readonly name: string;
      readonly run: () => Promise<number[]>;
      readonly floor: number;
      readonly goal: string;
      /**
       * `undefined` means there is no goal to judge, and the row gets a dash for its verdict.
       */
      readonly ok: (v: number) => boolean | undefined;
    }[] = [
      {
        name: 'cold',
        run: () => cold(browser, app.url),
        floor: floorCold,
        goal: '—',
        ok: () => undefined,
      },
      {
        name: 'warm',
        run: () => warm(browser, app.url),
        floor: floorWarm,
        goal: '< 1000 ms',
        ok: (v) => v < 1000,
      },
    ];
    // One load after the other, so they do not compete for the processor, and a failure costs only
    // its own row.
    for (const load of loads) {
      const measure = `to interactive Generate screen, ${load.name}, CPU 4x slowed`;
      try {
        const value = median(await load.run());
        const ok = load.ok(value);
        rows.push({
          section: SECTION,
          measure,
          vantorix: ms(value),
          alternative: floor(load.floor),
          ratio: ratio(value, load.floor),
          goal: load.goal,
          verdict: ok === undefined ? '—' : verdict(ok),
        });
      } catch (error) {
        rows.push(unavailable(SECTION, measure, load.goal, reasonOf(error), floor(load.floor)));
      }
    }
  } finally {
    // The server is stopped before the folder it serves is removed.
    await baseline?.close();
    if (baselineDir) await rm(baselineDir, { recursive: true, force: true });
  }

  const assets = join(dist, 'assets');
  const startUp = await startUpJs(dist);
  const js = await gzipped(assets, '.js');
  const css = await gzipped(assets, '.css');
  const floorJs = await floorSize();
  // Only the start-up part has a limit, 100 × 1024 = 102,400 bytes.
  rows.push(
    {
      section: SECTION,
      measure: 'start-up JS, gzip (entry and its preloads)',
      vantorix: kib(startUp),
      alternative: Number.isFinite(floorJs) ? `${kib(floorJs)} (React 19, one button)` : 'n/a',
      ratio: ratio(startUp, floorJs),
      goal: '< 100 KB',
      verdict: verdict(startUp < 100 * 1024),
    },
    {
      // Pages, backup formats and workers load only when used: counted, not held to the goal.
      section: SECTION,
      measure: 'JS shipped, gzip, every chunk (dist/assets/*.js)',
      vantorix: kib(js),
      alternative: '—',
      ratio: '—',
      goal: '—',
      verdict: '—',
    },
  );
  rows.push({
    section: SECTION,
    measure: 'CSS shipped, gzip (dist/assets/*.css)',
    vantorix: kib(css),
    alternative: '—',
    ratio: '—',
    goal: '—',
    verdict: '—',
  });
  return rows;
}

/**
 * The JavaScript a first visit loads before the interface: the entry script of index.html and
 * the chunks it preloads. Lazy chunks (pages, backup, workers) are not part of it.
 */
async function startUpJs(dist: string): Promise<number> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  // The patterns expect `type` before `src` and `rel` before `href`. `<script type="module"
  // crossorigin src="/assets/index.js">` gives "/assets/index.js".
  const sources = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((match) => match[1] ?? '');
  let total = 0;
  // The set counts a file once even when it is named twice.
  for (const source of new Set(sources)) {
    // `join` keeps a path with a leading slash inside `dist`: "/assets/index.js" becomes
    // "assets/index.js" below it.
    total += gzipSync(await readFile(join(dist, source)), { level: 9 }).length;
  }
  return total;
}

async function floorSize(): Promise<number> {
  try {
    const script = await bundle(new URL('./baseline-page.tsx', import.meta.url).pathname);
    return gzipSync(script, { level: 9 }).length;
  } catch (_error) {
    // NaN makes the caller show "n/a", so the app's own size is still reported.
    return Number.NaN;
  }
}
