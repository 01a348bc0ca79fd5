import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { Password } from '../data/entities.ts';
import type { HealthReport } from './health.ts';
import { HealthTracker, type ReadPasswords } from './health-tracker.ts';
import { randomKeySigner } from './password-signing.ts';
import { rateWithEstimator, warmRating } from './weak-rating.ts';

export type { ReadPasswords } from './health-tracker.ts';

/** What the page asks of the rating. */
export interface HealthOptions {
  /** The ids of the page's list as it shows them: rated first, from the top down. */
  readonly order: readonly number[] | null;
  /** Whether the weak ones are shown: rating starts at once rather than after the reading. */
  readonly weakShown: boolean;
}

/**
 * The weak and reused passwords of the vault while the page is open. Every password is read
 * once when the page opens, beside the list's own read; after that, each delivered list reads
 * only the entries that changed. The strength estimator starts once the passwords are read and
 * signed, so that the reused ones come first, unless the weak ones are asked for before: then
 * the list's first rows are read and rated on their own while the rest is read. The passwords
 * are let go once rated and signed: per entry only whether it is weak and a digest under a key
 * made for this page are kept, and dropped with it.
 * Null until the first list is assessed; the newest list's report replaces it when ready.
 */
export function useVaultHealth(
  passwords: readonly Password[] | null,
  read: ReadPasswords,
  options: HealthOptions,
): { readonly report: HealthReport | null; readonly failed: boolean } {
  const [state, setState] = useState<{ report: HealthReport | null; failed: boolean }>({
    report: null,
    failed: false,
  });
  const readNow = useEffectEvent(read);
  const tracker = useRef<HealthTracker | null>(null);
  useEffect(() => {
    const current = new HealthTracker((ids) => readNow(ids), randomKeySigner(), rateWithEstimator, {
      report: (report) => {
        setState({ report, failed: false });
      },
      failed: () => {
        setState((now) => ({ ...now, failed: true }));
      },
    });
    current.start();
    tracker.current = current;
    return () => {
      current.stop();
      tracker.current = null;
    };
  }, []);
  const { order, weakShown } = options;
  // Ahead of the delivery below, so that a new list is rated in the new order.
  useEffect(() => {
    if (order !== null) tracker.current?.prioritize(order);
  }, [order]);
  useEffect(() => {
    if (!weakShown) return;
    // The estimator's workers load their dictionaries while the passwords are read.
    warmRating();
    tracker.current?.rateNow();
  }, [weakShown]);
  useEffect(() => {
    if (passwords !== null) tracker.current?.deliver(passwords);
  }, [passwords]);
  return state;
}
