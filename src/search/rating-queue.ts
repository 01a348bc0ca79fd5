// Slicing the rating work and keeping its results in order. Rating takes tens of milliseconds a
// password, so several slices are out at once and each is applied in the order it was handed out.
import type { Password } from '../data/entities.ts';
import type { RatePasswords, WeakVerdict } from './health.ts';

// Passwords handed to the estimator at a time. The first slices are small, so that the first
// rows of the list are rated by several workers at once; later ones are larger, which keeps the
// messages few. Rated slices are applied in the order they were handed out.
const RATE_SLICES = [2, 2, 2, 2, 4, 4, 4, 4] as const;
const RATE_SLICE = 8;
// Passwords handed out and not yet rated: enough to keep every worker of the estimator busy.
const RATING_AHEAD = 64;

/** What the queue asks of the tracker it rates for. */
export interface RatingHost {
  readonly rate: RatePasswords;
  isStopped(): boolean;
  isCurrent(list: readonly Password[]): boolean;
  /** Takes up the verdicts of `ids`, which leave `unrated`. */
  apply(ids: readonly number[], verdicts: readonly WeakVerdict[]): void;
  /** Reports the tracker's state as it now is. */
  report(): void;
}

/** The passwords waiting to be rated, and the order they are rated in. */
export class RatingQueue {
  // The passwords signed but not yet rated, by id, in the order they are to be rated.
  readonly unrated = new Map<number, string>();
  // The ids to rate first, in this order (the page's list as it shows it), and how far along it
  // the rating has come.
  priority: readonly number[] = [];
  private cursor = 0;
  // Passwords handed to the estimator and not yet applied.
  private rating = 0;

  constructor(private readonly host: RatingHost) {}

  prioritize(ids: readonly number[]): void {
    this.priority = ids;
    this.cursor = 0;
  }

  /**
   * Rates what waits: the entries `changed` first, then those of `prioritize` in its order,
   * then the rest. Several slices are out at once; each is applied, and reported with any
   * that follow it already rated, in the order they were handed out, so the weak rows are found
   * from the top of the list down. Hands out no more once a newer list is delivered, which
   * then goes on from where this left off.
   */
  async rateUnrated(list: readonly Password[], changed: readonly Password[]): Promise<void> {
    const first = changed.map((p) => p.id).filter((id) => this.unrated.has(id));
    let next = 0;
    let handedOut = 0;
    const handed = new Set<number>();
    type Out = { ids: number[]; verdicts: Promise<readonly WeakVerdict[]>; done: boolean };
    const out: Out[] = [];
    const take = (size: number): number[] => {
      const ids: number[] = [];
      const fits = (id: number): boolean => this.unrated.has(id) && !handed.has(id);
      while (next < first.length && ids.length < size) {
        const id = first[next++] as number;
        if (fits(id)) ids.push(id);
      }
      while (this.cursor < this.priority.length && ids.length < size) {
        const id = this.priority[this.cursor++] as number;
        if (fits(id) && !ids.includes(id)) ids.push(id);
      }
      if (ids.length < size) {
        for (const id of this.unrated.keys()) {
          if (ids.length === size) break;
          if (fits(id) && !ids.includes(id)) ids.push(id);
        }
      }
      return ids;
    };
    const handOut = (): void => {
      while (this.rating < RATING_AHEAD && this.host.isCurrent(list)) {
        const ids = take(RATE_SLICES[handedOut] ?? RATE_SLICE);
        if (ids.length === 0) return;
        handedOut += 1;
        for (const id of ids) handed.add(id);
        this.rating += ids.length;
        const slice: Out = {
          ids,
          verdicts: this.host.rate(ids.map((id) => this.unrated.get(id) as string)),
          done: false,
        };
        // Awaited in turn below; a failure meanwhile is not left unheard.
        slice.verdicts.then(
          () => (slice.done = true),
          () => (slice.done = true),
        );
        out.push(slice);
      }
    };
    try {
      handOut();
      while (out.length > 0) {
        await out[0]?.verdicts;
        if (this.host.isStopped()) return;
        // Every slice rated by now is applied before the one report.
        while (out[0]?.done === true) {
          const slice = out.shift() as Out;
          this.host.apply(slice.ids, await slice.verdicts);
          for (const id of slice.ids) handed.delete(id);
          this.rating -= slice.ids.length;
        }
        handOut();
        if (this.host.isCurrent(list)) this.host.report();
      }
    } finally {
      // Slices still out after a failure are let go: their verdicts are not applied.
      this.rating = 0;
    }
  }
}
