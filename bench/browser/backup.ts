// KDBX backups of a large vault in Chromium, beside KeePassXC's command line opening the same file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { keepassxc } from '../../scripts/keepassxc.ts';
import { median } from '../lib/stats.ts';
import { ms, ratio, verdict, type Row } from '../lib/table.ts';
import type { BackupBenchHarness } from './backup-harness-api.ts';
import { bundle } from './bundle.ts';
import { benchContext, harnessPage } from './page.ts';

const SECTION = 'Backup';
const CATEGORIES = 100;
const PER_CATEGORY = 100;
const RUNS = 3;
const WITHIN = 2;
const PASSPHRASE = 'bench passphrase, not a secret';

/** The measures of this section, for the table when the section cannot run. */
export const backupMeasures = [
  { measure: 'export 10,000 passwords in 100 categories to KDBX', goal: '—' },
  {
    measure: 'import that KDBX file (open + map, 10,000 entries)',
    goal: `<= ${WITHIN}x keepassxc-cli`,
  },
  { measure: 'Argon2id key derivation alone (64 MiB, 2 lanes)', goal: '—' },
];

let harnessCode: Promise<string> | undefined;
const harnessScript = (): Promise<string> =>
  (harnessCode ??= bundle(new URL('./backup-harness.ts', import.meta.url).pathname));

type Method<K extends keyof BackupBenchHarness> = BackupBenchHarness[K];

function call<K extends keyof BackupBenchHarness>(
  page: Page,
  name: K,
  ...args: Parameters<Method<K>>
): Promise<Awaited<ReturnType<Method<K>>>> {
  return page.evaluate(
    async ([method, params]) => {
      const harness = window.vantorixBackupBench;
      if (!harness) throw new Error('backup bench harness missing');
      const fn = harness[method] as (...a: unknown[]) => Promise<unknown>;
      return fn(...params);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Method<K>>>>;
}

async function timesOf(runs: number, once: () => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await once());
  return values;
}

export async function backupRows(browser: Browser, origin: string): Promise<Row[]> {
  const context = await benchContext(browser);
  const dir = await mkdtemp(join(tmpdir(), 'vantorix-bench-backup-'));
  try {
    const page = await harnessPage(context, origin, harnessScript);
    const cost = await call(page, 'calibrate');
    const exports = await timesOf(RUNS, () =>
      call(page, 'exportOnce', CATEGORIES, PER_CATEGORY, PASSPHRASE),
    );
    const file = join(dir, 'bench.kdbx');
    await writeFile(file, Buffer.from(await call(page, 'fileBase64'), 'base64'));
    const imports = await timesOf(RUNS, async () => {
      const { ms: took, entries } = await call(page, 'importOnce', PASSPHRASE);
      if (entries !== CATEGORIES * PER_CATEGORY) throw new Error(`import read ${entries} entries`);
      return took;
    });
    const derivations = await timesOf(RUNS, () => call(page, 'deriveOnce'));
    const cli = await timesOf(RUNS, async () => {
      const started = performance.now();
      const { stdout } = await keepassxc(['ls', '-R', '-q', file], [PASSPHRASE]);
      const took = performance.now() - started;
      const listed = stdout.split('\n').filter((line) => line.startsWith('  ')).length;
      if (listed !== CATEGORIES * PER_CATEGORY) throw new Error(`keepassxc-cli listed ${listed}`);
      return took;
    });
    const theirs = median(cli);
    const alternative = `keepassxc-cli ls -R: ${ms(theirs)} (process start, same key derivation)`;
    const costNote = `Argon2id 64 MiB, 2 lanes, ${cost.iterations} iterations (calibrated here)`;
    const [exported, imported, derived] = [median(exports), median(imports), median(derivations)];
    return [
      {
        section: SECTION,
        measure: backupMeasures[0]?.measure ?? '',
        vantorix: ms(exported),
        alternative,
        ratio: ratio(exported, theirs),
        goal: '—',
        verdict: '—',
        note: `key derivation included; ${costNote}; median of ${RUNS}`,
      },
      {
        section: SECTION,
        measure: backupMeasures[1]?.measure ?? '',
        vantorix: ms(imported),
        alternative,
        ratio: ratio(imported, theirs),
        goal: `<= ${WITHIN}x keepassxc-cli`,
        verdict: verdict(imported <= theirs * WITHIN),
        note: `key derivation included; median of ${RUNS}`,
      },
      {
        section: SECTION,
        measure: backupMeasures[2]?.measure ?? '',
        vantorix: ms(derived),
        alternative: '—',
        ratio: '—',
        goal: '—',
        verdict: '—',
        note: `${cost.iterations} iterations, hash-wasm on one thread; median of ${RUNS}`,
      },
    ];
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}
