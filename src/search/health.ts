/** The two health filters of the search page. */
export type HealthFilter = 'weak' | 'reused';

/** Why a password is weak, in a few words; null when it is not weak. */
export type WeakVerdict = string | null;

/** Rates passwords, giving their verdicts in the same order; it may take a while. */
export type RatePasswords = (texts: readonly string[]) => Promise<readonly WeakVerdict[]>;

/** Which records of one list each filter matches, by id; it holds no password. */
export interface HealthReport {
  /** Found weak by the strength estimator so far. */
  readonly weak: ReadonlySet<number>;
  /** Why each weak record is weak. */
  readonly reasons: ReadonlyMap<number, string>;
  /** Whose password is also the password of at least one other record. */
  readonly reused: ReadonlySet<number>;
  /** How many passwords are still being rated: which of them are weak is not known yet. */
  readonly checking: number;
  /**
   * Set while only the first rows have been read (their weak ones found ahead of the rest):
   * `reused` is empty then for want of the other passwords, not for want of reuse.
   */
  readonly reuseUnknown?: true;
}

/** The report of a list not yet assessed: no record matches either filter. */
export const NO_HEALTH: HealthReport = {
  weak: new Set(),
  reasons: new Map(),
  reused: new Set(),
  checking: 0,
};

/**
 * Rates each record's password with `verdict` and finds the ones used more than once.
 * `secrets[i]` is the password of `ids[i]` (undefined: not known, left out); the passwords are
 * kept only while this runs.
 */
export function assessHealth(
  ids: readonly number[],
  secrets: readonly (string | undefined)[],
  verdict: (text: string) => WeakVerdict,
): HealthReport {
  const weak = new Set<number>();
  const reasons = new Map<number, string>();
  for (let i = 0; i < ids.length; i += 1) {
    const secret = secrets[i];
    const reason = secret === undefined ? null : verdict(secret);
    if (reason === null) continue;
    weak.add(ids[i] as number);
    reasons.set(ids[i] as number, reason);
  }
  return { weak, reasons, reused: findReused(ids, secrets), checking: 0 };
}

/** The ids (of `ids`, with `secrets` as in `assessHealth`) whose password another one shares. */
export function findReused(
  ids: readonly number[],
  secrets: readonly (string | undefined)[],
): Set<number> {
  const reused = new Set<number>();
  // The first record seen with each password, until a second one shows it is reused.
  const firstWith = new Map<string, number>();
  for (let i = 0; i < ids.length; i += 1) {
    const id = ids[i] as number;
    const secret = secrets[i];
    if (secret === undefined) continue;
    const first = firstWith.get(secret);
    if (first === undefined) {
      firstWith.set(secret, id);
    } else {
      reused.add(first);
      reused.add(id);
    }
  }
  return reused;
}

/** Whether a record passes every filter that is on. */
export function passesFilters(
  id: number,
  on: ReadonlySet<HealthFilter>,
  health: HealthReport,
): boolean {
  for (const filter of on) if (!health[filter].has(id)) return false;
  return true;
}
