import { describe, expect, it, vi } from 'vitest';
import type { Observer } from '../data/engine/observable.ts';
import { followLiveList, holdsId, type LiveListState } from './live-list.ts';

/** A hand-driven live list: the test decides when and what it delivers. */
function manualSource<T>() {
  const observers = new Set<Observer<T>>();
  return {
    observers,
    subscribe(observer: Observer<T>) {
      observers.add(observer);
      return { unsubscribe: () => observers.delete(observer) };
    },
    next(value: T) {
      for (const o of observers) o.next(value);
    },
    fail(error: unknown) {
      for (const o of observers) o.error(error);
    },
  };
}

function deferred() {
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
    subscription.unsubscribe();
    d.resolve();
    await new Promise((r) => setTimeout(r, 0));

    expect(source.observers.size).toBe(0);
    expect(states).toEqual([]);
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
    expect(holdsId(items, id)).toBe(held);
    expect(holdsId([], id)).toBe(false);
  });
});
