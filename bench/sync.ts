// Sync: our merge of two 10,000-entry KDBX files beside keepassxc-cli merge of the same files.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { keepassxc } from '../scripts/keepassxc.ts';
import { median } from './lib/stats.ts';
import { ms, ratio, reasonOf, unavailable, verdict, type Row } from './lib/table.ts';

/**
 * Only a type, erased before the module runs, so importing this module never loads kdbxweb. The
 * code itself arrives at run time through `loadWork`.
 */
export type Work = typeof import('./sync-work.ts');

const SECTION = 'Sync';
const RUNS = 3;
/**
 * Feeds both the goal's text and the verdict: with a CLI median of 400 ms, ours passes up to 600
 * ms.
 */
const WITHIN = 1.5;
const MEASURE =
  'merge two 10,000-entry KDBX files, 100 changes on each side (open both, merge, save)';
const GOAL = `<= ${WITHIN}x keepassxc-cli`;

/** The kdbxweb side, bundled for Node into `dir`. */
export async function loadWork(dir: string): Promise<Work> {
  // The .mjs ending makes Node read the bundle as an ES module even though no package.json lies
  // beside it.
  const file = join(dir, 'sync-work.mjs');
  await build({
    entryPoints: [new URL('./sync-work.ts', import.meta.url).pathname],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: file,
    logLevel: 'silent',
    // kdbxweb's bundle calls require('crypto'); an ES module has no require of its own.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
  return (await import(pathToFileURL(file).href)) as Work;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function syncRows(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vantorix-bench-sync-'));
  try {
    const work = await loadWork(dir);
    const [a, b] = await work.makeSides();
    const [fileA, fileB] = [join(dir, 'a.kdbx'), join(dir, 'b.kdbx')];
    await writeFile(fileA, a);
    await writeFile(fileB, b);
    const ours: Awaited<ReturnType<Work['mergeSides']>>[] = [];
    // One run after another, so they don't compete for the processor. `mergeSides` copies its
    // input, so each run starts from the same unmerged bytes.
    for (let run = 0; run < RUNS; run += 1) ours.push(await work.mergeSides(a, b));
    const theirs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const target = join(dir, 'theirs.kdbx');
      // The CLI writes the merge into its first file. A fresh copy gives each run the same work,
      // and copying stays outside the timed part.
      await copyFile(fileA, target);
      theirs.push(
        await timed(() => keepassxc(['merge', '-q', '-s', target, fileB], [work.PASSPHRASE])),
      );
    }
    // Medians are taken per column, so the stage rows need not add up to the total. With opens of
    // 10, 10, 30 and merges of 10, 30, 10, the stage medians give 20 but the median of the sums is
    // 40.
    const [mine, cli] = [median(ours.map((r) => r.total)), median(theirs)];
    return [
      {
        section: SECTION,
        measure: MEASURE,
        vantorix: ms(mine),
        alternative: `keepassxc-cli merge: ${ms(cli)} (process start, same key derivation)`,
        ratio: ratio(mine, cli),
        goal: GOAL,
        verdict: verdict(mine <= cli * WITHIN),
        note: `in Node (kdbxweb, its XML by the KDBX worker's model); Argon2id 1 MiB for both; median of ${RUNS}`,
      },
      ...(
        [
          ['open', 'of which: opening both files (kdbxweb, key derivation and XML)'],
          ['merge', 'of which: the merge (both trees read, merged, written back)'],
          ['save', 'of which: saving the merged file (kdbxweb)'],
        ] as const
      ).map(([stage, measure]): Row => ({
        section: SECTION,
        measure,
        vantorix: ms(median(ours.map((r) => r[stage]))),
        alternative: '—',
        ratio: '—',
        goal: '—',
        verdict: '—',
      })),
    ];
  } catch (error) {
    // A failure at any step above gives this single row instead of partial figures.
    return [unavailable(SECTION, MEASURE, GOAL, reasonOf(error))];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
