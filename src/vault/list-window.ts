/** The spacing of a windowed list: free space around the rows and between two, and the
 * height assumed for a row not measured yet. */
export interface RowSpacing {
  readonly padding: number;
  readonly gap: number;
  readonly estimate: number;
}

/**
 * Where the rows of a windowed list sit. Every row counts as the estimate but for a few
 * corrections (rows measured at another height), so a layout costs the number of corrections,
 * not of rows: a list of 100,000 laid out again after one write does not visit 100,000 rows.
 */
export class RowLayout {
  /** Height of the whole list, padding included. */
  readonly total: number;
  /** Rows with a height other than the estimate, ascending, and those heights. */
  private readonly at: Float64Array;
  private readonly heights: Float64Array;
  /** `before[j]`: what the corrections before the j-th add to the rows' starts. */
  private readonly before: Float64Array;

  /**
   * `corrections` pairs a row's index with its height; pairs for indexes outside the list are
   * ignored, and a later pair for the same index wins.
   */
  constructor(
    readonly count: number,
    private readonly spacing: RowSpacing,
    corrections: Iterable<readonly [number, number]> = [],
  ) {
    const byIndex = new Map<number, number>();
    for (const [index, height] of corrections) {
      if (Number.isInteger(index) && index >= 0 && index < count) byIndex.set(index, height);
    }
    const indexes = Float64Array.from(byIndex.keys()).sort();
    this.at = indexes;
    this.heights = indexes.map((index) => byIndex.get(index) ?? spacing.estimate);
    this.before = new Float64Array(indexes.length + 1);
    for (let j = 0; j < indexes.length; j++) {
      this.before[j + 1] = (this.before[j] ?? 0) + (this.heights[j] ?? 0) - spacing.estimate;
    }
    this.total =
      count === 0
        ? 2 * spacing.padding
        : this.start(count - 1) + this.size(count - 1) + spacing.padding;
  }

  /** How many corrections come before row `index`. */
  private correctionsBefore(index: number): number {
    let low = 0;
    let high = this.at.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.at[middle] ?? 0) < index) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Top of row `index`, px from the top of the list. */
  start(index: number): number {
    const { padding, gap, estimate } = this.spacing;
    return padding + index * (estimate + gap) + (this.before[this.correctionsBefore(index)] ?? 0);
  }

  /** Height of row `index`, px. */
  size(index: number): number {
    const j = this.correctionsBefore(index);
    return this.at[j] === index ? (this.heights[j] ?? 0) : this.spacing.estimate;
  }

  /** Index of the last row that starts at or above `y` (0 when none does); -1 for no rows. */
  rowAt(y: number): number {
    if (this.count === 0) return -1;
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this.start(middle) <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

/** Rows [start, end) to put in the page: those in the viewport and `overscan` more each side. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** The rows to render for a viewport of `viewportHeight` scrolled to `scrollTop`. */
export function visibleRange(
  layout: RowLayout,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): RowRange {
  const count = layout.count;
  if (count === 0) return { start: 0, end: 0 };
  const first = layout.rowAt(scrollTop);
  const last = layout.rowAt(scrollTop + Math.max(viewportHeight, 0));
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + 1 + overscan) };
}

/** What tells rows apart: the same key is the same row, in any list delivered. */
export type RowKey = string | number;

/** Finds a row by its key: its index in the list, or -1. */
export type RowFinder<K extends RowKey> = (key: K) => number;

/**
 * A finder over `items`. With `ascending` (the keys strictly ascending, as a live list's ids
 * are) it searches in log time; otherwise it indexes the list on its first use.
 */
export function rowFinder<T, K extends RowKey>(
  items: readonly T[],
  keyOf: (item: T) => K,
  ascending: boolean,
): RowFinder<K> {
  if (ascending) {
    return (key) => {
      let low = 0;
      let high = items.length - 1;
      while (low <= high) {
        const middle = (low + high) >>> 1;
        const at = keyOf(items[middle] as T);
        if (at === key) return middle;
        if (at < key) low = middle + 1;
        else high = middle - 1;
      }
      return -1;
    };
  }
  let index: Map<K, number> | undefined;
  return (key) => {
    if (!index) {
      index = new Map();
      for (let i = 0; i < items.length; i++) index.set(keyOf(items[i] as T), i);
    }
    return index.get(key) ?? -1;
  };
}

/**
 * Measured row heights by key, kept only where they differ from the estimate: a row whose key
 * is not here counts as the estimate. Heights stay with their keys when rows come and go.
 */
export class MeasuredHeights<K extends RowKey> {
  private readonly differing = new Map<K, number>();

  constructor(readonly estimate: number) {}

  /** The height the layout gives the row with `key`. */
  get(key: K): number {
    return this.differing.get(key) ?? this.estimate;
  }

  /** Notes a measurement; whether it changed the height the row counts as. */
  set(key: K, height: number): boolean {
    if (this.get(key) === height) return false;
    if (height === this.estimate) this.differing.delete(key);
    else this.differing.set(key, height);
    return true;
  }

  /** The rows of a list with other heights than the estimate, as the layout's corrections. */
  *placed(find: RowFinder<K>): Generator<readonly [number, number]> {
    for (const [key, height] of this.differing) {
      const index = find(key);
      if (index >= 0) yield [index, height];
    }
  }
}
