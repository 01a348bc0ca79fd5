import { describe, expect, it } from 'vitest';
import { layoutRows, rowAt, visibleRange } from './list-window.ts';

const sizes = [50, 70, 30, 100];
const layout = layoutRows(sizes.length, (i) => sizes[i] ?? 0, 10, 5);

describe('list window arithmetic', () => {
  it('lays rows out gap apart inside the padding', () => {
    expect([...layout.starts]).toEqual([10, 65, 140, 175]);
    expect([...layout.sizes]).toEqual(sizes);
    expect(layout.total).toBe(10 + 250 + 3 * 5 + 10);
    expect(layoutRows(0, () => 50, 10, 5).total).toBe(20);
    expect(layoutRows(1, () => 50, 10, 5).total).toBe(70);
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
    expect(rowAt(layout.starts, y)).toBe(index);
  });

  it('finds no row in an empty list', () => {
    expect(rowAt(new Float64Array(0), 10)).toBe(-1);
    expect(
      visibleRange(
        layoutRows(0, () => 50, 10, 5),
        0,
        700,
        6,
      ),
    ).toEqual({ start: 0, end: 0 });
  });

  const long = layoutRows(10_000, () => 60, 10, 5);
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
