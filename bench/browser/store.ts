// The store beside plain IndexedDB doing the same work, in Chromium.
import type { Browser } from '@playwright/test';
import { median } from '../lib/stats.ts';
import { ms, ratio, reasonOf, unavailable, verdict, type Row } from '../lib/table.ts';
import type { Paired } from './harness-api.ts';
import { benchContext, call, harnessPage } from './page.ts';

const SECTION = 'Store';
/**
 * Largest allowed ratio of the two medians; the goal text is built from it, so the two cannot
 * drift apart.
 */
const WITHIN = 1.3;
const goal = `<= ${WITHIN}x plain IndexedDB`;

/**
 * The row's texts together with a function that runs the measurement, so nothing starts before its
 * turn.
 */
interface Case {
  readonly measure: string;
  readonly alternative: string;
  readonly run: () => Promise<Paired>;
  /** An absolute bound on Vantorix's median, beside the ratio. */
  readonly under?: number;
}

function row(c: Case, result: Paired): Row {
  const ours = median(result.vantorix);
  const theirs = median(result.raw);
  // The ratio includes its limit, while the absolute bound below is strict. With medians of 12 and
  // 10 ms the ratio passes, since 12 <= 13; a median of exactly 300 ms fails a bound of 300.
  const withinRatio = ours <= theirs * WITHIN;
  const withinBound = c.under === undefined || ours < c.under;
  return {
    section: SECTION,
    measure: c.measure,
    vantorix: ms(ours),
    alternative: `${ms(theirs)} (${c.alternative})`,
    ratio: ratio(ours, theirs),
    goal: c.under === undefined ? goal : `${goal}; < ${c.under} ms`,
    verdict: verdict(withinRatio && withinBound),
    note:
      `median of ${result.vantorix.length} runs` +
      (result.part ? `; ${result.part.label} takes ${ms(median(result.part.values))}` : ''),
  };
}

export async function storeRows(browser: Browser, origin: string): Promise<Row[]> {
  const context = await benchContext(browser);
  // From here on the context is closed whatever happens, even if the harness page fails to load.
  try {
    const page = await harnessPage(context, origin);
    const cases: Case[] = [
      {
        measure: 'save one password (strict durability)',
        alternative: 'put of the same bytes, one strict transaction',
        // The last two numbers are the most runs and the budget in milliseconds; where a third
        // comes first, it is the category size. Slower cases get fewer runs.
        run: () => call(page, 'saveOne', 30, 15_000),
      },
      {
        measure: 'first delivery, category of 1,000',
        alternative: 'plain getAll of the same records, secrets left encrypted',
        run: () => call(page, 'firstDelivery', 1000, 9, 15_000),
      },
      {
        measure: 'first delivery, category of 10,000',
        alternative: 'plain getAll of the same records, secrets left encrypted',
        run: () => call(page, 'firstDelivery', 10_000, 5, 20_000),
        under: 300,
      },
      {
        measure: 'deleteCategory with 1,000 passwords',
        alternative: 'getAllKeys + 1,000 deletes, one strict transaction',
        run: () => call(page, 'deleteCategory', 1000, 5, 20_000),
      },
      {
        measure: 'put resolved -> watch delivery (category of 100)',
        alternative: 'after commit: plain getAll of the 100, secrets left encrypted',
        run: () => call(page, 'putToDelivery', 100, 20, 15_000),
      },
    ];
    // A failed start is kept rather than thrown, so the table still shows every case, each marked
    // unavailable with the same reason.
    let opened: unknown;
    try {
      await call(page, 'open', 'vantorix-bench');
    } catch (error) {
      opened = error;
    }
    const rows: Row[] = [];
    // Cases run one after another on the same page, so they never compete, and they share its
    // store and seeded categories.
    for (const c of cases) {
      const bounded = c.under === undefined ? goal : `${goal}; < ${c.under} ms`;
      if (opened !== undefined) {
        rows.push(unavailable(SECTION, c.measure, bounded, reasonOf(opened)));
        continue;
      }
      try {
        rows.push(row(c, await c.run()));
      } catch (error) {
        // A case that throws costs only its own row; the next ones still run.
        rows.push(unavailable(SECTION, c.measure, bounded, reasonOf(error)));
      }
    }
    return rows;
  } finally {
    await context.close();
  }
}
