import { useState } from 'react';
import { singleFlight } from './handlers.ts';

/** A screen's writes, one at a time. */
export interface OneWrite {
  /** A write is running: its button shows it, and presses meanwhile do nothing. */
  readonly busy: boolean;
  /** Runs `task` unless a write is running already (then resolves undefined at once). */
  readonly run: (task: () => Promise<unknown>) => Promise<unknown>;
}

/**
 * One guard per screen: a second press, even from a dialog opened again, waits for the first
 * and is seen to wait, rather than being dropped without a sign.
 */
export function useOneWrite(): OneWrite {
  const [busy, setBusy] = useState(false);
  const [run] = useState(() =>
    singleFlight(async (task: () => Promise<unknown>) => {
      setBusy(true);
      try {
        return await task();
      } finally {
        setBusy(false);
      }
    }),
  );
  return { busy, run };
}
