/*
 * Drives `followLiveList` with a source and promises that the tests settle by hand, so each order
 * of deliveries, preparation, preview and unsubscribe can be forced. The states passed to `show`
 * are collected in an array and compared whole, which also catches a state shown too often or too
 * early. Checks that something is not shown first let a timer pass, because promise callbacks run
 * later than the call that settles them. The binary search `holdsId` is checked on its own at the
 * end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Observer } from '../data/engine-api.ts';
import { followLiveList, holdsId, type ListPreview, type LiveListState } from './live-list.ts';

/** A hand-driven live list: the test decides when and what it delivers. */
function manualSource<T>() {
  // Exposed so that a test can see whether unsubscribing really reached the source.
  const observers = new Set<Observer<T>>();
  return {
    observers,
    subscribe(observer: Observer<T>) {
      observers.add(observer);
      return { unsubscribe: () => observers.delete(observer) };
    },
    next(value: T) {
      // Observers are called synchronously, so without `prepare` the states are there as soon as
      // this returns.
      for (const o of observers) o.next(value);
    },
    fail(error: unknown) {
      for (const o of observers) o.error(error);
    },
  };
}

function deferred() {
  // Placeholders until the promise's executor replaces them. It runs during construction, so the
  // returned object already holds the real functions.
  let resolve = (): void => undefined;
  let reject = (_: unknown): void => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('followLiveList', () => {
  it('shows lists in delivery order, errors as the error line, and recovers', () => {
    const source = manualSource<readonly string[] | null>();
    const states: LiveListState<string>[] = [];
    followLiveList(source, (s) => states.push(s));

    source.next(['a', 'b']);
    source.fail(new Error('cannot decrypt'));
    source.next(null);
    // The error did not end the subscription, so later deliveries replace the error line; the
    // `null` before this one shows as an empty list.
    source.next(['c']);

    expect(states).toEqual([
      { status: 'ready', items: ['a', 'b'] },
      { status: 'error' },
      { status: 'ready', items: [] },
      { status: 'ready', items: ['c'] },
    ]);
  });

  it('shows a list only after it is prepared, and never an older one after a newer', async () => {
    const source = manualSource<readonly string[]>();
    const pending = new Map<string, ReturnType<typeof deferred>>();
    const prepare = vi.fn((items: readonly string[]) => {
      const d = deferred();
      // Kept by content, so the test can finish the second preparation before the first.
      pending.set(items.join(), d);
      return d.promise;
    });
    const states: LiveListState<string>[] = [];
    followLiveList(source, (s) => states.push(s), prepare);

    source.next(['old']);
    source.next(['new']);
    expect(states).toEqual([]);

    pending.get('new')?.resolve();
    await vi.waitFor(() => {
      expect(states).toEqual([{ status: 'ready', items: ['new'] }]);
    });
    // The old list is delivery 1 and delivery 2 is already shown, so finishing it now must change
    // nothing.
    pending.get('old')?.resolve();
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(states).toEqual([{ status: 'ready', items: ['new'] }]);
  });

  it('shows the error line when preparing fails', async () => {
    const source = manualSource<readonly string[]>();
    const states: LiveListState<string>[] = [];
    followLiveList(
      source,
      (s) => states.push(s),
      () => Promise.reject(new Error('count')),
    );
    source.next(['a']);
    await vi.waitFor(() => {
      expect(states).toEqual([{ status: 'error' }]);
    });
  });

  it('stops at unsubscribe, also for a delivery still being prepared', async () => {
    const source = manualSource<readonly string[]>();
    const d = deferred();
    const states: LiveListState<string>[] = [];
    const subscription = followLiveList(
      source,
      (s) => states.push(s),
      () => d.promise,
    );

    source.next(['a']);
    // The source is already released here, but the preparation still resolves afterwards; the
    // `ended` flag is what drops its result.
    subscription.unsubscribe();
    d.resolve();
    await new Promise((r) => setTimeout(r, 0));

    expect(source.observers.size).toBe(0);
    expect(states).toEqual([]);
  });

  type Step = 'preview' | 'preview fails' | 'list' | 'error' | 'unsubscribe' | 'prepared';
  const PREVIEW = { status: 'preview', items: ['a'], total: 3 } as const;
  const READY = { status: 'ready', items: ['a', 'b', 'c'] } as const;
  const ERROR = { status: 'error' } as const;
  // Each case holds its name, the steps in order, the states expected, and whether `prepare` waits
  // for the `prepared` step. In the last case the list has been delivered but not shown when the
  // preview arrives, and that alone must keep the preview out.
  const orders: [string, Step[], LiveListState<string>[], boolean?][] = [
    ['the preview, then the list', ['preview', 'list'], [PREVIEW, READY]],
    ['the preview, then an error', ['preview', 'error'], [PREVIEW, ERROR]],
    ['the list before the preview', ['list', 'preview'], [READY]],
    ['an error before the preview', ['error', 'preview'], [ERROR]],
    ['a failed preview, then the list', ['preview fails', 'list'], [READY]],
    ['a failed preview, then an error', ['preview fails', 'error'], [ERROR]],
    ['an unsubscribe before the preview', ['unsubscribe', 'preview'], []],
    ['the list still being prepared', ['list', 'preview', 'prepared'], [READY], true],
  ];
  it.each(orders)('the start of a list: %s', async (_, steps, expected, preparing) => {
    const source = manualSource<readonly string[]>();
    let answer = (_: ListPreview<string>): void => undefined;
    let refuse = (_: unknown): void => undefined;
    const preview = new Promise<ListPreview<string>>((resolve, reject) => {
      answer = resolve;
      refuse = reject;
    });
    const prepared = deferred();
    const states: LiveListState<string>[] = [];
    const subscription = followLiveList(
      source,
      (s) => states.push(s),
      preparing ? () => prepared.promise : undefined,
      preview,
    );
    const settle = () => new Promise((r) => setTimeout(r, 0));
    for (const step of steps) {
      if (step === 'preview') answer({ items: ['a'], total: 3 });
      if (step === 'preview fails') refuse(new Error('read failed'));
      if (step === 'list') source.next(['a', 'b', 'c']);
      if (step === 'error') source.fail(new Error('cannot read'));
      if (step === 'unsubscribe') subscription.unsubscribe();
      if (step === 'prepared') prepared.resolve();
      // Waiting after each step keeps the callbacks in step order. Otherwise a list sent right
      // after the preview resolves would be delivered first, and the preview would be left out.
      await settle();
    }
    expect(states).toEqual(expected);
  });
});

describe('holdsId', () => {
  const items = [1, 4, 9, 16, 25].map((id) => ({ id }));
  it.each([
    [1, true],
    [9, true],
    [25, true],
    [0, false],
    [5, false],
    [26, false],
  ])('id %d: %s', (id, held) => {
    // For 5 the search looks at 9, 1 and 4, then the bounds cross and it gives false. 0 and 26 run
    // off either end.
    expect(holdsId(items, id)).toBe(held);
    // An empty list starts with `high` at -1, so the loop is not entered.
    expect(holdsId([], id)).toBe(false);
  });
});
