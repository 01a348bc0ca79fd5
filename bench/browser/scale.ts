// One category of 100, 10,000 and 100,000 passwords on the built app's screens, beside Dexie's
// liveQuery doing the same writes and list over the same records in the same page.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { median } from '../lib/stats.ts';
import { ms, ratio, reasonOf, unavailable, verdict, type Row, type Verdict } from '../lib/table.ts';
import { bundle } from './bundle.ts';
import type { DexieRecord } from './harness-api.ts';
import { benchContext, call, harnessPage } from './page.ts';

const SECTION = 'Scale';
const SIZES = [100, 10_000, 100_000] as const;
/**
 * The smallest size is the yardstick: writes at the larger sizes are judged against its medians.
 */
const REFERENCE = SIZES[0];
const WRITES = 5;
const OPENS = 3;
const WITHIN = 1.5;
const FIRST_ROWS_UNDER = 500;
const HEAP_UNDER_MB = 150;
const DIRECTORY = 'vantorix';
const WAIT = 30_000;

type Kind = 'save' | 'edit' | 'delete' | 'open' | 'stall' | 'heap';

/**
 * Takes the size as text rather than a number, so that `scaleMeasures` can put a general phrase in
 * its place.
 */
const measureOf: Record<Kind, (size: string) => string> = {
  save: (n) => `press "save" -> new row on screen, ${n} passwords`,
  edit: (n) => `press "Update password" -> changed row, ${n} passwords`,
  delete: (n) => `press "Delete" -> row gone, ${n} passwords`,
  open: (n) => `tap category -> first rows, ${n} passwords`,
  stall: (n) => `longest task, tap category -> whole list in, ${n} passwords`,
  heap: (n) => `JS heap after opening the category, ${n} passwords`,
};
/**
 * Sets both the order of the rows and the keys that `measureSize` creates in its figures.
 */
const KINDS: readonly Kind[] = ['save', 'edit', 'delete', 'open', 'stall', 'heap'];

/** What one size measured: our figures and Dexie's, each a list of runs. */
type Figures = Record<Kind, { ours: number[]; dexie: number[] }>;

const label = (size: number): string => size.toLocaleString('en-US');

declare global {
  interface Window {
    /**
     * Used by both `watchRow` and `openOnce`. Each call puts a new object here, and all times in
     * it are page time from `performance.now()`.
     */
    __benchMark?: { pressed?: number; seen?: number; longest?: number };
  }
}

/**
 * Notes, in page time, the press of a button named `button` and the first frame after it in
 * which a row with `title` is on screen (`present`) or no longer in the list (`absent`).
 */
function watchRow([button, title, want]: readonly [string, string, 'present' | 'absent']): void {
  // Listeners of earlier calls stay on the document, but each holds its own `mark`, so they cannot
  // alter the figures of this one.
  const mark: NonNullable<Window['__benchMark']> = {};
  window.__benchMark = mark;
  document.addEventListener(
    'click',
    (event) => {
      // The click may land on an element inside the button, so the button is looked up from the
      // target.
      const pressed = event.target instanceof Element ? event.target.closest('button') : null;
      // Only a button inside a dialog counts, and its trimmed text must equal `button` exactly,
      // case included.
      if (pressed?.textContent.trim() === button && pressed.closest('[role="dialog"]')) {
        mark.pressed ??= performance.now();
      }
    },
    { capture: true },
  );
  const check = (): void => {
    // Nothing counts before the press, and once `seen` is set it is final.
    if (mark.pressed === undefined || mark.seen !== undefined) return;
    const list = document.querySelector('[role="list"][aria-label="Passwords"]');
    // A list that is missing altogether is not taken for a deleted row; the check simply waits for
    // the next change or frame.
    if (!list?.parentElement) return;
    // This matches a part of the row's text, which is why the titles of `ourWrites` carry the run
    // and the time: no other row should contain them.
    const row = [...list.querySelectorAll('[role="listitem"]')].find((item) =>
      item.textContent.includes(title),
    );
    if (want === 'absent') {
      if (!row) mark.seen = performance.now();
      return;
    }
    if (!row) return;
    const box = row.getBoundingClientRect();
    const view = list.parentElement.getBoundingClientRect();
    // Any vertical overlap with the list's parent is enough. With a view from 100 to 700, a row
    // from 690 to 750 counts, and one from 700 to 760 does not.
    if (box.top < view.bottom && box.bottom > view.top) mark.seen = performance.now();
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true });
  // Scrolling can bring a row into view without any change to the DOM, which the observer would
  // miss, so every frame checks too until the row is seen.
  const frame = (): void => {
    check();
    if (mark.seen === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * `watchRow` must have been installed for this very press. Otherwise the mark of the previous
 * action, with `seen` already set, would end the wait at once.
 */
async function marked(page: Page, press: () => Promise<void>): Promise<number> {
  await press();
  await page.waitForFunction(() => window.__benchMark?.seen !== undefined, null, {
    timeout: WAIT,
  });
  const mark = await page.evaluate(() => window.__benchMark);
  if (mark?.pressed === undefined || mark.seen === undefined) throw new Error('press not seen');
  return mark.seen - mark.pressed;
}

const passwordList = (page: Page) => page.getByRole('list', { name: 'Passwords' });
/**
 * Builds a locator, not an element: it is resolved anew on each use, so it still finds the row
 * after the list has rendered again.
 */
const rowOf = (page: Page, title: string) =>
  passwordList(page)
    .getByRole('listitem')
    .filter({ has: page.getByText(title, { exact: true }) });

async function scrollToEnd(page: Page): Promise<void> {
  await passwordList(page).evaluate(async (list) => {
    const scroller = list.parentElement;
    if (!scroller) throw new Error('no password list');
    // `scrollHeight` is read again in each of the ten frames, so if the list grows while it
    // renders, the next step follows the new end.
    for (let i = 0; i < 10; i += 1) {
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
}

/** Opens a row's dialog through its button, as a keyboard user would. */
async function rowAction(page: Page, title: string, action: 'Edit' | 'Delete'): Promise<void> {
  const button = rowOf(page, title).getByRole('button', { name: action });
  await button.focus();
  await page.keyboard.press('Enter');
}

/** Our save, edit and delete of one new row, each from its press to the screen. */
async function ourWrites(page: Page, run: number): Promise<{ [K in Kind]?: number }> {
  // The run and the clock make both titles unique, so `watchRow` and `rowOf` find this run's row
  // and no other.
  const title = `Scale save ${run} ${Date.now()}`;
  const edited = `Scale edit ${run} ${Date.now()}`;
  // A row counts as present only while it is in view, and its buttons are needed later, so each of
  // the three steps starts from the end of the list.
  await scrollToEnd(page);
  await page.getByRole('button', { name: 'Add password' }).click();
  const add = page.getByRole('dialog', { name: 'Add Password' });
  await add.getByRole('textbox', { name: 'title' }).fill(title);
  await add.getByRole('textbox', { name: 'username' }).fill('someone@example.com');
  await add.getByRole('textbox', { name: 'password' }).fill('Tq9!xv#2Lm@7pR$k');
  // Installed once the form is filled, just before the press, so that typing stays out of the
  // measured span.
  await page.evaluate(watchRow, ['save', title, 'present'] as const);
  const save = await marked(page, () => add.getByRole('button', { name: 'save' }).click());
  // The measurement is over by now; waiting for the dialog to go keeps it from covering the next
  // step.
  await add.waitFor({ state: 'detached', timeout: WAIT });

  await scrollToEnd(page);
  await rowAction(page, title, 'Edit');
  const edit = page.getByRole('dialog', { name: `Edit ${title}` });
  await edit.getByRole('textbox', { name: 'Title' }).fill(edited);
  // Watches for the new title, which the old row does not contain, so the row can't count until
  // the edit shows on it.
  await page.evaluate(watchRow, ['Update password', edited, 'present'] as const);
  const update = await marked(page, () =>
    edit.getByRole('button', { name: 'Update password' }).click(),
  );
  await edit.waitFor({ state: 'detached', timeout: WAIT });

  await scrollToEnd(page);
  await rowAction(page, edited, 'Delete');
  const remove = page.getByRole('dialog', { name: 'Delete password' });
  // Installed after the row's own Delete button was used, so the press that starts the clock is
  // the one in the confirmation dialog.
  await page.evaluate(watchRow, ['Delete', edited, 'absent'] as const);
  const gone = await marked(page, () => remove.getByRole('button', { name: 'Delete' }).click());
  await remove.waitFor({ state: 'detached', timeout: WAIT });
  return { save, edit: update, delete: gone };
}

/**
 * Milliseconds from the tap on the category's row to its first password row on screen, and the
 * longest task the page ran from the tap until the whole list was in (0 when none was long).
 */
async function openOnce(page: Page, name: string): Promise<{ open: number; stall: number }> {
  await page.evaluate(() => {
    const mark: NonNullable<Window['__benchMark']> = { longest: 0 };
    window.__benchMark = mark;
    // Any click starts the clock here, with no check of the target, because the tap on the
    // category is the next click made.
    document.addEventListener('click', () => (mark.pressed ??= performance.now()), {
      capture: true,
    });
    new PerformanceObserver((tasks) => {
      for (const task of tasks.getEntries()) {
        // A task counts in full if it ended at or after the press. For a press at 1000, a task
        // from 960 lasting 120 ms counts as 120, while one from 900 lasting 60 ended at 960 and is
        // left out.
        if (mark.pressed !== undefined && task.startTime + task.duration >= mark.pressed) {
          mark.longest = Math.max(mark.longest ?? 0, task.duration);
        }
      }
    }).observe({ type: 'longtask' });
    const frame = (): void => {
      // A row that shows a record: placeholders for rows not read yet have no text.
      const item = document.querySelector(
        '[role="list"][aria-label="Passwords"] [role="listitem"]',
      );
      const shown = item !== null && item.textContent.trim() !== '';
      // The loop ends on the first hit, so `seen` keeps the time of the first filled row with a
      // height.
      if (shown && item.getBoundingClientRect().height > 0) mark.seen = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await page
    .getByRole('list', { name: 'Categories' })
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) })
    .getByText(name, { exact: true })
    .click();
  await page.waitForFunction(() => window.__benchMark?.seen !== undefined, null, {
    timeout: WAIT,
  });
  // `seen` comes with the first rows, but the rest may still be loading. The long task figure
  // covers all of it, so it is read only once the list is no longer marked busy.
  await passwordList(page).and(page.locator(':not([aria-busy])')).waitFor({ timeout: WAIT });
  // Long tasks are reported after they end: two frames let the last one in.
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(resolve));
      }),
  );
  const mark = await page.evaluate(() => window.__benchMark);
  if (mark?.pressed === undefined || mark.seen === undefined) throw new Error('open not seen');
  return { open: mark.seen - mark.pressed, stall: mark.longest ?? 0 };
}

/** The page's used JS heap in bytes, after a full garbage collection. */
async function heapAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    // Collecting first leaves what the page still holds; garbage not yet collected would otherwise
    // make the figure depend on timing.
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * Holds the promise rather than the code, so the bundle is built once and shared by all sizes and
 * pages.
 */
let dexieCode: Promise<string> | undefined;
const dexieScript = (): Promise<string> =>
  (dexieCode ??= bundle(new URL('./dexie-harness.ts', import.meta.url).pathname));

/** Dexie's add, update and delete of one record, each until liveQuery shows it. */
async function dexieWrites(page: Page, categoryId: number, run: number) {
  // The id depends on the run alone, 900000002 for run 2, and the update and delete below address
  // the same record through it.
  const record: DexieRecord = {
    id: 900_000_000 + run,
    title: `Dexie save ${run}`,
    username: 'someone@example.com',
    password: 'Tq9!xv#2Lm@7pR$k',
    createdAt: Date.now(),
    updatedAt: Date.now(),
    categoryId,
  };
  return page.evaluate(async (r) => {
    const harness = window.dexieBench;
    if (!harness) throw new Error('Dexie harness missing');
    // The order is fixed: the update needs the added record, and the delete at the end leaves the
    // list at its original length for the next run.
    const save = await harness.write('add', r);
    const edit = await harness.write('update', { ...r, title: `Dexie edit ${r.id}` });
    const remove = await harness.write('delete', r);
    return { save, edit, delete: remove };
  }, record);
}

/**
 * Runs one size in a context of its own: seed both stores, time our opens and heap, then Dexie's
 * first lists, then the writes of both in turn, and last Dexie's heap. Any failure rejects the
 * whole size, and the context is closed either way.
 */
async function measureSize(browser: Browser, origin: string, size: number): Promise<Figures> {
  // Each kind gets fresh arrays of its own; a single object shared between them would mix the runs
  // of all kinds.
  const figures = Object.fromEntries(
    KINDS.map((kind) => [kind, { ours: [] as number[], dexie: [] as number[] }]),
  ) as Figures;
  const name = `Scale ${label(size)}`;
  const context = await benchContext(browser);
  try {
    // The records go in before the app's page exists, as a store written earlier would be.
    const seeder = await harnessPage(context, origin);
    let categoryId: number;
    try {
      await call(seeder, 'open', DIRECTORY);
      categoryId = await call(seeder, 'createCategory', name);
      await call(seeder, 'seedPasswords', categoryId, size);
      await seeder.addScriptTag({ content: await dexieScript() });
      // Dexie's records are copied out of the store just seeded, so both sides hold the same data.
      const copied = await seeder.evaluate(([dir, id]) => window.dexieBench?.seedFrom(dir, id), [
        DIRECTORY,
        categoryId,
      ] as const);
      // Also catches a missing harness, where the optional call gives undefined. Comparing unequal
      // lists would make the ratio meaningless.
      if (copied !== size) throw new Error(`Dexie got ${String(copied)} of ${size} records`);
    } finally {
      await seeder.close();
    }

    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('tab', { name: 'Saved' }).click();
    for (let run = 0; run < OPENS; run += 1) {
      // The first open starts from the list of categories; later ones have to go back to it, as
      // `openOnce` taps a row there.
      if (run > 0) {
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await page.getByRole('list', { name: 'Categories' }).waitFor();
      }
      const opened = await openOnce(page, name);
      figures.open.ours.push(opened.open);
      figures.stall.ours.push(opened.stall);
    }
    // The whole list, not only its first rows: the heap holds what an open category holds.
    await passwordList(page).and(page.locator(':not([aria-busy])')).waitFor({ timeout: WAIT });
    // Taken before Dexie's script enters this page, so our figure carries none of its code or
    // records.
    figures.heap.ours.push(await heapAfterGc(context, page));

    await page.addScriptTag({ content: await dexieScript() });
    for (let run = 0; run < OPENS; run += 1) {
      const first = await page.evaluate((id) => window.dexieBench?.follow(id), categoryId);
      // A shorter list would arrive sooner and flatter the figure, so a wrong count stops this
      // size.
      if (first?.count !== size) throw new Error(`Dexie listed ${String(first?.count)} of ${size}`);
      figures.open.dexie.push(first.elapsed);
    }
    for (let run = 0; run < WRITES; run += 1) {
      // Alternating, so that neither side always runs on a warmer cache.
      const both = async () => {
        // Even runs start with ours and odd runs with Dexie; the pair is returned as ours, then
        // theirs, in both cases.
        if (run % 2 === 0)
          return [await ourWrites(page, run), await dexieWrites(page, categoryId, run)];
        const theirs = await dexieWrites(page, categoryId, run);
        return [await ourWrites(page, run), theirs];
      };
      const [ours, theirs] = await both();
      for (const kind of ['save', 'edit', 'delete'] as const) {
        const mine = ours?.[kind];
        const other = theirs?.[kind];
        if (mine !== undefined) figures[kind].ours.push(mine);
        if (other !== undefined) figures[kind].dexie.push(other);
      }
    }
    // Only after the last write, since each Dexie write is timed until its live list shows it.
    await page.evaluate(() => window.dexieBench?.stop());
    await page.close();

    // Dexie's heap in a page of its own, holding the same list.
    const alone = await harnessPage(context, origin);
    await alone.addScriptTag({ content: await dexieScript() });
    // The page is kept open and nothing is stopped before the heap is read, so the followed list
    // is still there to be counted.
    await alone.evaluate((id) => window.dexieBench?.follow(id), categoryId);
    figures.heap.dexie.push(await heapAfterGc(context, alone));
    await alone.close();
    return figures;
  } finally {
    await context.close();
  }
}

/**
 * Counts 1024 × 1024 bytes to the MB, as the heap goal in `rowFor` does: 157,286,400 bytes read
 * "150.0 MB".
 */
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Turns the runs of one kind and size into a row. Heap and open have fixed limits, the writes are
 * judged against the smallest size, and the longest task has no goal.
 */
function rowFor(kind: Kind, size: number, figures: Figures, reference: Figures | undefined): Row {
  const ours = median(figures[kind].ours);
  // No run fills Dexie's list for the longest task, so for that kind this value is not used: its
  // row returns early below.
  const theirs = median(figures[kind].dexie);
  const show = kind === 'heap' ? mb : ms;
  let goal = '—';
  let result: Verdict = '—';
  if (kind === 'heap') {
    goal = `< ${HEAP_UNDER_MB} MB`;
    result = verdict(ours < HEAP_UNDER_MB * 1024 * 1024);
  } else if (kind === 'open') {
    goal = `< ${FIRST_ROWS_UNDER} ms`;
    result = verdict(ours < FIRST_ROWS_UNDER);
  } else if (kind !== 'stall' && size !== REFERENCE && reference) {
    const base = median(reference[kind].ours);
    goal = `<= ${WITHIN}x the same at ${label(REFERENCE)} (${ms(base)})`;
    // With a median of 40 ms at 100 passwords, up to 60 ms passes at the larger sizes and 61 ms
    // does not.
    result = verdict(ours <= base * WITHIN);
  }
  // The longest task is ours alone, so its row has neither alternative nor ratio, and a median of
  // 0 is put into words.
  if (kind === 'stall') {
    return {
      section: SECTION,
      measure: measureOf[kind](label(size)),
      // The browser reports only tasks over 50 ms.
      vantorix: ours === 0 ? 'none over 50 ms' : ms(ours),
      alternative: '—',
      ratio: '—',
      goal,
      verdict: result,
      note: `median of ${figures[kind].ours.length} opens; the longest task the page ran (a frame it could not draw) while the list was read`,
    };
  }
  const alternative =
    kind === 'heap'
      ? `${show(theirs)} (Dexie liveQuery holding the same list, a page of its own)`
      : kind === 'open'
        ? `${show(theirs)} (Dexie liveQuery: first list of the same records)`
        : `${show(theirs)} (Dexie liveQuery: the same write until its list shows it)`;
  return {
    section: SECTION,
    measure: measureOf[kind](label(size)),
    vantorix: show(ours),
    alternative,
    ratio: ratio(ours, theirs),
    goal,
    verdict: result,
    note:
      kind === 'heap'
        ? 'after a forced garbage collection, with the category open'
        : `median of ${figures[kind].ours.length} runs` +
          (kind === 'open' ? '' : '; ours from the press to the screen, Dexie to its delivery'),
  };
}

/** Rows per measure, side by side across the sizes. */
export async function scaleRows(browser: Browser, origin: string): Promise<Row[]> {
  // A failed size is stored as its error, so the other sizes are still measured and reported.
  const results = new Map<number, Figures | Error>();
  for (const size of SIZES) {
    console.log(`  ${label(size)} passwords...`);
    try {
      results.set(size, await measureSize(browser, origin, size));
    } catch (error) {
      results.set(size, error instanceof Error ? error : new Error(String(error)));
    }
  }
  // Rows are built only after all sizes have run. If the reference itself failed, `rowFor` gets
  // undefined and the writes of the larger sizes are shown without a verdict.
  const reference = results.get(REFERENCE);
  const rows: Row[] = [];
  // Kinds outside and sizes inside: the save rows of 100, 10,000 and 100,000 come first, then
  // those of edit, and so on, 18 rows in all.
  for (const kind of KINDS) {
    for (const size of SIZES) {
      const figures = results.get(size);
      if (!figures || figures instanceof Error) {
        // A failed size still gets a row for each kind, with the reason in it, so the table keeps
        // its shape.
        rows.push(unavailable(SECTION, measureOf[kind](label(size)), '—', reasonOf(figures)));
        continue;
      }
      rows.push(rowFor(kind, size, figures, reference instanceof Error ? undefined : reference));
    }
  }
  return rows;
}

/**
 * One entry per kind rather than per size: the phrase stands where the number would, as in "each
 * size of passwords".
 */
export const scaleMeasures = KINDS.map((kind) => ({
  measure: measureOf[kind]('each size of'),
  goal: '—',
}));
