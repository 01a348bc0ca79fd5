// The app's sync in Chromium: a 10,000-password vault and our export of it, each changed 100
// times as two devices would, synced through the Sync dialog's code, beside keepassxc-cli
// merging the same two files.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { keepassxc } from '../../scripts/keepassxc.ts';
import { median } from '../lib/stats.ts';
import { ms, ratio, verdict, type Row } from '../lib/table.ts';
import { loadWork, type Work } from '../sync.ts';
import { bundle } from './bundle.ts';
import { benchContext, harnessCaller, harnessPage } from './page.ts';
import type { SyncBenchHarness, SyncRun, SyncStage } from './sync-harness-api.ts';

const SECTION = 'Sync';
/**
 * Together these make the 10,000 passwords that the measure texts below spell out as fixed words,
 * so a change here needs the same change there.
 */
const CATEGORIES = 100;
const PER_CATEGORY = 100;
/**
 * Goes to changeVault alone; how much changes in the file is settled inside work.changeFile, which
 * gets no count.
 */
const CHANGES = 100;
const RUNS = 3;
/**
 * Feeds both the goal text and the verdict: with keepassxc-cli at a median of 400 ms, a sync of
 * 600 ms still passes and 601 ms fails.
 */
const WITHIN = 1.5;
const LONGEST_TASK_MS = 100;
const PASSPHRASE = 'bench passphrase, not a secret';
// The vault was saved long ago, the file's changes later, the vault's own changes now.
const SEEDED_AT = Date.UTC(2025, 0, 1);
/**
 * Date.UTC counts months from zero, so 5 is June, five months after SEEDED_AT.
 */
const FILE_CHANGED_FROM = Date.UTC(2025, 5, 1);
const MERGE_GOAL = `<= ${WITHIN}x keepassxc-cli`;
const TASK_GOAL = `< ${LONGEST_TASK_MS} ms`;

/** The measures of this section, for the table when the section cannot run. */
export const syncMeasures = [
  {
    measure:
      'sync 10,000 passwords with a 10,000-entry KDBX file, 100 changes on each side (in the app, to the merged bytes and the vault committed)',
    goal: MERGE_GOAL,
  },
  { measure: 'longest task on the page during that sync', goal: TASK_GOAL },
];

/**
 * Bundles both workers side by side. Promise.all keeps the order of the path list, so the first
 * result is the KDBX worker whichever bundle ends first.
 */
const workerScripts = async (): Promise<{ worker: string; kdf: string }> => {
  const [worker, kdf] = await Promise.all(
    ['../../src/backup/kdbx/kdbx-worker.ts', '../../src/kdf/kdf-worker.ts'].map((path) =>
      bundle(new URL(path, import.meta.url).pathname),
    ),
  );
  return { worker: worker ?? '', kdf: kdf ?? '' };
};

/**
 * Holds the promise, not the text, so the harness is bundled at the first call and later runs
 * reuse it.
 */
let harnessCode: Promise<string> | undefined;
const harnessScript = (): Promise<string> =>
  (harnessCode ??= bundle(new URL('./sync-harness.ts', import.meta.url).pathname));

const call = harnessCaller<SyncBenchHarness>('vantorixSyncBench');

/** One run on a vault of its own: both sides made and changed, our sync, then keepassxc-cli's. */
async function runOnce(
  context: BrowserContext,
  origin: string,
  work: Work,
  dir: string,
  run: number,
): Promise<{ ours: SyncRun; theirs: number }> {
  const page = await harnessPage(context, origin, harnessScript);
  try {
    await call(page, 'setWorkers', await workerScripts());
    // The runs share one browser context, so the run number in the name is what gives each its own
    // vault.
    await call(page, 'open', `vantorix-sync-bench-${run}`);
    await call(page, 'seed', CATEGORIES, PER_CATEGORY, SEEDED_AT);
    // Exported before either side changes, so the file and the vault start from the same records
    // and differ just by what is done to each next.
    const exported = Buffer.from(await call(page, 'exportBase64', PASSPHRASE), 'base64');
    const file = await work.changeFile(exported, PASSPHRASE, FILE_CHANGED_FROM);
    await call(page, 'changeVault', CHANGES);
    // Must come before syncOnce: the sync commits into this vault, and an export taken afterwards
    // would hand keepassxc-cli a side that is already merged.
    const vaultSide = Buffer.from(await call(page, 'exportBase64', PASSPHRASE), 'base64');
    const ours = await call(page, 'syncOnce', Buffer.from(file).toString('base64'), PASSPHRASE);
    // If either side took nothing from the other, the time would describe a sync without a real
    // merge, so the run throws and no figure is reported.
    if (ours.changedHere === 0 || ours.changedThere === 0) {
      throw new Error(`the sync changed ${ours.changedHere} here, ${ours.changedThere} there`);
    }
    const [fileB, target] = [join(dir, 'file.kdbx'), join(dir, 'vault.kdbx')];
    await writeFile(fileB, file);
    await writeFile(join(dir, 'vault-side.kdbx'), vaultSide);
    // The merge saves into its target, so it works on a copy and vault-side.kdbx keeps the
    // unmerged state. The next run overwrites the same three names in dir.
    await copyFile(join(dir, 'vault-side.kdbx'), target);
    // Started after the files are on disk, so their writing is not counted, while the start of the
    // process is. With -s one passphrase opens both files.
    const started = performance.now();
    await keepassxc(['merge', '-q', '-s', target, fileB], [PASSPHRASE]);
    return { ours, theirs: performance.now() - started };
  } finally {
    await page.close();
  }
}

/**
 * A row for context: dashes stand for goal, ratio and verdict, and the note property is left out
 * altogether when there is none.
 */
const part = (measure: string, value: number, note?: string): Row => ({
  section: SECTION,
  measure,
  vantorix: ms(value),
  alternative: '—',
  ratio: '—',
  goal: '—',
  verdict: '—',
  ...(note ? { note } : {}),
});

export async function syncBrowserRows(browser: Browser, origin: string): Promise<Row[]> {
  const context = await benchContext(browser);
  const dir = await mkdtemp(join(tmpdir(), 'vantorix-bench-sync-page-'));
  try {
    const work = await loadWork(dir);
    const runs: { ours: SyncRun; theirs: number }[] = [];
    // One after another, since runs in parallel would compete for the processor and spoil each
    // other's times.
    for (let run = 0; run < RUNS; run++) runs.push(await runOnce(context, origin, work, dir, run));
    // Median of one figure over the runs. Each stage gets its own median, perhaps from different
    // runs, so the "of which" rows need not add up to the total.
    const of = (pick: (r: SyncRun) => number): number => median(runs.map((r) => pick(r.ours)));
    const mine = of((r) => r.ms);
    const cli = median(runs.map((r) => r.theirs));
    // The worst run, not the median, because one long freeze is what the goal forbids. The browser
    // reports long tasks from 50 ms up, so 0 means that none was seen and the row says so in
    // words.
    const longest = Math.max(...runs.map((r) => r.ours.longest));
    const stages: readonly SyncStage[] = ['open', 'merge', 'file', 'vault'];
    const byStage = stages
      .map((stage) => `${stage} ${ms(Math.max(...runs.map((r) => r.ours.longestIn[stage])))}`)
      .join(', ');
    // The counts in the note come from the first run alone; the times beside them cover all runs.
    const first = runs[0]?.ours;
    const changed = first
      ? `${first.changedHere} records changed here (${first.written} written), ${first.changedThere} in the file`
      : '';
    return [
      {
        section: SECTION,
        measure: syncMeasures[0]?.measure ?? '',
        vantorix: ms(mine),
        alternative: `keepassxc-cli merge: ${ms(cli)} (process start, same key derivation)`,
        ratio: ratio(mine, cli),
        goal: MERGE_GOAL,
        verdict: verdict(mine <= cli * WITHIN),
        note: `prepareSync and commitSync in Chromium, the KDBX worker and the store; ${changed}; Argon2id 1 MiB for both; median of ${RUNS}, each on a vault of its own`,
      },
      {
        section: SECTION,
        measure: syncMeasures[1]?.measure ?? '',
        vantorix: longest > 0 ? ms(longest) : 'none over 50 ms',
        alternative: '—',
        ratio: '—',
        goal: TASK_GOAL,
        verdict: verdict(longest < LONGEST_TASK_MS),
        note: `PerformanceObserver longtask, the most of ${RUNS} runs; by stage: ${byStage}`,
      },
      part(
        'of which: vault read, file sent and opened in the worker (key derivation, XML)',
        of((r) => r.open),
      ),
      part(
        'of which: merge and the vault write worked out, preview back',
        of((r) => r.merge),
      ),
      part(
        'of which: merged file written to bytes (key derivation included)',
        of((r) => r.file),
      ),
      part(
        'of which: vault write sealed and committed',
        of((r) => r.vault),
      ),
      part(
        'the vault read alone (10,000 passwords opened, as a sync reads them)',
        of((r) => r.vaultRead),
        'timed before each sync, apart from it',
      ),
    ];
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}
