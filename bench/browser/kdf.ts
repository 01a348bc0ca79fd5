// Opening a KDBX file whose header asks for KeePassXC's largest setting ("5 seconds"), through
// the app's own dialog (the derivation in its worker), beside keepassxc-cli on the same file;
// and the longest task the page runs meanwhile.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { keepassxc } from '../../scripts/keepassxc.ts';
import { median } from '../lib/stats.ts';
import { ms, ratio, verdict, type Row } from '../lib/table.ts';
import { benchContext } from './page.ts';

const SECTION = 'KDF';
const PASSPHRASE = 'bench kdf passphrase';
// KeePassXC's slider goes up to 5 s; its command line writes KDBX 3.1 with AES-KDF.
const DECRYPTION_MS = 5000;
const CLI_RUNS = 3;
const LONGEST_TASK_MS = 100;

export const kdfMeasures = [
  { measure: 'open a KDBX of KeePassXC\'s "5 s" setting, to its preview', goal: '—' },
  {
    measure: 'longest task on the page while it derives and opens',
    goal: `< ${LONGEST_TASK_MS} ms`,
  },
] as const;

declare global {
  interface Window {
    __benchKdf?: { longest: number };
  }
}

/** In the page: the longest task from now on (the browser reports those over 50 ms). */
function watchLongTasks(): void {
  const mark = { longest: 0 };
  window.__benchKdf = mark;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) mark.longest = Math.max(mark.longest, task.duration);
  }).observe({ type: 'longtask' });
}

/** From pressing "Open" to the Import preview on screen, and the longest task meanwhile. */
async function openOnce(page: Page, origin: string, file: string) {
  await page.goto(`${origin}/`);
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByRole('button', { name: /^Vault settings/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from a file' }).click();
  await (await chooser).setFiles(file);
  const opening = page.getByRole('dialog', { name: 'Open backup' });
  await opening.getByLabel('Passphrase').fill(PASSPHRASE);
  await page.evaluate(watchLongTasks);
  const started = Date.now();
  await opening.getByRole('button', { name: 'Open' }).click();
  await page
    .getByRole('dialog', { name: 'Import' })
    .getByText('Passwords to add: 1')
    .waitFor({ timeout: 280_000 });
  const took = Date.now() - started;
  const longest = await page.evaluate(() => window.__benchKdf?.longest ?? NaN);
  return { took, longest };
}

export async function kdfRows(browser: Browser, origin: string): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vantorix-bench-kdf-'));
  const context = await benchContext(browser);
  try {
    const file = join(dir, 'five-seconds.kdbx');
    await keepassxc(
      ['db-create', '-q', '-p', '-t', String(DECRYPTION_MS), file],
      [PASSPHRASE, PASSPHRASE],
    );
    await keepassxc(['add', '-q', '-u', 'u', '-p', file, 'Entry'], [PASSPHRASE, 'secret']);
    const header = await readFile(file);
    // TransformRounds, as db-create wrote it for this machine.
    const rounds = Number(header.readBigUInt64LE(header.indexOf(Buffer.from([6, 8, 0])) + 3));
    const cli: number[] = [];
    for (let i = 0; i < CLI_RUNS; i++) {
      const started = performance.now();
      await keepassxc(['ls', '-q', file], [PASSPHRASE]);
      cli.push(performance.now() - started);
    }
    const page = await context.newPage();
    const ours = await openOnce(page, origin, file);
    const theirs = median(cli);
    const [open, longest] = kdfMeasures;
    const about = `KDBX 3.1, AES-KDF, ${rounds.toLocaleString('en-US')} rounds (keepassxc-cli db-create -t ${DECRYPTION_MS} here)`;
    return [
      {
        section: SECTION,
        measure: open.measure,
        vantorix: ms(ours.took),
        alternative: `keepassxc-cli ls: ${ms(theirs)} (process start, same file)`,
        ratio: ratio(ours.took, theirs),
        goal: open.goal,
        verdict: '—',
        note: `${about}; one open (ours) against a median of ${CLI_RUNS}; AES-KDF in the worker through WebCrypto`,
      },
      {
        section: SECTION,
        measure: longest.measure,
        vantorix: ours.longest > 0 ? ms(ours.longest) : 'none over 50 ms',
        alternative: '—',
        ratio: '—',
        goal: longest.goal,
        verdict: verdict(ours.longest < LONGEST_TASK_MS),
        note: 'PerformanceObserver longtask, from pressing "Open" to the preview',
      },
    ];
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}
