/** Where the rows of a windowed list sit: the top of every row and the height of the whole. */
export interface RowLayout {
  /** Top of row i, px from the top of the list. */
  readonly starts: Float64Array;
  /** Height of row i, px. */
  readonly sizes: Float64Array;
  /** Height of the whole list, padding included. */
  readonly total: number;
}

/** Rows one under the other, `gap` apart, with `padding` above the first and below the last. */
export function layoutRows(
  count: number,
  sizeOf: (index: number) => number,
  padding: number,
  gap: number,
): RowLayout {
  const starts = new Float64Array(count);
  const sizes = new Float64Array(count);
  let y = padding;
  for (let i = 0; i < count; i++) {
    const size = sizeOf(i);
    starts[i] = y;
    sizes[i] = size;
    y += size + (i < count - 1 ? gap : 0);
  }
  return { starts, sizes, total: y + padding };
}

/** Index of the last row that starts at or above `y` (0 when none does); -1 for no rows. */
export function rowAt(starts: Float64Array, y: number): number {
  let low = 0;
  let high = starts.length - 1;
  if (high < 0) return -1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((starts[middle] ?? 0) <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Rows [start, end) to put in the page: those in the viewport and `overscan` more each side. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

export function visibleRange(
  layout: RowLayout,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): RowRange {
  const count = layout.starts.length;
  if (count === 0) return { start: 0, end: 0 };
  const first = rowAt(layout.starts, scrollTop);
  const last = rowAt(layout.starts, scrollTop + Math.max(viewportHeight, 0));
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + 1 + overscan) };
}
