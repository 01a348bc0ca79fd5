// `npm run bench`: Vantorix's figures beside the alternatives, as one table.
import { mkdir, writeFile } from 'node:fs/promises';
import type { Browser } from '@playwright/test';
import { generatorRows } from './generator.ts';
import { passphraseRows } from './passphrase.ts';
import { machineLines } from './lib/machine.ts';
import { reasonOf, renderMarkdown, renderText, unavailable, type Row } from './lib/table.ts';
import { withTimeout } from './lib/timing.ts';
import { backupMeasures, backupRows } from './browser/backup.ts';
import { csvMeasures, csvRows } from './browser/csv.ts';
import { detailsMeasures, detailsRows } from './browser/details.ts';
import { launch } from './browser/browser.ts';
import { kdfMeasures, kdfRows } from './browser/kdf.ts';
import { lockMeasures, lockRows } from './browser/lock.ts';
import { screenRows, screenMeasures } from './browser/screens.ts';
import { searchMeasures, searchRows } from './browser/search.ts';
import { serve, type Served } from './browser/server.ts';
import { startupRows } from './browser/startup.ts';
import { scaleMeasures, scaleRows } from './browser/scale.ts';
import { storeRows } from './browser/store.ts';
import { syncBrowserRows, syncMeasures } from './browser/sync.ts';
import { syncRows } from './sync.ts';

// BENCH_DIST lets a build in another folder be measured while others rebuild dist/.
const DIST = process.env.BENCH_DIST ?? 'dist';
const SECTION_TIMEOUT = 180_000;
// `npm run bench -- store screens` runs only the named sections (generator, store, start-up, screens,
// details, search, backup, kdf, lock, scale, sync: in Node and in Chromium).
const only = new Set(process.argv.slice(2).map((name) => name.toLowerCase()));
const wanted = (name: string): boolean => only.size === 0 || only.has(name.toLowerCase());

interface BrowserSection {
  readonly name: string;
  readonly measures: readonly { measure: string; goal: string }[];
  readonly run: (browser: Browser, app: Served) => Promise<Row[]>;
  /** Milliseconds the section may take; seeding a hundred thousand records takes a while. */
  readonly timeout?: number;
}

const browserSections: BrowserSection[] = [
  {
    name: 'Store',
    measures: [{ measure: 'store rows', goal: '<= 1.3x plain IndexedDB' }],
    run: (browser, app) => storeRows(browser, app.url),
  },
  {
    name: 'Start-up',
    measures: [{ measure: 'start-up and size', goal: 'warm < 1000 ms; JS < 100 KB' }],
    run: (browser, app) => startupRows(browser, app, DIST),
  },
  {
    name: 'Screens',
    measures: screenMeasures,
    run: (browser, app) => screenRows(browser, app.url),
  },
  {
    name: 'Details',
    measures: detailsMeasures,
    run: (browser, app) => detailsRows(browser, app.url),
  },
  {
    name: 'Search',
    measures: searchMeasures,
    run: (browser, app) => searchRows(browser, app.url),
    // Every password of 10,000 is rated by the estimator more than once.
    timeout: 1_800_000,
  },
  {
    name: 'Backup',
    measures: [...backupMeasures, ...csvMeasures],
    run: async (browser, app) => [
      ...(await backupRows(browser, app.url)),
      ...(await csvRows(browser, app.url)),
    ],
    // 10,000 entries written and read three times in each of three places.
    timeout: 600_000,
  },
  {
    name: 'KDF',
    measures: kdfMeasures,
    run: (browser, app) => kdfRows(browser, app.url),
    // keepassxc-cli writes the file (5 s) and opens it three times; ours takes longer.
    timeout: 300_000,
  },
  {
    name: 'Lock',
    measures: lockMeasures,
    run: (browser, app) => lockRows(browser, app.url),
  },
  {
    name: 'Scale',
    measures: scaleMeasures,
    run: (browser, app) => scaleRows(browser, app.url),
    timeout: 900_000,
  },
  {
    // Named as the Node section, so that `npm run bench -- sync` runs both.
    name: 'Sync',
    measures: syncMeasures,
    run: (browser, app) => syncBrowserRows(browser, app.url),
    // Each run seeds 10,000 passwords, writes two files, syncs and merges with keepassxc-cli.
    timeout: 900_000,
  },
];

async function main(): Promise<void> {
  const started = performance.now();
  const rows: Row[] = [];
  if (wanted('generator')) {
    console.log('Generator (Node)...');
    rows.push(...(await generatorRows()));
    rows.push(...(await passphraseRows()));
  }
  if (wanted('sync')) {
    console.log('Sync (Node)...');
    rows.push(...(await syncRows()));
  }
  const sections = browserSections.filter((section) => wanted(section.name));

  let browser: Browser | undefined;
  let app: Served | undefined;
  let failure: unknown;
  try {
    if (sections.length > 0) {
      browser = await launch();
      app = await serve(DIST);
    }
  } catch (error) {
    failure = error;
  }
  try {
    for (const section of sections) {
      console.log(`${section.name} (Chromium)...`);
      if (!browser || !app) {
        const reason = reasonOf(failure);
        rows.push(
          ...section.measures.map((m) => unavailable(section.name, m.measure, m.goal, reason)),
        );
        continue;
      }
      try {
        rows.push(
          ...(await withTimeout(
            section.name,
            section.timeout ?? SECTION_TIMEOUT,
            section.run(browser, app),
          )),
        );
      } catch (error) {
        const reason = reasonOf(error);
        rows.push(
          ...section.measures.map((m) => unavailable(section.name, m.measure, m.goal, reason)),
        );
      }
    }
  } finally {
    await app?.close();
    await browser?.close().catch(() => undefined);
  }

  const machine = machineLines(browser?.version());
  const notes = rows
    .filter((row) => row.note && row.verdict !== 'n/a')
    .map((row) => `- ${row.section}, ${row.measure}: ${row.note ?? ''}`);
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log(`\n${machine.join('\n')}\n\n${renderText(rows)}\n`);
  if (notes.length > 0) console.log(`${notes.join('\n')}\n`);
  console.log(
    `Ratio: Vantorix divided by the alternative. Medians of several runs. ${seconds} s in all.`,
  );

  const markdown = [
    '### Benchmark results',
    '',
    ...machine.map((line) => `- ${line}`),
    '',
    renderMarkdown(rows),
    '',
    ...notes,
    '',
    'Ratio: Vantorix divided by the alternative. Medians of several runs.',
    '',
  ].join('\n');
  await mkdir(new URL('./results/', import.meta.url), { recursive: true });
  // A run of some sections only must not overwrite the last full table.
  const file = only.size === 0 ? 'latest.md' : 'partial.md';
  await writeFile(new URL(`./results/${file}`, import.meta.url), markdown);
  console.log(`Written to bench/results/${file}`);
}

await main();
