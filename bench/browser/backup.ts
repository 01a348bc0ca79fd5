// KDBX backups of a large vault in Chromium, beside KeePassXC's command line opening the same file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { keepassxc } from '../../scripts/keepassxc.ts';
import { median } from '../lib/stats.ts';
import { ms, ratio, verdict, type Row } from '../lib/table.ts';
import type { BackupBenchHarness, KdbxPlace, KdbxRun } from './backup-harness-api.ts';
import { bundle } from './bundle.ts';
import { benchContext, harnessCaller, harnessPage } from './page.ts';

const SECTION = 'Backup';
const CATEGORIES = 100;
const PER_CATEGORY = 100;
const RUNS = 3;
/**
 * The import may take this many times the command line's median: if that is 2,000 ms, up to 3,000
 * ms passes.
 */
const WITHIN = 1.5;
const LONGEST_TASK_MS = 100;
const PASSPHRASE = 'bench passphrase, not a secret';
const IMPORT_GOAL = `<= ${WITHIN}x keepassxc-cli`;
const TASK_GOAL = `< ${LONGEST_TASK_MS} ms`;

/** The measures of this section, for the table when the section cannot run. */
export const backupMeasures = [
  { measure: 'export 10,000 passwords in 100 categories to KDBX', goal: '—' },
  { measure: 'import that KDBX file (open + map, 10,000 entries)', goal: IMPORT_GOAL },
  { measure: 'longest task on the page during that export', goal: TASK_GOAL },
  { measure: 'longest task on the page during that import', goal: TASK_GOAL },
  { measure: 'for comparison: export, import on the page (browser DOMParser)', goal: '—' },
  { measure: 'for comparison: export, import in the worker with @xmldom/xmldom', goal: '—' },
  { measure: 'Argon2id key derivation alone (64 MiB, 2 lanes)', goal: '—' },
];

/**
 * Bundles the three scripts in parallel. Promise.all keeps the order of the paths, so the
 * destructured names must stay in the same order as the list.
 */
const workerScripts = async () => {
  const [worker, xmldom, kdf] = await Promise.all(
    [
      '../../src/backup/kdbx/kdbx-worker.ts',
      './kdbx-worker-xmldom.ts',
      '../../src/kdf/kdf-worker.ts',
    ].map((path) => bundle(new URL(path, import.meta.url).pathname)),
  );
  return { worker: worker ?? '', xmldom: xmldom ?? '', kdf: kdf ?? '' };
};

/**
 * Holds the promise rather than the text, so calls made while the bundling is still running share
 * it instead of starting another.
 */
let harnessCode: Promise<string> | undefined;
const harnessScript = (): Promise<string> =>
  (harnessCode ??= bundle(new URL('./backup-harness.ts', import.meta.url).pathname));

const call = harnessCaller<BackupBenchHarness>('vantorixBackupBench');

/**
 * Each run is awaited before the next starts, so that runs never compete with each other for the
 * processor.
 */
async function timesOf(runs: number, once: () => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await once());
  return values;
}

/** Medians of the runs of one operation in one place. */
interface Placed {
  readonly ms: number;
  readonly longest: number;
}

/**
 * Time is a median, which one slow run cannot move much, but the longest task is the worst of all
 * runs, since a single freeze matters. Runs of 900, 1,000 and 1,400 ms with longest tasks of 0, 60
 * and 120 ms give 1,000 and 120.
 */
const summary = (runs: readonly KdbxRun[]): Placed => ({
  ms: median(runs.map((run) => run.ms)),
  longest: Math.max(...runs.map((run) => run.longest)),
});

const longestText = (longest: number): string => (longest > 0 ? ms(longest) : 'none over 50 ms');

/**
 * Measures the three places in one page, then has KeePassXC list the file the app's worker wrote,
 * and builds the rows from the medians. An error is not turned into a row here: it reaches the
 * caller once the context and the directory are gone.
 */
export async function backupRows(browser: Browser, origin: string): Promise<Row[]> {
  const context = await benchContext(browser);
  const dir = await mkdtemp(join(tmpdir(), 'vantorix-bench-backup-'));
  try {
    const page = await harnessPage(context, origin, harnessScript);
    // The order of these calls matters: the scripts must be in the page before a worker can start,
    // and an export throws until the cost is calibrated. All places then share that one cost.
    await call(page, 'setWorkers', await workerScripts());
    const cost = await call(page, 'calibrate');
    const file = join(dir, 'bench.kdbx');
    // 'worker' has to stay last. Each export replaces the file held in the page, and the one left
    // after the loop is the one KeePassXC opens.
    const places = ['page', 'worker-xmldom', 'worker'] as const;
    const results = new Map<KdbxPlace, { export: Placed; import: Placed }>();
    for (const place of places) {
      const exports: KdbxRun[] = [];
      for (let i = 0; i < RUNS; i++) {
        exports.push(await call(page, 'exportOnce', CATEGORIES, PER_CATEGORY, PASSPHRASE, place));
      }
      // Imports follow all exports of the same place, so each of them reads the file from that
      // place's last export.
      const imports: KdbxRun[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await call(page, 'importOnce', PASSPHRASE, place);
        // A reader that dropped entries would look faster, so a run counts only when all 100 * 100
        // = 10,000 came back.
        if (run.entries !== CATEGORIES * PER_CATEGORY) {
          throw new Error(`import read ${run.entries} entries`);
        }
        imports.push(run);
      }
      results.set(place, { export: summary(exports), import: summary(imports) });
    }
    // The last file written is the app's worker's.
    await writeFile(file, Buffer.from(await call(page, 'fileBase64'), 'base64'));
    const derivations = await timesOf(RUNS, () => call(page, 'deriveOnce'));
    const cli = await timesOf(RUNS, async () => {
      // The clock starts before the process does, so its start-up is part of the time, as the
      // table's text says.
      const started = performance.now();
      const { stdout } = await keepassxc(['ls', '-R', '-q', file], [PASSPHRASE]);
      const took = performance.now() - started;
      // Entries are listed indented below their category, while the category names start at the
      // margin. Counting the indented lines therefore gives 10,000 and leaves out the 100
      // categories.
      const listed = stdout.split('\n').filter((line) => line.startsWith('  ')).length;
      if (listed !== CATEGORIES * PER_CATEGORY) throw new Error(`keepassxc-cli listed ${listed}`);
      return took;
    });
    const theirs = median(cli);
    const alternative = `keepassxc-cli ls -R: ${ms(theirs)} (process start, same key derivation)`;
    const costNote = `Argon2id 64 MiB, 2 lanes, ${cost.iterations} iterations (calibrated here)`;
    const ours = results.get('worker');
    const onPage = results.get('page');
    const xmldom = results.get('worker-xmldom');
    // The loop has filled in all three; the check narrows the types, as a Map lookup may be
    // undefined.
    if (!ours || !onPage || !xmldom) throw new Error('a place was not measured');
    const derived = median(derivations);
    // Rows find their label by position in `backupMeasures`, so reordering that list means
    // changing the indexes used below.
    const measure = (i: number): string => backupMeasures[i]?.measure ?? '';
    // Export first, then import, the order the labels of both comparison rows announce.
    const both = (placed: { export: Placed; import: Placed }): string =>
      `${ms(placed.export.ms)}, ${ms(placed.import.ms)}`;
    const runsNote = `median of ${RUNS}`;
    // One row for each entry of `backupMeasures`, in the same order. Only the import time and the
    // two longest tasks get a verdict: the import may equal its limit, while a task of exactly 100
    // ms misses its goal.
    return [
      {
        section: SECTION,
        measure: measure(0),
        vantorix: ms(ours.export.ms),
        alternative,
        ratio: ratio(ours.export.ms, theirs),
        goal: '—',
        verdict: '—',
        note: `in the KDBX worker, key derivation included; ${costNote}; ${runsNote}`,
      },
      {
        section: SECTION,
        measure: measure(1),
        vantorix: ms(ours.import.ms),
        alternative,
        ratio: ratio(ours.import.ms, theirs),
        goal: IMPORT_GOAL,
        verdict: verdict(ours.import.ms <= theirs * WITHIN),
        note: `in the KDBX worker, key derivation included, the batch back on the page; ${runsNote}`,
      },
      ...(
        [
          [2, ours.export.longest],
          [3, ours.import.longest],
        ] as const
      ).map(([i, longest]): Row => ({
        section: SECTION,
        measure: measure(i),
        vantorix: longestText(longest),
        alternative: '—',
        ratio: '—',
        goal: TASK_GOAL,
        verdict: verdict(longest < LONGEST_TASK_MS),
        note: `PerformanceObserver longtask, the most of ${RUNS} runs`,
      })),
      {
        section: SECTION,
        measure: measure(4),
        vantorix: both(onPage),
        alternative: '—',
        ratio: ratio(onPage.import.ms, theirs),
        goal: '—',
        verdict: '—',
        note: `longest task ${longestText(onPage.export.longest)} (export), ${longestText(onPage.import.longest)} (import); ratio: import beside keepassxc-cli`,
      },
      {
        section: SECTION,
        measure: measure(5),
        vantorix: both(xmldom),
        alternative: '—',
        ratio: ratio(xmldom.import.ms, theirs),
        goal: '—',
        verdict: '—',
        note: "kdbxweb's own fallback where there is no DOMParser; ratio: import beside keepassxc-cli",
      },
      {
        section: SECTION,
        measure: measure(6),
        vantorix: ms(derived),
        alternative: '—',
        ratio: '—',
        goal: '—',
        verdict: '—',
        note: `${cost.iterations} iterations, hash-wasm on one thread; ${runsNote}`,
      },
    ];
  } finally {
    // Runs after success and failure alike, so neither the browser context nor the temporary vault
    // file outlives the section.
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}
