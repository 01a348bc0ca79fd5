import type { Observable, Subscription } from '../data/engine-api.ts';

/** The start of a list, read before the whole of it: its first items and how many it has. */
export interface ListPreview<T> {
  readonly items: readonly T[];
  readonly total: number;
}

/**
 * What a list's place on a screen shows: a spinner, the error line, the start of the list while
 * the whole of it is on its way (`preview`: its first items, `total` rows in all), or the list.
 */
export type LiveListState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'error' }
  | { readonly status: 'preview'; readonly items: readonly T[]; readonly total: number }
  | { readonly status: 'ready'; readonly items: readonly T[] };

/** Nothing delivered yet. */
export const LOADING: LiveListState<never> = { status: 'loading' };
const FAILED: LiveListState<never> = { status: 'error' };

/**
 * Follows a live list and reports what the screen should show. `prepare` runs on every
 * delivered list before it is shown (e.g. reading counts); since it may finish out of order,
 * a delivery is shown only when nothing newer has been shown yet.
 *
 * `preview`, a read of the list's start issued before this subscribes, is shown only while the
 * live list has delivered nothing: it never overtakes a delivery, and one that fails is left
 * out (the live list's own state says what is wrong).
 */
export function followLiveList<T>(
  source: Observable<readonly T[] | null | undefined>,
  show: (state: LiveListState<T>) => void,
  prepare?: (items: readonly T[]) => Promise<void>,
  preview?: Promise<ListPreview<T>>,
): Subscription {
  let delivered = 0;
  let shown = 0;
  let ended = false;
  const showIfNewest = (delivery: number, state: LiveListState<T>): void => {
    if (ended || delivery <= shown) return;
    shown = delivery;
    show(state);
  };
  preview?.then(
    ({ items, total }) => {
      if (ended || delivered > 0) return;
      show({ status: 'preview', items, total: Math.max(total, items.length) });
    },
    () => undefined,
  );
  const subscription = source.subscribe({
    next(list) {
      const delivery = ++delivered;
      // A delivery without a list counts as an empty one.
      const items = list ?? [];
      if (!prepare) {
        showIfNewest(delivery, { status: 'ready', items });
        return;
      }
      prepare(items).then(
        () => {
          showIfNewest(delivery, { status: 'ready', items });
        },
        () => {
          showIfNewest(delivery, FAILED);
        },
      );
    },
    error() {
      showIfNewest(++delivered, FAILED);
    },
  });
  return {
    unsubscribe() {
      ended = true;
      subscription.unsubscribe();
    },
  };
}

/** Whether `items`, in ascending id order as live lists deliver them, hold the id `id`. */
export function holdsId(items: readonly { readonly id: number }[], id: number): boolean {
  let low = 0;
  let high = items.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = items[middle]?.id ?? 0;
    if (at === id) return true;
    if (at < id) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}
