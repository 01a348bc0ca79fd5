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
   * ignored, and a later pair for the same index wins. Pairs in ascending index order are
   * taken as they come; others are sorted first.
   */
  constructor(
    readonly count: number,
    private readonly spacing: RowSpacing,
    corrections: Iterable<readonly [number, number]> = [],
  ) {
    const indexes: number[] = [];
    const heights: number[] = [];
    let ascending = true;
    for (const [index, height] of corrections) {
      if (!Number.isInteger(index) || index < 0 || index >= count) continue;
      if (indexes.length > 0 && index <= (indexes.at(-1) ?? 0)) ascending = false;
      indexes.push(index);
      heights.push(height);
    }
    if (ascending) {
      this.at = Float64Array.from(indexes);
      this.heights = Float64Array.from(heights);
    } else {
      const byIndex = new Map<number, number>();
      indexes.forEach((index, j) => byIndex.set(index, heights[j] ?? spacing.estimate));
      this.at = Float64Array.from(byIndex.keys()).sort();
      this.heights = this.at.map((index) => byIndex.get(index) ?? spacing.estimate);
    }
    const { at } = this;
    this.before = new Float64Array(at.length + 1);
    for (let j = 0; j < at.length; j++) {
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
