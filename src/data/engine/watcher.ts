import type { Observer } from './observable.ts';

/** One subscription of a live query: reruns its find after changes and delivers the result. */
export class Watcher<T> {
  /** Cleared on unsubscribe or close: nothing more is delivered. */
  active = true;
  private running = false;
  private dirty = false;

  constructor(
    private readonly find: () => Promise<T>,
    private readonly observer: Observer<T>,
  ) {}

  /** Builds a new result; while one is being built, further changes coalesce into one rerun. */
  trigger(): void {
    if (!this.active) return;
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

  /** Set again while a find was running (or ended): that find's result must not be delivered. */
  private isStale(): boolean {
    return this.active && this.dirty;
  }

  private async run(): Promise<void> {
    try {
      do {
        this.dirty = false;
        let outcome: { ok: true; value: T } | { ok: false; error: unknown };
        try {
          outcome = { ok: true, value: await this.find() };
        } catch (error) {
          outcome = { ok: false, error };
        }
        // A change during the find makes this result stale: build again instead.
        if (!this.active || this.isStale()) continue;
        try {
          if (outcome.ok) this.observer.next(outcome.value);
          else this.observer.error(outcome.error);
        } catch (error) {
          // The subscriber's own fault: report it as uncaught, keep the watch alive.
          setTimeout(() => {
            throw error;
          });
        }
      } while (this.isStale());
    } finally {
      this.running = false;
    }
  }
}
