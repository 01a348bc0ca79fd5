import { useEffect, useEffectEvent, useState } from 'react';
import type { Observable } from '../data/engine-api.ts';
import { followLiveList, LOADING, type ListPreview, type LiveListState } from './live-list.ts';

/** What a screen may add to its live list (see `followLiveList`). */
export interface LiveListOptions<T> {
  /** Runs on every delivered list before it is shown. */
  readonly prepare?: (items: readonly T[]) => Promise<void>;
  /** Reads the list's start, shown until the first delivery; issued before the subscription. */
  readonly preview?: () => Promise<ListPreview<T>>;
}

/**
 * Subscribes to a live list while the screen is shown and for as long as `key` stays the same;
 * a new key means a new subscription, which shows the spinner (or the preview) again until its
 * first delivery.
 */
export function useLiveList<T>(
  key: string | number,
  open: () => Observable<readonly T[] | null | undefined>,
  options: LiveListOptions<T> = {},
): LiveListState<T> {
  const [current, setCurrent] = useState<{ key: string | number; state: LiveListState<T> }>({
    key,
    state: LOADING,
  });
  const openSource = useEffectEvent(open);
  const { prepare, preview } = options;
  const prepareItems = useEffectEvent((items: readonly T[]) =>
    prepare ? prepare(items) : Promise.resolve(),
  );
  const readPreview = useEffectEvent(() => preview?.());
  useEffect(() => {
    // The small read goes first, so that the store answers it before the whole list.
    const start = readPreview();
    const subscription = followLiveList(
      openSource(),
      (state) => {
        setCurrent({ key, state });
      },
      (items) => prepareItems(items),
      start,
    );
    return () => {
      subscription.unsubscribe();
    };
  }, [key]);
  return current.key === key ? current.state : LOADING;
}
