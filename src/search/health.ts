import { rateStrength } from '../ui/strength.ts';

/** The two health filters of the search page. */
export type HealthFilter = 'weak' | 'reused';

/** Which records of one list each filter matches, by id; it holds no password. */
export interface HealthReport {
  /** Rated below Strong by the app's own strength rating. */
  readonly weak: ReadonlySet<number>;
  /** Whose password is also the password of at least one other record. */
  readonly reused: ReadonlySet<number>;
}

/** The report of a list not yet assessed: no record matches either filter. */
export const NO_HEALTH: HealthReport = { weak: new Set(), reused: new Set() };

/**
 * Rates each record's password and finds the ones used more than once. `secrets[i]` is the
 * password of `ids[i]` (undefined: not known, left out); the passwords are kept only while
 * this runs.
 */
export function assessHealth(
  ids: readonly number[],
  secrets: readonly (string | undefined)[],
): HealthReport {
  const weak = new Set<number>();
  for (let i = 0; i < ids.length; i += 1) {
    const secret = secrets[i];
    if (secret !== undefined && rateStrength(secret).label !== 'Strong') weak.add(ids[i] as number);
  }
  return { weak, reused: findReused(ids, secrets) };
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
