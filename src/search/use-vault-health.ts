import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { Password } from '../data/entities.ts';
import { assessHealth, type HealthReport } from './health.ts';

/** Reads the clear passwords of the given entries (of every entry when omitted), by id. */
export type ReadPasswords = (ids?: readonly number[]) => Promise<ReadonlyMap<number, string>>;

/**
 * The weak and reused passwords of the vault: the passwords are read once per delivered list,
 * rated and compared, then let go; only the ids are kept, and only while the page is open.
 * The first read starts with the page, beside the list's own, rather than after it: the list
 * is delivered again after any write that either read could have missed, and read again then.
 * Null until the first read is assessed; a newer one replaces the report when it is ready.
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
  // Only the newest read may set the report, and none once the page is gone.
  const reads = useRef({ issued: 0, open: false, listSeen: false });
  useEffect(() => {
    const track = reads.current;
    track.open = true;
    return () => {
      track.open = false;
    };
  }, []);
  useEffect(() => {
    const track = reads.current;
    // The first list is the one the read started with the page stands for.
    if (passwords !== null && !track.listSeen) {
      track.listSeen = true;
      if (track.issued > 0) return;
    }
    const ticket = ++track.issued;
    const current = (): boolean => track.open && ticket === track.issued;
    readNow(passwords?.map((p) => p.id)).then(
      (secrets) => {
        if (!current()) return;
        const ids = [...secrets.keys()];
        const report = assessHealth(
          ids,
          ids.map((id) => secrets.get(id)),
        );
        setState({ report, failed: false });
      },
      () => {
        if (current()) setState((now) => ({ ...now, failed: true }));
      },
    );
  }, [passwords]);
  return state;
}
