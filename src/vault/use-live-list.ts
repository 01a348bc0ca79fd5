import { useEffect, useEffectEvent, useState } from 'react';
import type { Observable } from '../data/engine/observable.ts';
import { followLiveList, LOADING, type LiveListState } from './live-list.ts';

/**
 * Subscribes to a live list while the screen is shown and for as long as `key` stays the same;
 * a new key means a new subscription, which shows the spinner again until its first delivery.
 */
export function useLiveList<T>(
  key: string | number,
  open: () => Observable<readonly T[] | null | undefined>,
  prepare?: (items: readonly T[]) => Promise<void>,
): LiveListState<T> {
  const [current, setCurrent] = useState<{ key: string | number; state: LiveListState<T> }>({
    key,
    state: LOADING,
  });
  const openSource = useEffectEvent(open);
  const prepareItems = useEffectEvent((items: readonly T[]) =>
    prepare ? prepare(items) : Promise.resolve(),
  );
  useEffect(() => {
    const subscription = followLiveList(
      openSource(),
      (state) => {
        setCurrent({ key, state });
      },
      (items) => prepareItems(items),
    );
    return () => {
      subscription.unsubscribe();
    };
  }, [key]);
  return current.key === key ? current.state : LOADING;
}
