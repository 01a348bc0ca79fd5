/** What tells rows apart: the same key is the same row, in any list delivered. */
export type RowKey = string | number;

/** Finds a row by its key: its index in the list, or -1. */
export type RowFinder<K extends RowKey> = (key: K) => number;

/** The order keys ascend in: numbers before texts, each among its kind as `<` puts them. */
const compareKeys = (a: RowKey, b: RowKey): number => {
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
};

/**
 * Where `key` is in `items` (keys strictly ascending), searched from `from` on by galloping:
 * steps of 1, 2, 4... then a binary search, so a key near `from` costs a few looks. The index,
 * or where it would go as a negative - 1.
 */
function gallop<T, K extends RowKey>(
  items: readonly T[],
  keyOf: (item: T) => K,
  key: K,
  from: number,
): number {
  let low = from;
  let step = 1;
  let high = from;
  while (high < items.length && compareKeys(keyOf(items[high] as T), key) < 0) {
    low = high + 1;
    high += step;
    step *= 2;
  }
  high = Math.min(high, items.length - 1);
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const order = compareKeys(keyOf(items[middle] as T), key);
    if (order === 0) return middle;
    if (order < 0) low = middle + 1;
    else high = middle - 1;
  }
  return -low - 1;
}

/**
 * A finder over `items`. With `ascending` (the keys strictly ascending, numbers before texts,
 * as a live list's ids are) it searches in log time; otherwise it indexes the list on its first use.
 */
export function rowFinder<T, K extends RowKey>(
  items: readonly T[],
  keyOf: (item: T) => K,
  ascending: boolean,
): RowFinder<K> {
  if (ascending) {
    return (key) => {
      const at = gallop(items, keyOf, key, 0);
      return at >= 0 ? at : -1;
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
  /** The keys of `differing` in ascending order, but for those added since (`unsorted`). */
  private sorted: K[] = [];
  private unsorted: K[] = [];

  constructor(readonly estimate: number) {}

  /** The height the layout gives the row with `key`. */
  get(key: K): number {
    return this.differing.get(key) ?? this.estimate;
  }

  /** Notes a measurement; whether it changed the height the row counts as. */
  set(key: K, height: number): boolean {
    const was = this.differing.get(key);
    if ((was ?? this.estimate) === height) return false;
    if (height === this.estimate) this.differing.delete(key);
    else this.differing.set(key, height);
    if (was === undefined) this.unsorted.push(key);
    return true;
  }

  /**
   * The rows of `items` measured at another height than the estimate, as pairs of index and
   * height: the layout's corrections. With `ascending` keys they come in index order, each
   * found by galloping on from the one before, so rows measured one after another cost a few
   * looks apiece, whatever the list's length; otherwise the list is indexed once.
   */
  placed<T>(
    items: readonly T[],
    keyOf: (item: T) => K,
    ascending: boolean,
  ): (readonly [number, number])[] {
    const pairs: (readonly [number, number])[] = [];
    if (!ascending) {
      const find = rowFinder(items, keyOf, false);
      for (const [key, height] of this.differing) {
        const index = find(key);
        if (index >= 0) pairs.push([index, height]);
      }
      return pairs;
    }
    let from = 0;
    for (const key of this.inOrder()) {
      const height = this.differing.get(key);
      if (height === undefined) continue;
      const at = gallop(items, keyOf, key, from);
      if (at >= 0) pairs.push([at, height]);
      from = at >= 0 ? at + 1 : -at - 1;
      if (from >= items.length) break;
    }
    return pairs;
  }

  /** The measured keys in ascending order; those measured back at the estimate left out. */
  private inOrder(): readonly K[] {
    if (this.unsorted.length === 0) return this.sorted;
    const added = this.unsorted.sort(compareKeys);
    const merged: K[] = [];
    let i = 0;
    let j = 0;
    while (i < this.sorted.length || j < added.length) {
      const a = this.sorted[i];
      const b = added[j];
      const next = b === undefined || (a !== undefined && compareKeys(a, b) <= 0) ? a : b;
      if (next === a) i++;
      else j++;
      if (next === undefined || next === merged.at(-1) || !this.differing.has(next)) continue;
      merged.push(next);
    }
    this.sorted = merged;
    this.unsorted = [];
    return merged;
  }
}
