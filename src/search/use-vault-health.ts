import { useEffect, useEffectEvent, useState } from 'react';
import type { Password } from '../data/entities.ts';
import { assessHealth, type HealthReport } from './health.ts';

/** Reads the clear passwords of the given entries at once, by id. */
export type ReadPasswords = (ids: readonly number[]) => Promise<ReadonlyMap<number, string>>;

/**
 * The weak and reused passwords of a delivered list: their passwords are read once per list,
 * rated and compared, then let go; only the ids are kept, and only while the page is open.
 * Null until the first list is assessed; a newer list replaces the report when it is ready.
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
  useEffect(() => {
    if (passwords === null) return undefined;
    let live = true;
    const ids = passwords.map((p) => p.id);
    readNow(ids).then(
      (secrets) => {
        if (!live) return;
        // An entry deleted since its list was delivered has no password and is left out.
        const report = assessHealth(
          ids,
          ids.map((id) => secrets.get(id)),
        );
        setState({ report, failed: false });
      },
      () => {
        if (live) setState((current) => ({ ...current, failed: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [passwords]);
  return state;
}
