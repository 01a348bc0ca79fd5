/**
 * Lighthouse audit of the built app (run `npm run build` first; this builds nothing): serves the
 * build with `vite preview` on a free port, runs Lighthouse's mobile preset in headless Chromium,
 * once as is and once asking for more contrast, and prints the scores. Exits non-zero below 95
 * performance, 100 accessibility or 100 best practices (see `modes` for the one allowance). An audit, not a test: `npm test` does not run it.
 *
 * Environment: CHROMIUM_PATH (else Chromium on PATH), PW_DIST (the build directory, default dist),
 * LH_RUNS (runs per mode, default 3; the median run by performance is reported).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from './find-chromium.ts';

const thresholds = { performance: 95, accessibility: 100, 'best-practices': 100 } as const;
type Category = keyof typeof thresholds;
const runs = Math.max(1, Number(process.env.LH_RUNS ?? 3));

/**
 * Two modes. By default a few colours that the screens fix stay below 4.5:1 on purpose, so there
 * the accessibility score may fall short through the contrast audit alone (the browser tests
 * pin down exactly which colours); with more contrast asked for, it must be 100. Speed does not
 * depend on the mode: it is measured in the default one, the median of several runs.
 */
const modes: readonly {
  name: string;
  contrast: 'no-preference' | 'more';
  onlyContrastMayFail: boolean;
  categories: readonly Category[];
  runs: number;
}[] = [
  {
    name: 'default',
    contrast: 'no-preference',
    onlyContrastMayFail: true,
    categories: ['performance', 'accessibility', 'best-practices'],
    runs,
  },
  {
    name: 'more contrast',
    contrast: 'more',
    onlyContrastMayFail: false,
    categories: ['accessibility', 'best-practices'],
    runs: 1,
  },
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no free port'));
      });
    });
  });
}

async function waitForServer(url: string, preview: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (preview.exitCode !== null) throw new Error(`vite preview exited with ${preview.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`vite preview did not answer at ${url} within 30 s`);
}

async function main(): Promise<number> {
  const outDir = process.env.PW_DIST ?? 'dist';
  if (!existsSync(`${outDir}/index.html`)) {
    throw new Error(`no build in ${outDir}: run npm run build first`);
  }
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium');

  const port = await freePort();
  const url = `http://localhost:${port}/`;
  const preview = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
      '--outDir',
      outDir,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], detached: true },
  );
  const chromeFlags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');

  let chrome: LaunchedChrome | undefined;
  try {
    await waitForServer(url, preview);
    chrome = await launch({ chromePath, chromeFlags });
    let failed = false;
    for (const mode of modes) {
      const lhrs: Result[] = [];
      for (let run = 0; run < mode.runs; run += 1) {
        lhrs.push(await audit(chrome.port, url, mode.contrast, mode.categories));
      }
      const lhr = medianRun(lhrs);
      console.log(`\n${mode.name}${mode.runs > 1 ? ` (median of ${mode.runs} runs)` : ''}`);
      for (const id of mode.categories) {
        const category = lhr.categories[id];
        const score = Math.round((category?.score ?? 0) * 100);
        const lost = (category?.auditRefs ?? [])
          .map((ref) => ({ ref, result: lhr.audits[ref.id] }))
          .filter(({ ref, result }) => ref.weight > 0 && result?.score != null && result.score < 1);
        const excused =
          id === 'accessibility' &&
          mode.onlyContrastMayFail &&
          lost.every(({ ref }) => ref.id === 'color-contrast');
        const low = score < thresholds[id] && !excused;
        failed ||= low;
        const note = low
          ? `  (below ${thresholds[id]})`
          : score < thresholds[id]
            ? '  (contrast of the fixed colours only)'
            : '';
        console.log(`  ${(category?.title ?? id).padEnd(16)} ${String(score).padStart(3)}${note}`);
        // What cost the points, so a low score says where to look.
        for (const { result } of lost) {
          const value = result?.displayValue ? ` (${result.displayValue})` : '';
          console.log(`    - ${result?.title ?? ''}${value}`);
        }
      }
    }
    return failed ? 1 : 0;
  } finally {
    chrome?.kill();
    if (preview.pid !== undefined && preview.exitCode === null) process.kill(-preview.pid);
  }
}

/** The run of median performance: timings vary with the machine's load from run to run. */
function medianRun(lhrs: readonly Result[]): Result {
  const sorted = [...lhrs].sort(
    (a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0),
  );
  const median = sorted[Math.floor(sorted.length / 2)];
  if (!median) throw new Error('no Lighthouse run');
  return median;
}

/** One Lighthouse run (mobile preset) in a fresh tab that reports the given contrast preference. */
async function audit(
  chromePort: number,
  url: string,
  contrast: 'no-preference' | 'more',
  categories: readonly Category[],
): Promise<Result> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chromePort}` });
  try {
    const page = await browser.newPage();
    // Through the protocol: puppeteer's own helper does not know this media feature. The
    // session stays attached for the run, so the emulation holds across the navigation.
    const session = await page.createCDPSession();
    await session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-contrast', value: contrast }],
    });
    const result = await lighthouse(
      url,
      { output: 'json', logLevel: 'error', onlyCategories: [...categories] },
      undefined,
      page,
    );
    await page.close();
    if (!result) throw new Error('Lighthouse returned no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    await browser.disconnect();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  },
);
