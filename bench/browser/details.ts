// The details dialog of an entry with every field, from the tap on its row to its one-time
// code on screen, in Chromium with a thousand passwords in the category.
import type { Browser, Page } from '@playwright/test';
import { median } from '../lib/stats.ts';
import { ms, reasonOf, unavailable, verdict, type Row } from '../lib/table.ts';
import { benchContext, call, harnessPage } from './page.ts';

const SECTION = 'Details';
const CATEGORY = 'Bench details';
const TITLE = 'Bench rich entry';
const OPENS = 7;

export const detailsMeasures = [
  { measure: 'tap a row -> its one-time code on screen (1,000 passwords)', goal: '< 100 ms' },
] as const;

declare global {
  interface Window {
    __benchDetails?: { tapped?: number; shown?: number };
  }
}

/** Watches, in page time, for the tap on a row and for the first painted one-time code. */
function watchDetails(): void {
  const mark: NonNullable<Window['__benchDetails']> = {};
  window.__benchDetails = mark;
  document.addEventListener(
    'click',
    () => {
      mark.tapped ??= performance.now();
    },
    { capture: true, once: true },
  );
  const frame = (): void => {
    const code = document.querySelector('[role="dialog"] .vault-details__code');
    // The frame after the code is in the DOM is the one that paints it.
    if (code && /^\d{3} \d{3}$/.test(code.textContent)) {
      mark.shown = performance.now();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function openOnce(page: Page): Promise<number> {
  await page.evaluate(watchDetails);
  await page.getByText(TITLE, { exact: true }).click();
  await page.waitForFunction(() => window.__benchDetails?.shown !== undefined, null, {
    timeout: 10_000,
  });
  const mark = await page.evaluate(() => window.__benchDetails);
  if (mark?.tapped === undefined || mark.shown === undefined) throw new Error('open not observed');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: TITLE }).waitFor({ state: 'detached' });
  return mark.shown - mark.tapped;
}

export async function detailsRows(browser: Browser, origin: string): Promise<Row[]> {
  const [measure] = detailsMeasures;
  const context = await benchContext(browser);
  try {
    const seeder = await harnessPage(context, origin);
    try {
      await call(seeder, 'open', 'vantorix');
      const id = await call(seeder, 'createCategory', CATEGORY);
      // First, so that it is the first row of the list.
      await call(seeder, 'addEntry', id, TITLE, {
        url: 'https://bank.example/login',
        notes: 'Branch 12\nAsk for Jo',
        otp: 'otpauth://totp/Bank:someone?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Bank',
        fields: [
          { name: 'PIN', value: '4321', hidden: true },
          { name: 'Account', value: 'NL00 BANK 0123', hidden: false },
        ],
      });
      await call(seeder, 'seedPasswords', id, 999);
    } finally {
      await seeder.close();
    }
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('tab', { name: 'Saved' }).click();
    await page.getByText(CATEGORY, { exact: true }).click();
    await page.getByText(TITLE, { exact: true }).waitFor();
    const times: number[] = [];
    for (let run = 0; run < OPENS; run += 1) times.push(await openOnce(page));
    const [first = Number.NaN, ...again] = times;
    const value = median(again);
    return [
      {
        section: SECTION,
        measure: measure.measure,
        vantorix: ms(value),
        alternative: '—',
        ratio: '—',
        goal: measure.goal,
        verdict: verdict(value < 100),
        note:
          `median of ${again.length} opens after the first; the first, which also loads the ` +
          `one-time code's chunk, took ${ms(first)}`,
      },
    ];
  } catch (error) {
    return [unavailable(SECTION, measure.measure, measure.goal, reasonOf(error))];
  } finally {
    await context.close();
  }
}
