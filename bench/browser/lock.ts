// The app lock in Chromium: its set-up over 10,000 passwords, and unlocking after a reload.
import type { Browser, Page } from '@playwright/test';
import { median } from '../lib/stats.ts';
import { ms, reasonOf, unavailable, verdict, type Row } from '../lib/table.ts';
import { benchContext, call, harnessPage } from './page.ts';

const SECTION = 'Lock';
/**
 * The seeder makes 100 categories of 100 passwords, which is the 10,000 that the set-up measure
 * names; a change here has to change that text too.
 */
const CATEGORIES = 100;
const PER_CATEGORY = 100;
const UNLOCKS = 3;
const PASSPHRASE = 'bench lock passphrase 10k';

/**
 * The order matters: `lockRows` takes these apart by position as derivation, rest and
 * re-encryption.
 */
export const lockMeasures = [
  { measure: 'unlock: key derivation (Argon2id, 64 MiB, 2 lanes, measured)', goal: '~1 s' },
  { measure: 'unlock: the rest, to the home shell on screen', goal: '< 100 ms' },
  { measure: 'set up: re-encryption of 10,000 passwords', goal: '< 2 s' },
] as const;

declare global {
  interface Window {
    __benchUnlock?: { start?: number; end?: number };
  }
}

/** In the page: from the press of "Unlock" to the first task after the shell's frame. */
function watchUnlock(): void {
  const mark: NonNullable<Window['__benchUnlock']> = {};
  // The page and the listeners share this one object, so what they write to `mark` later is what
  // `waitForFunction` polls.
  window.__benchUnlock = mark;
  document.addEventListener(
    'submit',
    (event) => {
      // The first submit counts and later ones are ignored. An event's `timeStamp` runs on the
      // same clock as `performance.now()`, so the two can be subtracted.
      mark.start ??= event.timeStamp;
    },
    { capture: true },
  );
  const observer = new MutationObserver(() => {
    if (mark.start === undefined || !document.querySelector('[role="tablist"]')) return;
    // Disconnecting first keeps later changes to the shell from scheduling a second end.
    observer.disconnect();
    // A frame callback runs before its frame is painted; the timeout set from it runs as a later
    // task, so the end takes in the work of drawing the shell.
    requestAnimationFrame(() => {
      setTimeout(() => {
        mark.end = performance.now();
      }, 0);
    });
  });
  observer.observe(document.body, { subtree: true, childList: true });
}

/**
 * Reads the newest User Timing entry that the app itself recorded under this name. Without one the
 * result is NaN, which fails every `<` test.
 */
const measureOf = (page: Page, name: string): Promise<number> =>
  page.evaluate((n) => performance.getEntriesByName(n, 'measure').at(-1)?.duration ?? NaN, name);

async function setUp(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByRole('button', { name: /^Vault settings/ }).click();
  await page.getByRole('button', { name: 'Set up lock' }).click();
  const dialog = page.getByRole('dialog', { name: 'Set up lock' });
  // Label matching goes by substring and ignores case unless exact, so "Repeat passphrase" would
  // match here as well.
  await dialog.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await dialog.getByLabel('Repeat passphrase').fill(PASSPHRASE);
  await dialog.getByRole('button', { name: 'Set up lock' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 120_000 });
  return measureOf(page, 'lock:reseal');
}

async function unlockOnce(page: Page): Promise<{ derive: number; total: number }> {
  // A reload starts a new document, so no listener, mark or timing entry of the previous unlock
  // can leak into this one. `watchUnlock` must therefore be installed again after it, and before
  // the press.
  await page.reload();
  await page.getByRole('heading', { name: 'Vantorix is locked' }).waitFor({ timeout: 30_000 });
  await page.evaluate(watchUnlock);
  await page.getByLabel('Passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.waitForFunction(() => window.__benchUnlock?.end !== undefined, null, {
    timeout: 60_000,
  });
  const mark = await page.evaluate(() => window.__benchUnlock);
  if (mark?.start === undefined || mark.end === undefined) throw new Error('unlock not observed');
  return { derive: await measureOf(page, 'lock:derive'), total: mark.end - mark.start };
}

export async function lockRows(browser: Browser, origin: string): Promise<Row[]> {
  const context = await benchContext(browser);
  const [deriveMeasure, restMeasure, resealMeasure] = lockMeasures;
  try {
    const seeder = await harnessPage(context, origin);
    try {
      await call(seeder, 'open', 'vantorix');
      await call(seeder, 'seedVault', CATEGORIES, PER_CATEGORY);
    } catch (error) {
      // Every measure needs the seeded vault, so a failure here makes all three rows unavailable.
      return lockMeasures.map((m) => unavailable(SECTION, m.measure, m.goal, reasonOf(error)));
    } finally {
      await seeder.close();
    }
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const rows: Row[] = [];
    try {
      // Set-up has to come before the unlocks: without a lock, a reload shows no locked screen to
      // wait for.
      const reseal = await setUp(page);
      rows.push({
        section: SECTION,
        measure: resealMeasure.measure,
        vantorix: ms(reseal),
        alternative: '—',
        ratio: '—',
        goal: resealMeasure.goal,
        verdict: verdict(reseal < 2000),
        note: 'read, opened with the old key, sealed under the new one, written in one transaction',
      });
    } catch (error) {
      return lockMeasures.map((m) => unavailable(SECTION, m.measure, m.goal, reasonOf(error)));
    }
    try {
      const runs: { derive: number; total: number }[] = [];
      for (let i = 0; i < UNLOCKS; i++) runs.push(await unlockOnce(page));
      const derive = median(runs.map((r) => r.derive));
      // The derivation is taken off run by run, before the median. Derivations of 1000, 1100 and
      // 900 ms with totals of 1060, 1190 and 980 leave 60, 90 and 80, so 80; subtracting the
      // medians would give 60.
      const rest = median(runs.map((r) => r.total - r.derive));
      // Placed in front of the re-encryption row, so that the rows come out in the order of
      // `lockMeasures`.
      rows.unshift(
        {
          section: SECTION,
          measure: deriveMeasure.measure,
          vantorix: ms(derive),
          alternative: '—',
          ratio: '—',
          goal: deriveMeasure.goal,
          verdict: '—',
          note: `median of ${UNLOCKS}; iterations chosen at set-up for about one second here`,
        },
        {
          section: SECTION,
          measure: restMeasure.measure,
          vantorix: ms(rest),
          alternative: '—',
          ratio: '—',
          goal: restMeasure.goal,
          verdict: verdict(rest < 100),
          note: `median of ${UNLOCKS}; press of Unlock to the shell painted, less the derivation`,
        },
      );
    } catch (error) {
      // The re-encryption figure is already measured and stays; only the two unlock rows are given
      // up.
      rows.unshift(
        unavailable(SECTION, deriveMeasure.measure, deriveMeasure.goal, reasonOf(error)),
        unavailable(SECTION, restMeasure.measure, restMeasure.goal, reasonOf(error)),
      );
    }
    return rows;
  } finally {
    await context.close();
  }
}
