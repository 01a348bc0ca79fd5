// The search page over 10,000 passwords in 100 categories, in Chromium.
import type { Browser, Page } from '@playwright/test';
import { median } from '../lib/stats.ts';
import { ms, ratio, reasonOf, unavailable, verdict, type Row } from '../lib/table.ts';
import { benchContext, call, harnessPage } from './page.ts';

const SECTION = 'Search';
/**
 * 100 categories of 100 passwords make the 10,000 that the measures name.
 */
const CATEGORIES = 100;
const PER_CATEGORY = 100;
const FILTER_RUNS = 5;
const CORES_NOTE = "the page's pool of up to 4 workers (one core left to the page)";
const WRITE_RUNS = 7;
// Typed one key at a time, each word then erased again: every press changes the matches.
// "zoe" finds "zoë": the accents are folded on each press.
const WORDS = ['4821', '7390', '1568', 'gith', 'zoe9', 'spot', '2045', 'erin'];

/**
 * `searchRows` takes these apart by position, so a change of order here must be made there too.
 */
export const searchMeasures = [
  { measure: 'key press -> results on screen (10,000), median', goal: '< 50 ms' },
  { measure: 'key press -> results on screen (10,000), 95th pct', goal: '< 50 ms' },
  { measure: 'press "Weak" on opening -> rows on screen (10,000)', goal: '< 1000 ms' },
  { measure: 'press "Weak" on opening -> all 10,000 rated', goal: '—' },
  { measure: 'longest task, first weak rows to all 10,000 rated', goal: '< 50 ms' },
  { measure: 'press "Reused" on opening -> rows on screen (10,000)', goal: '< 500 ms' },
  { measure: 'save in another tab -> its row under "Weak" on screen (10,000)', goal: '—' },
] as const;

declare global {
  interface Window {
    __benchSearch?: { samples: number[]; pending: { start: number } | null };
    __benchFilter?: { start?: number; end?: number; rated?: number; longest?: number };
    /**
     * Keyed by the title of the row, in milliseconds since the epoch rather than since the page
     * opened.
     */
    __benchWrite?: Record<string, number>;
  }
}

/**
 * Nearest rank: for 64 values and p = 95, 60.8 rounds up to 61, so the 61st smallest is returned.
 * An empty list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** In the page: from each key's keydown to the frame after the page changed, painted. */
function watchKeys(): void {
  const state: NonNullable<Window['__benchSearch']> = { samples: [], pending: null };
  window.__benchSearch = state;
  const field = document.querySelector('input[type="search"]');
  const page = field?.closest('.search-page');
  if (!field || !page) throw new Error('no search page');
  // `event.timeStamp` is when the key event arose, on the same clock as `performance.now()`, so
  // time it spent waiting for a busy main thread is counted too.
  field.addEventListener(
    'keydown',
    (event) => {
      // A press that changes nothing on the page leaves its start here until the next key
      // overwrites it, and so yields no sample.
      state.pending = { start: event.timeStamp };
    },
    { capture: true },
  );
  new MutationObserver(() => {
    const pending = state.pending;
    if (!pending) return;
    // Cleared at the first change, so further changes caused by the same key add no second sample.
    state.pending = null;
    // The frame that shows the change, then the task after its paint.
    requestAnimationFrame(() => {
      setTimeout(() => {
        state.samples.push(performance.now() - pending.start);
      }, 0);
    });
  }).observe(page, { subtree: true, childList: true, characterData: true });
}

/** In the page: from the press of the filter to its first rows, painted. */
function watchFilter(label: string): void {
  // Shared by the four watchers below: the click sets `start`, the first rows `end`, the count on
  // the button `rated`, and long tasks raise `longest`.
  const mark: NonNullable<Window['__benchFilter']> = {};
  window.__benchFilter = mark;
  document.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      // The button's text may carry a count after the label, so only its beginning is compared.
      // Later presses do not move the start.
      if (button?.textContent.startsWith(label) && mark.start === undefined) {
        mark.start = event.timeStamp;
      }
    },
    { capture: true },
  );
  const check = (): void => {
    // Changes before the press say nothing about the filter, and once `end` is set there is
    // nothing left to find.
    if (mark.start === undefined || mark.end !== undefined) return;
    const list = document.querySelector('[role="list"][aria-label="Search results"]');
    if (!list?.querySelector('[role="listitem"]')) return;
    // `observer` is declared further down, which works because this runs only from its callback.
    // Disconnecting here keeps a second change from scheduling another `end`.
    observer.disconnect();
    requestAnimationFrame(() => {
      setTimeout(() => {
        mark.end = performance.now();
      }, 0);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true });
  // Zero stands for "no long task reported", which `searchRows` turns into words.
  mark.longest = 0;
  new PerformanceObserver((tasks) => {
    for (const task of tasks.getEntries()) {
      // Rating alone: from the first rows on screen (the lists read and indexed) on.
      if (mark.end !== undefined && mark.rated === undefined && task.startTime >= mark.end) {
        mark.longest = Math.max(mark.longest ?? 0, task.duration);
      }
    }
  }).observe({ type: 'longtask' });
  // Every password rated: the filter's button shows its count.
  const rated = (): void => {
    // `aria-pressed` narrows the search to toggle buttons, so another button starting with the
    // same word is not taken for the filter.
    const button = [...document.querySelectorAll('button[aria-pressed]')].find((b) =>
      b.textContent.startsWith(label),
    );
    // One word, one space and digits: "Weak 123" passes, "Weak" alone does not. The press must
    // have come first, or a count already shown would end the rating before it was started.
    if (mark.start !== undefined && button && /^\S+ \d+$/.test(button.textContent)) {
      mark.rated = performance.now();
    } else {
      // Asked again each frame, also before the press, until the count appears.
      requestAnimationFrame(rated);
    }
  };
  requestAnimationFrame(rated);
}

// Rating 10,000 passwords with the estimator takes a while: the waits for it are long.
const RATED_TIMEOUT = 600_000;

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('searchbox', { name: 'Search' }).waitFor();
}

async function keyPresses(page: Page): Promise<{ samples: number[]; presses: number }> {
  await openSearch(page);
  // Settled first: the lists delivered and the filters' counts known.
  await page.getByRole('button', { name: /^Weak \d+$/ }).waitFor({ timeout: RATED_TIMEOUT });
  // Watching starts only after the count is shown, so changes made by the rating itself are not
  // taken for the answer to a key.
  await page.evaluate(watchKeys);
  let presses = 0;
  const press = async (key: string): Promise<void> => {
    // The number of samples before the press is the mark to beat: the wait below ends when one
    // more has arrived, which keeps presses from overlapping.
    const before = await page.evaluate(() => window.__benchSearch?.samples.length ?? 0);
    // The key goes to whatever has the focus, so this relies on the search field holding it once
    // the page is open.
    await page.keyboard.press(key);
    presses += 1;
    // A press without a sample costs two seconds and is then passed over. It still counts in
    // `presses`, so the note can show how many were observed.
    await page
      .waitForFunction((n) => (window.__benchSearch?.samples.length ?? 0) > n, before, {
        timeout: 2000,
      })
      .catch(() => undefined);
  };
  for (const word of WORDS) {
    for (const key of word) await press(key);
    // One Backspace a letter empties the field, so the next word starts from nothing.
    for (let i = 0; i < word.length; i += 1) await press('Backspace');
  }
  const samples = await page.evaluate(() => window.__benchSearch?.samples ?? []);
  return { samples, presses };
}

/** The same texts searched by a plain Array.filter in the same page, for each typed prefix. */
async function plainFilter(page: Page, texts: readonly string[][]): Promise<number[]> {
  const queries: string[] = [];
  for (const word of WORDS) {
    // For "4821" this gives "4", "48", "482" and "4821", and the loop below "482", "48" and "4"
    // for the way back. The empty query is left out, so a word makes seven queries for its eight
    // presses.
    for (let i = 1; i <= word.length; i += 1) queries.push(word.slice(0, i));
    for (let i = word.length - 1; i >= 1; i -= 1) queries.push(word.slice(0, i));
  }
  return page.evaluate(
    ([records, typed]) => {
      // Done before the clock starts, so only the filtering is timed.
      const lower = records.map((fields) => fields.map((field) => field.toLowerCase()));
      const times: number[] = [];
      let kept = 0;
      for (const query of typed) {
        const start = performance.now();
        kept += lower.filter((fields) => fields.some((field) => field.includes(query))).length;
        times.push(performance.now() - start);
      }
      // Never true. Adding up the matches and testing the sum keeps the filter's result in use, so
      // the engine cannot drop the work being timed.
      if (kept < 0) throw new Error('unreachable');
      return times;
    },
    [texts, queries] as const,
  );
}

/** From the press of "Weak" on opening until every password is rated, and the longest task. */
async function weakRated(page: Page): Promise<{ rated: number; longest: number }> {
  await page.goto(page.url());
  await page.getByRole('tab', { name: 'Saved' }).click();
  await openSearch(page);
  // In place before the press below, since a press made earlier would leave `start` unset and no
  // time could be formed.
  await page.evaluate(watchFilter, 'Weak');
  await page.getByRole('button', { name: /^Weak/ }).click();
  // Asking twice a second instead of each frame puts little extra load on a page that is being
  // measured. The moment itself is noted in the page, so the interval does not enter the result.
  await page.waitForFunction(() => window.__benchFilter?.rated !== undefined, null, {
    timeout: RATED_TIMEOUT,
    polling: 500,
  });
  const mark = await page.evaluate(() => window.__benchFilter);
  if (mark?.start === undefined || mark.rated === undefined) throw new Error('rating not seen');
  return { rated: mark.rated - mark.start, longest: mark.longest ?? 0 };
}

async function filterOpening(page: Page, label: 'Weak' | 'Reused'): Promise<number[]> {
  const runs: number[] = [];
  // Unlike `keyPresses`, a run does not wait for the counts to settle: the filter is pressed as
  // soon as the search page is there, so loading is part of the time.
  for (let run = 0; run < FILTER_RUNS; run += 1) {
    await page.goto(page.url());
    await page.getByRole('tab', { name: 'Saved' }).click();
    await openSearch(page);
    await page.evaluate(watchFilter, label);
    await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
    await page.waitForFunction(() => window.__benchFilter?.end !== undefined, null, {
      timeout: 30_000,
    });
    const mark = await page.evaluate(() => window.__benchFilter);
    if (mark?.start === undefined || mark.end === undefined) throw new Error('filter not observed');
    runs.push(mark.end - mark.start);
  }
  return runs;
}

/** In the page: when a result whose text holds `title` is first on screen, painted. */
function watchRow(title: string): void {
  // Reused across runs, with one entry for each title.
  const shown = (window.__benchWrite ??= {});
  const check = (): void => {
    const list = document.querySelector('[role="list"][aria-label="Search results"]');
    const rows = list?.querySelectorAll('[role="listitem"]') ?? [];
    if (![...rows].some((row) => row.textContent.includes(title))) return;
    // The first row found is enough; without this, every later change would write a newer time
    // over it.
    observer.disconnect();
    requestAnimationFrame(() => {
      setTimeout(() => {
        // Each page counts `performance.now()` from its own start. Adding `timeOrigin` puts the
        // value on a clock that can be compared with a time taken in another tab: an origin of
        // 1,000,000 and a reading of 2,500 make 1,002,500.
        shown[title] = performance.timeOrigin + performance.now();
      }, 0);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
}

/**
 * With "Weak" on and a query, a weak password saved in another tab of the same origin, until
 * its row is on screen in this one: the list's delivery, the index and the health update.
 */
async function writeWhileFiltered(page: Page, writer: Page): Promise<number[]> {
  await page.goto(page.url());
  await page.getByRole('tab', { name: 'Saved' }).click();
  await openSearch(page);
  await page.getByRole('button', { name: /^Weak \d+$/ }).waitFor({ timeout: RATED_TIMEOUT });
  await page.getByRole('button', { name: /^Weak/ }).click();
  // Matches the titles written below, "Benchnew 0" and on. The wait for "No matches" then shows
  // that no row fits before the first write.
  await page.getByRole('searchbox', { name: 'Search' }).fill('benchnew');
  await page.getByText('No matches', { exact: true }).waitFor();
  // A page behind another has its frames stopped and its timers slowed to once a second.
  await page.bringToFront();
  const runs: number[] = [];
  for (let run = 0; run < WRITE_RUNS; run += 1) {
    // Rows of earlier runs stay in the results, so each run needs a title of its own to wait for.
    const title = `Benchnew ${run}`;
    // Watching begins before the write, so a row that arrives quickly is not missed.
    await page.evaluate(watchRow, title);
    const start = await call(writer, 'addOne', title, `word${run}`);
    await page.waitForFunction((t) => window.__benchWrite?.[t] !== undefined, title, {
      timeout: 30_000,
    });
    const end = await page.evaluate((t) => window.__benchWrite?.[t] ?? NaN, title);
    // `start` is what `addOne` returns from the writer's page; the difference holds only while
    // both are on the epoch clock that `watchRow` uses.
    runs.push(end - start);
  }
  return runs;
}

/**
 * Seeds the vault, then runs the measurements on one page in turn. Each group has its own `try`,
 * so a failure turns into "unavailable" rows for that group and the others still run.
 */
export async function searchRows(browser: Browser, origin: string): Promise<Row[]> {
  const context = await benchContext(browser);
  const [keyMedian, keyP95, weakMeasure, ratedMeasure, taskMeasure, reusedMeasure, writeMeasure] =
    searchMeasures;
  const rows: Row[] = [];
  try {
    let texts: string[][];
    const seeder = await harnessPage(context, origin);
    try {
      await call(seeder, 'open', 'vantorix');
      // The seeded texts come back so that `plainFilter` can search the same records the app
      // searches.
      texts = await call(seeder, 'seedVault', CATEGORIES, PER_CATEGORY);
    } catch (error) {
      return searchMeasures.map((m) => unavailable(SECTION, m.measure, m.goal, reasonOf(error)));
    } finally {
      await seeder.close();
    }

    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('tab', { name: 'Saved' }).click();
    try {
      const { samples, presses } = await keyPresses(page);
      const plain = await plainFilter(page, texts);
      const note =
        `${samples.length} of ${presses} presses observed; keydown to the first task after the ` +
        `frame that shows the change; alternative: Array.filter of the same texts, lower-cased ` +
        `beforehand, per typed query`;
      const mid = median(samples);
      const high = percentile(samples, 95);
      const plainMid = median(plain);
      const plainHigh = percentile(plain, 95);
      rows.push(
        {
          section: SECTION,
          measure: keyMedian.measure,
          vantorix: ms(mid),
          alternative: `${ms(plainMid)} (Array.filter alone)`,
          ratio: ratio(mid, plainMid),
          goal: keyMedian.goal,
          verdict: verdict(mid < 50),
          note,
        },
        {
          section: SECTION,
          measure: keyP95.measure,
          vantorix: ms(high),
          alternative: `${ms(plainHigh)} (Array.filter alone)`,
          ratio: ratio(high, plainHigh),
          goal: keyP95.goal,
          verdict: verdict(high < 50),
        },
      );
    } catch (error) {
      // Median and 95th percentile come from the same presses, so they fail together.
      rows.push(
        unavailable(SECTION, keyMedian.measure, keyMedian.goal, reasonOf(error)),
        unavailable(SECTION, keyP95.measure, keyP95.goal, reasonOf(error)),
      );
    }
    // The bounds repeat the goals written in `searchMeasures`, which are only shown and never
    // parsed; the two have to be changed together.
    for (const [measure, label, bound] of [
      [weakMeasure, 'Weak', 1000],
      [reusedMeasure, 'Reused', 500],
    ] as const) {
      try {
        const value = median(await filterOpening(page, label));
        rows.push({
          section: SECTION,
          measure: measure.measure,
          vantorix: ms(value),
          alternative: '—',
          ratio: '—',
          goal: measure.goal,
          verdict: verdict(value < bound),
          note:
            `median of ${FILTER_RUNS}; the filter pressed as soon as the page opens, so the ` +
            `time takes in reading the lists and decrypting every password` +
            (label === 'Weak' ? ' and rating them until the first weak rows are found' : ''),
        });
      } catch (error) {
        rows.push(unavailable(SECTION, measure.measure, measure.goal, reasonOf(error)));
      }
      // The next two measures are about rating, which belongs to "Weak"; "Reused" has only its
      // opening time.
      if (label !== 'Weak') continue;
      try {
        const { rated, longest } = await weakRated(page);
        // Chromium reports a task as long from 50 ms on, so `longest` is either 0, which meets the
        // goal, or a value that misses it.
        rows.push(
          {
            section: SECTION,
            measure: ratedMeasure.measure,
            vantorix: ms(rated),
            alternative: '—',
            ratio: '—',
            goal: ratedMeasure.goal,
            verdict: '—',
            note: `one run; until "Weak" shows its count; the estimator on ${CORES_NOTE}`,
          },
          {
            section: SECTION,
            measure: taskMeasure.measure,
            vantorix: longest === 0 ? 'none over 50 ms' : ms(longest),
            alternative: '—',
            ratio: '—',
            goal: taskMeasure.goal,
            verdict: verdict(longest < 50),
          },
        );
      } catch (error) {
        rows.push(
          unavailable(SECTION, ratedMeasure.measure, ratedMeasure.goal, reasonOf(error)),
          unavailable(SECTION, taskMeasure.measure, taskMeasure.goal, reasonOf(error)),
        );
      }
    }
    // Comes last because it adds passwords to the vault; the measures above run on the seeded
    // 10,000 alone.
    try {
      // Opened in the same context, so it shares the origin's storage with the page being watched,
      // as a second tab would.
      const writer = await harnessPage(context, origin);
      try {
        await call(writer, 'open', 'vantorix');
        const value = median(await writeWhileFiltered(page, writer));
        rows.push({
          section: SECTION,
          measure: writeMeasure.measure,
          vantorix: ms(value),
          alternative: '—',
          ratio: '—',
          goal: writeMeasure.goal,
          verdict: '—',
          note:
            `median of ${WRITE_RUNS}; from the other tab's write issued to the first task after ` +
            `the frame that shows the row, with "Weak" on and a query`,
        });
      } finally {
        // The writer is closed whether or not the runs succeeded, before the outer `catch` turns
        // an error into a row.
        await writer.close();
      }
    } catch (error) {
      rows.push(unavailable(SECTION, writeMeasure.measure, writeMeasure.goal, reasonOf(error)));
    }
    return rows;
  } finally {
    await context.close();
  }
}
