/*
 * Checks the row arithmetic of a windowed list twice: first against worked numbers, then against a
 * slow reference. The worked cases cover row starts, the row at a height, the visible range, key
 * search and measured heights. The last test grows a random key list by measuring, inserting and
 * removing, and after each step builds a fresh sparse layout from the measured heights. That
 * layout must match a plain walk that adds up the rows one by one, so a change to the sparse
 * arithmetic has an independent answer to meet.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RowLayout, visibleRange } from './list-window.ts';
import { MeasuredHeights, rowFinder } from './measured-heights.ts';

/** The layout as a plain walk over every row: what the sparse one must always equal. */
function naiveLayout(
  count: number,
  sizeOf: (index: number) => number,
  padding: number,
  gap: number,
) {
  const starts: number[] = [];
  let y = padding;
  for (let i = 0; i < count; i++) {
    starts.push(y);
    // The gap goes between rows only, so the last row adds none and the total ends with its height
    // plus the padding.
    y += sizeOf(i) + (i < count - 1 ? gap : 0);
  }
  const rowAt = (at: number): number => {
    if (count === 0) return -1;
    // Starting from 0 makes a height above the first row give row 0, as the sparse `rowAt` does.
    let last = 0;
    starts.forEach((start, i) => {
      if (start <= at) last = i;
    });
    return last;
  };
  return { starts, total: y + padding, rowAt };
}

const spacing = { padding: 10, gap: 5, estimate: 60 };
const sizes = [50, 70, 30, 100];
const layout = new RowLayout(
  sizes.length,
  spacing,
  sizes.map((size, i) => [i, size] as const),
);

describe('list window arithmetic', () => {
  it('lays rows out gap apart inside the padding', () => {
    expect(sizes.map((_, i) => layout.start(i))).toEqual([10, 65, 140, 175]);
    expect(sizes.map((_, i) => layout.size(i))).toEqual(sizes);
    // Padding, the four heights (50 + 70 + 30 + 100), three gaps and padding again: 285. An empty
    // list keeps both paddings, 20, and a single unmeasured row gives 10 + 60 + 10.
    expect(layout.total).toBe(10 + 250 + 3 * 5 + 10);
    expect(new RowLayout(0, spacing).total).toBe(20);
    expect(new RowLayout(1, spacing).total).toBe(80);
  });

  it('counts unmeasured rows as the estimate, ignores corrections outside the list', () => {
    // The pairs are out of order and name row 1 twice, so the constructor must take its sorting
    // path, where the later 40 replaces 20. Rows 7 and -1 are dropped. Row 2 then starts at 75 +
    // 40 + 5 = 120.
    const sparse = new RowLayout(5, spacing, [
      [3, 100],
      [1, 20],
      [7, 1000],
      [-1, 1000],
      [1, 40],
    ]);
    expect([0, 1, 2, 3, 4].map((i) => sparse.size(i))).toEqual([60, 40, 60, 100, 60]);
    expect([0, 1, 2, 3, 4].map((i) => sparse.start(i))).toEqual([10, 75, 120, 185, 290]);
    expect(sparse.total).toBe(360);
  });

  it.each([
    [-5, 0],
    [0, 0],
    [10, 0],
    [64.9, 0],
    [65, 1],
    [139, 1],
    [140, 2],
    [174, 2],
    [175, 3],
    [10_000, 3],
  ])('the row at y=%d is %d', (y, index) => {
    expect(layout.rowAt(y)).toBe(index);
  });

  it('finds no row in an empty list', () => {
    expect(new RowLayout(0, spacing).rowAt(10)).toBe(-1);
    expect(visibleRange(new RowLayout(0, spacing), 0, 700, 6)).toEqual({ start: 0, end: 0 });
  });

  // With no corrections, row i starts at 10 + 65i. Scrolled to 6510 the first row is 100; the
  // bottom edge at 6810 falls in row 104, so two rows of overscan give 98 up to, but not
  // including, 107.
  const long = new RowLayout(10_000, { padding: 10, gap: 5, estimate: 60 });
  it.each([
    ['top, no overscan', 0, 300, 0, { start: 0, end: 5 }],
    ['top, overscan clipped at the start', 0, 300, 6, { start: 0, end: 11 }],
    ['middle with overscan', 6510, 300, 2, { start: 98, end: 107 }],
    ['end clipped at the count', long.total - 300, 300, 6, { start: 9989, end: 10_000 }],
    ['a zero-height viewport still holds the row at the top', 660, 0, 0, { start: 10, end: 11 }],
  ])('visible range: %s', (_case, scrollTop, height, overscan, range) => {
    expect(visibleRange(long, scrollTop, height, overscan)).toEqual(range);
  });
});

describe('finding rows by key', () => {
  const keys = [3, 8, 9, 20, 41];
  it.each([true, false])('ascending search %s: every key, and none that is absent', (ascending) => {
    const find = rowFinder(keys, (key) => key, ascending);
    expect(keys.map(find)).toEqual([0, 1, 2, 3, 4]);
    expect([0, 4, 21, 42].map(find)).toEqual([-1, -1, -1, -1]);
    expect(rowFinder([], (key: number) => key, ascending)(1)).toBe(-1);
  });
});

describe('measured heights', () => {
  it('keep only what differs from the estimate, and say when a row changes', () => {
    const heights = new MeasuredHeights<number>(60);
    expect(heights.set(1, 60)).toBe(false);
    expect(heights.set(1, 80)).toBe(true);
    expect(heights.set(1, 80)).toBe(false);
    expect(heights.set(2, 30)).toBe(true);
    expect(heights.get(1)).toBe(80);
    expect(heights.get(3)).toBe(60);
    // Key 1 is still remembered at 80 but is not listed here, so it yields no pair; key 2 is
    // reported by its position, 0, not by its key.
    expect(heights.placed([2, 3], (k) => k, true)).toEqual([[0, 30]]);
    // Going back to the estimate is a change, so it returns true, yet the row then needs no
    // correction: the next call reports key 2 alone.
    expect(heights.set(1, 60)).toBe(true);
    expect(heights.placed([0, 1, 2], (k) => k, true)).toEqual([[2, 30]]);
    expect(heights.placed([3, 2, 1], (k) => k, false)).toEqual([[1, 30]]);
  });

  it('place rows by number keys after texts were measured too, such as placeholders', () => {
    const heights = new MeasuredHeights<string | number>(60);
    // Numbers and texts are measured interleaved and out of order, while the pairs below must
    // still come out by ascending row index.
    for (const [key, height] of [
      [9, 90],
      ['unread:1', 61],
      [3, 30],
      ['unread:0', 62],
      [5, 50],
    ]) {
      heights.set(key as string | number, height as number);
    }
    expect(heights.placed([1, 3, 5, 7, 9], (k) => k, true)).toEqual([
      [1, 30],
      [2, 50],
      [4, 90],
    ]);
    expect(heights.placed([1, 3, 'unread:0', 'unread:1'], (k) => k, true)).toEqual([
      [1, 30],
      [2, 62],
      [3, 61],
    ]);
  });
});

// Layout units are 1/64 px: such heights add up exactly, so the two layouts must agree exactly.
const height = fc.oneof(
  fc.constant(60),
  fc.integer({ min: 0, max: 300 * 64 }).map((n) => n / 64),
);
/**
 * `at` is any natural number; each step folds it into the current list with a remainder, so a step
 * stays valid whatever length the earlier ones left.
 */
const step = fc.oneof(
  fc.record({ kind: fc.constant('measure' as const), at: fc.nat(), height }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    count: fc.integer({ min: 1, max: 5 }),
  }),
  fc.record({
    kind: fc.constant('remove' as const),
    at: fc.nat(),
    count: fc.integer({ min: 1, max: 5 }),
  }),
);

describe('the sparse layout against a walk over every row', () => {
  // 300 runs take seconds on a busy machine, past the default timeout.
  it('agrees on every row, the total, and the row at any height, after any writes and measurements', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 40 }),
        fc.array(step, { maxLength: 40 }),
        fc.boolean(),
        fc.array(fc.double({ min: -50, max: 5000, noNaN: true }), { maxLength: 10 }),
        (initial, steps, ascending, probes) => {
          // Keys start 2 ** 20 apart to leave room for inserting whole numbers between neighbours
          // without renumbering.
          let keys = Array.from({ length: initial }, (_, i) => (i + 1) * 2 ** 20);
          // As the list did before: every measurement ever made, by key.
          const every = new Map<number, number>();
          const heights = new MeasuredHeights<number>(spacing.estimate);
          const check = () => {
            // `keys` itself stays ascending; a descending list is only a reversed view of it, so
            // the insert and remove steps need no second form.
            const listed = ascending ? keys : [...keys].reverse();
            const sparse = new RowLayout(
              listed.length,
              spacing,
              heights.placed(listed, (key) => key, ascending),
            );
            // Keys are positive, so the fallback -1 can't match a measured one.
            const sizeOf = (i: number) => every.get(listed[i] ?? -1) ?? spacing.estimate;
            const naive = naiveLayout(listed.length, sizeOf, spacing.padding, spacing.gap);
            expect(sparse.count).toBe(listed.length);
            expect(sparse.total).toBe(naive.total);
            naive.starts.forEach((start, i) => {
              expect(sparse.start(i)).toBe(start);
              expect(sparse.size(i)).toBe(sizeOf(i));
            });
            // Each row's exact start and half a pixel above it are the heights where the answer
            // switches rows, which random probes would rarely hit.
            for (const y of [...probes, ...naive.starts, ...naive.starts.map((s) => s - 0.5)]) {
              expect(sparse.rowAt(y)).toBe(naive.rowAt(y));
            }
            // The first two probes double as scroll position and viewport height. The height may
            // be negative, which must count as zero.
            const [top = 0, view = 700] = probes;
            // The 4 is the overscan of 3 plus one for the exclusive end. For an empty list `rowAt`
            // gives -1, and the clamps turn that into 0 and 0.
            expect(visibleRange(sparse, top, view, 3)).toEqual({
              start: Math.max(0, naive.rowAt(top) - 3),
              end: Math.min(listed.length, naive.rowAt(top + Math.max(view, 0)) + 4),
            });
          };
          check();
          for (const s of steps) {
            if (s.kind === 'measure' && keys.length > 0) {
              const key = keys[s.at % keys.length] ?? 0;
              const was = every.get(key) ?? spacing.estimate;
              // `set` must report a change exactly when the height differs from what the row
              // counted as before, so measuring a new row at 60 reports none.
              expect(heights.set(key, s.height)).toBe(was !== s.height);
              every.set(key, s.height);
            } else if (s.kind === 'insert') {
              // New keys where they sort, anywhere in the list: above the view or below it.
              const at = keys.length === 0 ? 0 : s.at % (keys.length + 1);
              const low = keys[at - 1] ?? 0;
              const high = keys[at] ?? low + 2 ** 20;
              // Room means a spacing of at least 1, which keeps the new keys distinct and below
              // `high`. Three keys between 2 ** 20 and 2 ** 21 are 262144 apart. Without room they
              // go after the last key, so the order holds either way.
              const room = high - low > s.count + 1;
              const base = room ? low : (keys.at(-1) ?? 0);
              const gap = room ? Math.floor((high - low) / (s.count + 1)) : 2 ** 20;
              const fresh = Array.from({ length: s.count }, (_, j) => base + (j + 1) * gap);
              keys = room
                ? [...keys.slice(0, at), ...fresh, ...keys.slice(at)]
                : [...keys, ...fresh];
            } else if (s.kind === 'remove' && keys.length > 0) {
              const at = s.at % keys.length;
              // `slice` clips a removal that runs past the end. Heights of removed keys stay in
              // both maps, so `placed` has to skip them, and a key made again by a later insert
              // has its old height on both sides.
              keys = [...keys.slice(0, at), ...keys.slice(at + s.count)];
            }
            check();
          }
        },
      ),
      { numRuns: 300 },
    );
  }, 60_000);
});
