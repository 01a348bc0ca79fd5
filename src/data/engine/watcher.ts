import type { Observer } from './observable.ts';

/** The ids a committed write changed in one entity, or null when it cannot say which. */
export type ChangedIds = readonly number[] | null;

/** How a live query reads its objects. */
export interface LiveSource<T> {
  /** Every matching object, in ascending id order. */
  readonly readAll: () => Promise<T[]>;
  /**
   * The objects with `ids` as now stored, null where none is stored or it no longer matches.
   * Without it every change is followed by a full read.
   */
  readSome?: (ids: readonly number[]) => Promise<(T | null)[]>;
  readonly idOf: (object: T) => number;
  /**
   * Checks what the read left unchecked (a sealed secret's authentication): a failure makes
   * the list deliver an error while it holds that object. Runs after delivery, in slices.
   */
  check?: (object: T) => Promise<void>;
}

/** Objects checked at once before the page gets a frame again. */
const CHECK_SLICE = 256;

const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, 0);
  });

/**
 * Where `id` is in a list in ascending id order, or where it would go (as a negative - 1).
 * Only positions from `low` on are searched.
 */
function search<T>(list: readonly T[], id: number, idOf: (object: T) => number, low = 0): number {
  let high = list.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = idOf(list[mid] as T);
    if (at === id) return mid;
    if (at < id) low = mid + 1;
    else high = mid - 1;
  }
  return -low - 1;
}

/** Up to this many changes a merge splices them into the list; past it, it copies once. */
const SPLICES = 16;
/** Past this many pieces a merge is put together by a loop rather than by one concat. */
const CONCAT_PIECES = 1024;

/**
 * Merges the objects read for `ids` into `list` (in ascending id order): each replaced, added
 * in id order, or left out where the read found none; the last read of an id repeated wins.
 * Unchanged objects stay the same ones. Returns the merged list: `list` itself, changed in
 * place, for up to `splicesUpTo` changes (a binary search and a splice each); for more, a new
 * array put together from the runs between them, `list` left as it was.
 */
export function mergeChanges<T>(
  list: T[],
  ids: readonly number[],
  found: readonly (T | null)[],
  idOf: (object: T) => number,
  splicesUpTo = SPLICES,
): T[] {
  const changed = new Map<number, T | null>();
  ids.forEach((id, i) => changed.set(id, found[i] ?? null));
  const order = Float64Array.from(changed.keys()).sort();
  if (order.length <= splicesUpTo) {
    let from = 0;
    for (const id of order) {
      const object = changed.get(id) ?? null;
      const at = search(list, id, idOf, from);
      if (at >= 0 && object !== null) list[at] = object;
      else if (at >= 0) list.splice(at, 1);
      else if (object !== null) list.splice(-at - 1, 0, object);
      from = at >= 0 ? at + (object === null ? 0 : 1) : -at - 1;
    }
    return list;
  }
  // Runs of `list` to keep and the objects between them, in order.
  const pieces: (readonly T[])[] = [];
  let from = 0;
  for (const id of order) {
    const object = changed.get(id) ?? null;
    const at = search(list, id, idOf, from);
    const place = at >= 0 ? at : -at - 1;
    if (at < 0 && object === null) continue;
    if (place > from) pieces.push(list.slice(from, place));
    if (object !== null) pieces.push([object]);
    from = at >= 0 ? place + 1 : place;
  }
  if (from < list.length) pieces.push(list.slice(from));
  if (pieces.length <= CONCAT_PIECES) return ([] as T[]).concat(...pieces);
  const next: T[] = [];
  for (const piece of pieces) for (const object of piece) next.push(object);
  return next;
}

/**
 * One subscription of a live query. It reads the whole list at first; after a change whose
 * ids are known it reads only those and merges them into the list it holds, and it reads the
 * whole list again when a change cannot be described. Every delivery is a complete new list in
 * ascending id order. A change during a read makes that read's result stale: it is not
 * delivered, and the changed ids are read first. Errors are delivered; the watch goes on.
 */
export class Watcher<T> {
  /** Cleared on unsubscribe or close: nothing more is delivered. */
  active = true;
  private running = false;
  /** Set by a change during a read: that read's result must not be delivered. */
  private dirty = false;
  /**
   * The list as last read, or null when it must be read whole. Its own: merges change it in
   * place, and each delivery is a copy of it.
   */
  private list: T[] | null = null;
  private readonly pending = new Set<number>();
  private whole = true;
  /** Objects delivered but not checked yet, and whether the slices are running. */
  private unchecked: readonly T[] = [];
  private checking = false;
  /** After a failed check every delivery is checked first, so the error line does not flicker. */
  private strict = false;

  constructor(
    /** The entity whose objects the list holds: changes of others are read anew. */
    readonly entity: number,
    private readonly source: LiveSource<T>,
    private readonly observer: Observer<T[]>,
  ) {}

  /** Reads again after a committed change of `ids` (null: any); changes during a read coalesce. */
  trigger(ids: ChangedIds): void {
    if (!this.active) return;
    if (ids === null || !this.source.readSome) this.whole = true;
    else for (const id of ids) this.pending.add(id);
    if (this.running) {
      this.dirty = true;
      return;
    }
    this.running = true;
    void this.run();
  }

  /** Ends a subscribed watch with `error`: its store closed under it. */
  fail(error: unknown): void {
    this.active = false;
    try {
      this.observer.error(error);
    } catch (thrown) {
      setTimeout(() => {
        throw thrown;
      });
    }
  }

  /** Read through methods: each await may have changed them. */
  private stale(): boolean {
    return this.dirty;
  }

  private ended(): boolean {
    return !this.active;
  }

  private async run(): Promise<void> {
    try {
      do {
        this.dirty = false;
        const outcome = await this.read();
        if (this.ended()) return;
        this.list = outcome.ok ? outcome.list : null;
        if (outcome.ok && !this.strict) this.queueChecks(outcome.fresh);
        if (this.stale()) continue;
        if (outcome.ok && this.strict) {
          const failure = await this.checkAll(outcome.fresh);
          if (this.ended()) return;
          if (this.stale()) continue;
          if (failure !== undefined) {
            this.list = null;
            this.deliver(() => {
              this.observer.error(failure.error);
            });
            continue;
          }
          this.strict = false;
        }
        if (outcome.ok) {
          this.deliver(() => {
            this.observer.next(outcome.list.slice());
          });
        } else {
          this.deliver(() => {
            this.observer.error(outcome.error);
          });
        }
      } while (!this.ended() && this.stale());
    } finally {
      this.running = false;
    }
  }

  private async read(): Promise<
    { ok: true; list: T[]; fresh: readonly T[] } | { ok: false; error: unknown }
  > {
    const base = this.list;
    const ids = [...this.pending];
    this.pending.clear();
    // A change of more objects than the list holds is cheaper read whole.
    const readSome = this.source.readSome;
    const whole = this.whole || this.strict;
    this.whole = false;
    try {
      if (whole || base === null || !readSome || ids.length > base.length) {
        const list = await this.source.readAll();
        // The watch's own copy, which later merges change in place; the read stays as it was
        // for the checks that walk it meanwhile.
        return { ok: true, list: list.slice(), fresh: list };
      }
      if (ids.length === 0) return { ok: true, list: base, fresh: [] };
      const found = await readSome(ids);
      const fresh = found.filter((object): object is T => object !== null);
      return { ok: true, list: mergeChanges(base, ids, found, this.source.idOf), fresh };
    } catch (error) {
      return { ok: false, error };
    }
  }

  private deliver(send: () => void): void {
    try {
      send();
    } catch (error) {
      // The subscriber's own fault: report it as uncaught, keep the watch alive.
      setTimeout(() => {
        throw error;
      });
    }
  }

  /** Whether the list now held still has this very object. */
  private holds(object: T): boolean {
    const list = this.list;
    if (list === null) return false;
    const at = search(list, this.source.idOf(object), this.source.idOf);
    return at >= 0 && list[at] === object;
  }

  /** Checks `objects` in slices; the first failure of one the list still holds. */
  private async checkAll(objects: readonly T[]): Promise<{ error: unknown } | undefined> {
    const check = this.source.check;
    if (!check) return undefined;
    for (let start = 0; start < objects.length; start += CHECK_SLICE) {
      if (start > 0) await nextTask();
      if (this.ended()) return undefined;
      const slice = objects.slice(start, start + CHECK_SLICE);
      const results = await Promise.allSettled(slice.map((object) => check(object)));
      for (let i = 0; i < results.length; i++) {
        const result = results[i];
        const object = slice[i];
        if (result?.status === 'rejected' && object !== undefined && this.holds(object)) {
          return { error: result.reason as unknown };
        }
      }
    }
    return undefined;
  }

  private queueChecks(objects: readonly T[]): void {
    if (!this.source.check || objects.length === 0) return;
    // Kept as it is, no copy: a full read's array is not the one merges change in place.
    this.unchecked = this.unchecked.length === 0 ? objects : this.unchecked.concat(objects);
    if (this.checking) return;
    this.checking = true;
    void this.drainChecks();
  }

  private async drainChecks(): Promise<void> {
    try {
      // The delivery that queued these goes first: checking must not delay its frame.
      await nextTask();
      while (!this.ended() && this.unchecked.length > 0) {
        const batch = this.unchecked;
        this.unchecked = [];
        const failure = await this.checkAll(batch);
        if (failure !== undefined && !this.ended()) {
          this.unchecked = [];
          this.failCheck(failure.error);
          return;
        }
        await nextTask();
      }
    } finally {
      this.checking = false;
    }
  }

  /**
   * A held object failed its check: the list is an error until it is read whole and passes.
   * A read under way is made stale, so that its result cannot overtake the error.
   */
  private failCheck(error: unknown): void {
    this.list = null;
    this.strict = true;
    if (this.running) {
      this.dirty = true;
      return;
    }
    this.deliver(() => {
      this.observer.error(error);
    });
  }
}
