/** '—' marks a figure shown for context, with no goal of its own. */
export type Verdict = 'pass' | 'FAIL' | 'n/a' | '—';

/**
 * One line of the result table. The figures arrive as finished text, so the renderers lay them out
 * and compute nothing.
 */
export interface Row {
  readonly section: string;
  readonly measure: string;
  readonly vantorix: string;
  readonly alternative: string;
  /** Vantorix divided by the alternative. */
  readonly ratio: string;
  readonly goal: string;
  readonly verdict: Verdict;
  /** Why a row is n/a, or what it leaves out. */
  readonly note?: string;
}

const columns = ['Section', 'Measure', 'Vantorix', 'Alternative', 'Ratio', 'Goal', 'Result'];

/**
 * Must give its values in the order of columns. A reason for n/a goes into the Result cell; other
 * notes are not in the table, and run.ts prints them below it.
 */
const cells = (row: Row): string[] => [
  row.section,
  row.measure,
  row.vantorix,
  row.alternative,
  row.ratio,
  row.goal,
  row.verdict === 'n/a' && row.note ? `n/a: ${row.note}` : row.verdict,
];

export function renderText(rows: readonly Row[]): string {
  const table = [columns, ...rows.map(cells)];
  // Each column is as wide as its longest cell, header included, so the rows must be known before
  // the first line is written.
  const widths = columns.map((_, i) => Math.max(...table.map((line) => (line[i] ?? '').length)));
  const line = (values: readonly string[]): string =>
    values
      .map((value, i) => value.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return [line(columns), rule, ...rows.map((row) => line(cells(row)))].join('\n');
}

/**
 * A bare pipe would end the Markdown cell and shift the rest of the row.
 */
const escapeCell = (value: string): string => value.replaceAll('|', '\\|');

export function renderMarkdown(rows: readonly Row[]): string {
  const head = `| ${columns.join(' | ')} |`;
  const rule = `|${columns.map(() => '---').join('|')}|`;
  const body = rows.map((row) => `| ${cells(row).map(escapeCell).join(' | ')} |`);
  return [head, rule, ...body].join('\n');
}

/** A row for work that could not be measured in this run. */
export function unavailable(
  section: string,
  measure: string,
  goal: string,
  reason: string,
  alternative = 'n/a',
): Row {
  return {
    section,
    measure,
    vantorix: 'n/a',
    alternative,
    ratio: '—',
    goal,
    verdict: 'n/a',
    note: reason,
  };
}

/**
 * Keeps an error to one table cell: its first line, and past 90 characters the first 87 and three
 * dots.
 */
export const reasonOf = (error: unknown): string => {
  const text = error instanceof Error ? error.message : String(error);
  const first = text.split('\n')[0] ?? text;
  return first.length > 90 ? `${first.slice(0, 87)}...` : first;
};

/**
 * Fewer decimals as the value grows: 4.237 gives "4.24 ms", 42.37 "42.4 ms" and 423.7 "424 ms".
 */
export const ms = (value: number): string =>
  value < 10
    ? `${value.toFixed(2)} ms`
    : value < 100
      ? `${value.toFixed(1)} ms`
      : `${value.toFixed(0)} ms`;

/**
 * Dividing by zero, or by the NaN that median returns for an empty list, gives a dash instead of a
 * number.
 */
export const ratio = (vantorix: number, alternative: number): string =>
  Number.isFinite(vantorix / alternative) ? `${(vantorix / alternative).toFixed(2)}x` : '—';

/**
 * 2,500,000 reads "2.50 M/s", 12,345 "12 k/s" and 9,999 "9999 /s".
 */
export const perSecond = (value: number): string =>
  value >= 1e6
    ? `${(value / 1e6).toFixed(2)} M/s`
    : value >= 1e4
      ? `${(value / 1e3).toFixed(0)} k/s`
      : `${value.toFixed(0)} /s`;

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Comparisons with NaN are false, so a figure with no samples behind it ends as FAIL.
 */
export const verdict = (ok: boolean): Verdict => (ok ? 'pass' : 'FAIL');
