// The early rating of the page's first rows, read and rated on their own when the weak ones are
// asked for before the whole vault is read.
import type { Password } from '../data/entities.ts';
import type { HealthReport, RatePasswords, WeakVerdict } from './health.ts';
import type { ReadPasswords } from './health-tracker.ts';

// A screen and a half of rows.
const FIRST_ROWS = 24;
const FIRST_ROWS_SLICE = 2;

/** The first rows' verdicts, by id, with the password each was found for. */
export type EarlyVerdicts = Map<number, { text: string; verdict: WeakVerdict }>;

/**
 * Reads and rates the first rows of `priority` into `early`, calling `report` as each slice is
 * applied from the top down, for as long as `waiting` holds.
 */
export async function readAndRateFirstRows(
  read: ReadPasswords,
  rate: RatePasswords,
  priority: readonly number[],
  early: EarlyVerdicts,
  waiting: () => boolean,
  report: () => void,
): Promise<void> {
  const ids = priority.slice(0, FIRST_ROWS);
  const secrets = await read(ids);
  const texts: { id: number; text: string }[] = [];
  for (const id of ids) {
    const text = secrets.get(id);
    if (text !== undefined) texts.push({ id, text });
  }
  const slices: { id: number; text: string }[][] = [];
  for (let i = 0; i < texts.length; i += FIRST_ROWS_SLICE) {
    slices.push(texts.slice(i, i + FIRST_ROWS_SLICE));
  }
  // All out at once, to every worker of the estimator; applied from the top down.
  const verdicts = slices.map((slice) => rate(slice.map((t) => t.text)));
  for (const pending of verdicts) pending.catch(() => undefined);
  for (let i = 0; i < slices.length; i += 1) {
    const found = await verdicts[i];
    if (!waiting() || found === undefined) return;
    const slice = slices[i] ?? [];
    for (let j = 0; j < slice.length; j += 1) {
      const { id, text } = slice[j] as { id: number; text: string };
      early.set(id, { text, verdict: found[j] ?? null });
    }
    report();
  }
}

/** The weak ones of the first rows, before the rest is read; reuse is not known yet. */
export function earlySnapshot(
  list: readonly Password[],
  early: ReadonlyMap<number, { verdict: WeakVerdict }>,
): HealthReport {
  const weak = new Set<number>();
  const reasons = new Map<number, string>();
  for (const [id, { verdict }] of early) {
    if (verdict === null) continue;
    weak.add(id);
    reasons.set(id, verdict);
  }
  return {
    weak,
    reasons,
    reused: new Set(),
    checking: Math.max(0, list.length - early.size),
    reuseUnknown: true,
  };
}
