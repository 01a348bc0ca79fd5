import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { Password } from '../data/entities.ts';
import type { HealthReport } from './health.ts';
import { HealthTracker, randomKeySigner, type ReadPasswords } from './health-tracker.ts';
import { rateWithEstimator, warmRating } from './weak-rating.ts';

export type { ReadPasswords } from './health-tracker.ts';

/**
 * The weak and reused passwords of the vault while the page is open. Every password is read
 * once when the page opens, beside the list's own read; after that, each delivered list reads
 * only the entries that changed. The passwords are let go once rated and signed: per entry only
 * whether it is weak and a digest under a key made for this page are kept, and dropped with it.
 * Null until the first list is assessed; the newest list's report replaces it when ready.
 */
export function useVaultHealth(
  passwords: readonly Password[] | null,
  read: ReadPasswords,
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
    // The estimator's workers load while the passwords are read and signed.
    warmRating();
    tracker.current = current;
    return () => {
      current.stop();
      tracker.current = null;
    };
  }, []);
  useEffect(() => {
    if (passwords !== null) tracker.current?.deliver(passwords);
  }, [passwords]);
  return state;
}
