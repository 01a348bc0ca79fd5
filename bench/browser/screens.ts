// The vault's screens with a thousand and ten thousand passwords, in Chromium.
import type { Browser, Page } from '@playwright/test';
import { median } from '../lib/stats.ts';
import { ms, ratio, reasonOf, unavailable, verdict, type Row } from '../lib/table.ts';
import { benchContext, call, harnessPage } from './page.ts';

const SECTION = 'Screens';
const SMALL = 'Bench 1000';
const LARGE = 'Bench 10000';
/**
 * Each save leaves its row in the list, so run 0 presses "save" with 1,000 passwords there and run
 * 4 with 1,004.
 */
const SAVES = 5;
/**
 * The longest a session lasts. A scrolling one also stops at the bottom of the list, so larger
 * steps may end it sooner.
 */
const SCROLL_MS = 3000;
const SCROLL_RUNS = 3;
// Pixels a frame: a fast fling on a phone, and a drag of the scrollbar far beyond any fling.
const FLING = 150;
const JUMP = 1200;

/**
 * The order counts: `screenRows` takes these apart by position, and its `fail` names the measures
 * left over by an index into this list.
 */
export const screenMeasures = [
  { measure: 'press "save" -> new row on screen (1,000 passwords)', goal: '< 100 ms' },
  { measure: 'rows in the DOM while scrolling 10,000', goal: '< 60 rows' },
  { measure: 'largest gap between frames while scrolling 10,000', goal: '<= 50 ms' },
] as const;

declare global {
  interface Window {
    /**
     * Times from `performance.now()`; a field that is absent has not been observed yet.
     */
    __benchSave?: { pressed?: number; inDom?: number; onScreen?: number };
  }
}

/** Watches, in page time, for the press of "save" and for the row titled `title`. */
function watchSave(title: string): void {
  // The listener, observer and frame loop below all write to this one object, and `saveOnce` reads
  // it through `window`. Each call installs a new one, so watchers left from an earlier save keep
  // writing to their own.
  const mark: NonNullable<Window['__benchSave']> = {};
  window.__benchSave = mark;
  // The capture phase reaches `document` before the handlers on the button itself, so the time is
  // taken before the work of saving begins.
  document.addEventListener(
    'click',
    (event) => {
      // The click may land on an element inside the button, hence `closest`.
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button?.textContent.trim() === 'save' && mark.pressed === undefined) {
        mark.pressed = performance.now();
      }
    },
    { capture: true },
  );
  // Runs from both the observer and the frame loop, so it must bear being called many times: each
  // time is stored once and then left alone.
  const check = (): void => {
    const list = document.querySelector('[role="list"][aria-label="Passwords"]');
    const row = [...(list?.querySelectorAll('[role="listitem"]') ?? [])].find((item) =>
      item.textContent.includes(title),
    );
    if (!row || !list?.parentElement) return;
    const at = performance.now();
    mark.inDom ??= at;
    const box = row.getBoundingClientRect();
    const view = list.parentElement.getBoundingClientRect();
    // Any overlap counts. With a view from 100 to 700, a row from 690 to 750 is on screen, while
    // one starting at 700 is not.
    if (mark.onScreen === undefined && box.top < view.bottom && box.bottom > view.top) {
      mark.onScreen = at;
    }
  };
  // Scrolling moves a row into view without changing the child list, which the observer would
  // miss, so the position is looked at each frame until the row is seen.
  const frame = (): void => {
    check();
    if (mark.onScreen === undefined) requestAnimationFrame(frame);
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true });
  requestAnimationFrame(frame);
}

async function openCategory(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Saved' }).click();
  // Without `exact`, "Bench 1000" would match "Bench 10000" as well and the click would be refused
  // as ambiguous.
  await page.getByText(name, { exact: true }).click();
  // The first row must be there before callers look up the list with `document.querySelector`.
  await page.getByRole('list', { name: 'Passwords' }).getByRole('listitem').first().waitFor();
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const scroller = document.querySelector('[role="list"][aria-label="Passwords"]')?.parentElement;
    if (!scroller) throw new Error('no password list');
    // The height is read afresh in each of ten frames, so the position follows a list whose height
    // changes as its last rows are laid out.
    for (let i = 0; i < 10; i += 1) {
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
}

/** Milliseconds from the press of "save" to the new row, on screen where it gets there. */
async function saveOnce(page: Page, run: number): Promise<{ elapsed: number; onScreen: boolean }> {
  // The title is how `watchSave` recognises the row, so it must not occur in any row of an earlier
  // save.
  const title = `Bench save ${run} ${Date.now()}`;
  await scrollToEnd(page);
  await page.getByRole('button', { name: 'Add password' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Password' });
  await dialog.getByRole('textbox', { name: 'title' }).fill(title);
  await dialog.getByRole('textbox', { name: 'username' }).fill('someone@example.com');
  await dialog.getByRole('textbox', { name: 'password' }).fill('Tq9!xv#2Lm@7pR$k');
  // Installed after the form is filled and just before the press, so the first "save" click it
  // sees is the one below. The function is sent to the page as source and can use nothing from
  // this module.
  await page.evaluate(watchSave, title);
  await dialog.getByRole('button', { name: 'save' }).click();
  await page.waitForFunction(() => window.__benchSave?.inDom !== undefined, null, {
    timeout: 10_000,
  });
  // Reaching the view is optional: after two seconds without it the timeout is swallowed and the
  // DOM time stands in.
  await page
    .waitForFunction(() => window.__benchSave?.onScreen !== undefined, null, { timeout: 2000 })
    .catch(() => undefined);
  // The next run starts by pressing "Add password" on the page, so the dialog has to be gone
  // first.
  await dialog.waitFor({ state: 'detached', timeout: 5000 });
  const mark = await page.evaluate(() => window.__benchSave);
  if (mark?.pressed === undefined || mark.inDom === undefined) throw new Error('save not observed');
  // Pressed at 5000, in the DOM at 5040 and on screen at 5056 gives 56 ms; never on screen gives
  // 40 ms with `onScreen` false.
  const end = mark.onScreen ?? mark.inDom;
  return { elapsed: end - mark.pressed, onScreen: mark.onScreen !== undefined };
}

interface ScrollResult {
  readonly maxRows: number;
  readonly maxGap: number;
  readonly frames: number;
}

/** Scrolls the list by `step` px a frame for a while: the most rows at once and the longest frame. */
function scrollRun([durationMs, step]: readonly [number, number]): Promise<ScrollResult> {
  const scroller = document.querySelector('[role="list"][aria-label="Passwords"]')?.parentElement;
  if (!scroller) return Promise.reject(new Error('no password list'));
  return new Promise((resolve) => {
    let last: number | undefined;
    let first: number | undefined;
    let maxGap = 0;
    let maxRows = 0;
    let frames = 0;
    const frame = (time: number): void => {
      first ??= time;
      // The first frame has no predecessor and gives no gap. Frames at 0, 16, 33 and 90 ms give
      // gaps of 16, 17 and 57, so 57 is kept.
      if (last !== undefined) maxGap = Math.max(maxGap, time - last);
      last = time;
      frames += 1;
      maxRows = Math.max(maxRows, scroller.querySelectorAll('[role="listitem"]').length);
      // One pixel of tolerance, because `scrollTop` can be fractional while the two heights are
      // whole numbers.
      const bottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      // With a step of 0 the bottom is ignored, so an idle session always runs its full time.
      if (time - first >= durationMs || (step > 0 && bottom)) {
        resolve({ maxRows, maxGap, frames });
        return;
      }
      scroller.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export async function screenRows(browser: Browser, origin: string): Promise<Row[]> {
  // Seeder and app page share this context, and with it the storage of the origin; that is how the
  // seeded records reach the app.
  const context = await benchContext(browser);
  const rows: Row[] = [];
  const fail = (reason: string, from = 0): Row[] =>
    screenMeasures.slice(from).map((m) => unavailable(SECTION, m.measure, m.goal, reason));
  try {
    // The records go in before the app's page exists, as a store written earlier would be.
    const seeder = await harnessPage(context, origin);
    try {
      await call(seeder, 'open', 'vantorix');
      await call(seeder, 'seedPasswords', await call(seeder, 'createCategory', SMALL), 1000);
      await call(seeder, 'seedPasswords', await call(seeder, 'createCategory', LARGE), 10_000);
    } catch (error) {
      // Nothing can be measured without the records, so every measure is reported as unavailable;
      // both `finally` blocks still run.
      return fail(reasonOf(error));
    } finally {
      await seeder.close();
    }

    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const [saveMeasure, rowsMeasure, gapMeasure] = screenMeasures;
    try {
      await openCategory(page, SMALL);
      const saves: { elapsed: number; onScreen: boolean }[] = [];
      for (let run = 0; run < SAVES; run += 1) saves.push(await saveOnce(page, run));
      const value = median(saves.map((s) => s.elapsed));
      const offScreen = saves.filter((s) => !s.onScreen).length;
      rows.push({
        section: SECTION,
        measure: saveMeasure.measure,
        vantorix: ms(value),
        alternative: '—',
        ratio: '—',
        goal: saveMeasure.goal,
        verdict: verdict(value < 100),
        note:
          `median of ${saves.length} saves, list scrolled to its end first` +
          (offScreen > 0
            ? `; ${offScreen} rows reached the DOM but not the view: DOM time taken`
            : ''),
      });
    } catch (error) {
      // Only the save row is lost here; the scrolling measures below still get their turn.
      rows.push(unavailable(SECTION, saveMeasure.measure, saveMeasure.goal, reasonOf(error)));
    }

    try {
      await page.goto(`${origin}/`);
      await openCategory(page, LARGE);
      // Idle first: the page's own frame rhythm is the floor any scrolling gap stands on.
      const sessions = async (durationMs: number, step: number): Promise<ScrollResult> => {
        const runs: ScrollResult[] = [];
        for (let run = 0; run < SCROLL_RUNS; run += 1) {
          // Each session starts from the top, so that every one scrolls fresh rows into view.
          await page.evaluate(() => {
            const list = document.querySelector('[role="list"][aria-label="Passwords"]');
            list?.parentElement?.scrollTo({ top: 0 });
          });
          runs.push(await page.evaluate(scrollRun, [durationMs, step] as const));
        }
        // Rows take the worst session, gaps the middle one: gaps of 18, 22 and 90 ms give 22, so a
        // single hiccup does not decide the result.
        return {
          maxRows: Math.max(...runs.map((r) => r.maxRows)),
          maxGap: median(runs.map((r) => r.maxGap)),
          frames: runs.reduce((sum, r) => sum + r.frames, 0),
        };
      };
      const idle = await sessions(1500, 0);
      const fling = await sessions(SCROLL_MS, FLING);
      const jump = await sessions(SCROLL_MS, JUMP);
      const most = Math.max(fling.maxRows, jump.maxRows);
      // The row limit is judged on both speeds, the gap on the fling alone; the gap of the faster
      // scroll appears only in the note.
      rows.push(
        {
          section: SECTION,
          measure: rowsMeasure.measure,
          vantorix: `${most} rows`,
          alternative: '—',
          ratio: '—',
          goal: rowsMeasure.goal,
          verdict: verdict(most < 60),
          note: `most list items at once in any session, ${FLING} and ${JUMP} px a frame`,
        },
        {
          section: SECTION,
          measure: gapMeasure.measure,
          vantorix: ms(fling.maxGap),
          alternative: `${ms(idle.maxGap)} (same page, not scrolling)`,
          ratio: ratio(fling.maxGap, idle.maxGap),
          goal: gapMeasure.goal,
          verdict: verdict(fling.maxGap <= 50),
          note:
            `median over ${SCROLL_RUNS} sessions of the largest requestAnimationFrame delta, ` +
            `${FLING} px a frame (a fast fling), ${fling.frames} frames in all; ` +
            `at ${JUMP} px a frame: ${ms(jump.maxGap)}`,
        },
      );
    } catch (error) {
      // Index 1 skips the save measure, whose row has already been pushed above.
      rows.push(...fail(reasonOf(error), 1));
    }
    return rows;
  } finally {
    await context.close();
  }
}
