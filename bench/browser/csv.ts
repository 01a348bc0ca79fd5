// CSV import of a large export, in Chromium.
import type { Browser } from '@playwright/test';
import { median } from '../lib/stats.ts';
import { ms, ratio, reasonOf, unavailable, verdict, type Row } from '../lib/table.ts';
import { bundle } from './bundle.ts';
import type { CsvTimings } from './csv-harness.ts';
import { benchContext } from './page.ts';

const SECTION = 'Backup';
const ROWS = 10_000;
const CATEGORIES = 100;
const RUNS = 5;
/**
 * Both limits are compared with medians and are exclusive: a preview of exactly 1,000 ms misses
 * its goal.
 */
const PREVIEW_UNDER = 1000;
const COMMIT_UNDER = 2000;

/** The goals of the rows below, for a section that could not run. */
export const csvMeasures = [
  { measure: 'CSV of 10,000 rows (100 categories): to preview', goal: `< ${PREVIEW_UNDER} ms` },
  { measure: 'CSV of 10,000 rows (100 categories): committed', goal: `< ${COMMIT_UNDER} ms` },
];

async function importTimings(browser: Browser, origin: string): Promise<CsvTimings> {
  const context = await benchContext(browser);
  try {
    const page = await context.newPage();
    const blank = `${origin}/bench-csv.html`;
    // Answers this one address with an empty document, so the page has the app's origin, and with
    // it a database, without loading the app. The route must be in place before `goto`, or the
    // request would go to the server.
    await page.route(blank, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(blank);
    const code = await bundle(new URL('./csv-harness.ts', import.meta.url).pathname);
    await page.addScriptTag({ content: code });
    return await page.evaluate(
      ([rows, categories, runs]) => {
        // This function runs in the page and cannot see the constants of this module, so they
        // travel as its argument.
        const harness = window.vantorixCsvBench;
        if (!harness) throw new Error('CSV bench harness missing');
        return harness.run(rows, categories, runs);
      },
      [ROWS, CATEGORIES, RUNS] as const,
    );
  } finally {
    await context.close();
  }
}

/** The CSV rows of the Backup section. */
export async function csvRows(browser: Browser, origin: string): Promise<Row[]> {
  const rows: Row[] = [];
  try {
    const t = await importTimings(browser, origin);
    const preview = median(t.preview);
    const parse = median(t.parseOnly);
    const commit = median(t.commit);
    // The ratio sets the whole preview against Papaparse alone on the same text: 300 ms beside 100
    // ms means three times the bare parsing.
    rows.push(
      {
        section: SECTION,
        measure: csvMeasures[0]?.measure ?? '',
        vantorix: ms(preview),
        alternative: `${ms(parse)} (papaparse alone, same text)`,
        ratio: ratio(preview, parse),
        goal: `< ${PREVIEW_UNDER} ms`,
        verdict: verdict(preview < PREVIEW_UNDER),
        note: `median of ${t.preview.length} runs; read, mapped and checked for duplicates`,
      },
      {
        section: SECTION,
        measure: csvMeasures[1]?.measure ?? '',
        vantorix: ms(commit),
        alternative: '—',
        ratio: '—',
        goal: `< ${COMMIT_UNDER} ms`,
        verdict: verdict(commit < COMMIT_UNDER),
        note: `median of ${t.commit.length} runs; encryption and one strict write transaction`,
      },
    );
  } catch (error) {
    // The measured rows are pushed together in one call after everything has succeeded, so a
    // failure leaves `rows` empty here and the table gets one unavailable row per measure, never a
    // mix.
    for (const m of csvMeasures) {
      rows.push(unavailable(SECTION, m.measure, m.goal, reasonOf(error)));
    }
  }
  return rows;
}
