/** The part of the page that auto-lock watches; tests pass their own. */
export interface AutoLockHost {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly now: () => number;
  readonly setTimeout: (run: () => void, ms: number) => number;
  readonly clearTimeout: (id: number) => void;
}

const ACTIVITY = ['pointerdown', 'keydown', 'wheel', 'input'] as const;

/**
 * Locks once the page has been hidden or untouched for `limitMs` (0: as soon as it is hidden;
 * Infinity: never). Time counts from the last touch, key press or scroll whether the page is
 * shown or hidden; a hidden page's timers may be held back, so the time is checked again as
 * the page comes back.
 */
export class AutoLock {
  private lastActivity: number;
  private timer: number | null = null;
  private limitMs = Infinity;
  private readonly host: AutoLockHost;

  constructor(
    private readonly lock: () => void,
    host?: AutoLockHost,
  ) {
    this.host = host ?? {
      document,
      window,
      now: () => Date.now(),
      setTimeout: (run, ms) => window.setTimeout(run, ms),
      clearTimeout: (id) => {
        window.clearTimeout(id);
      },
    };
    this.lastActivity = this.host.now();
    for (const type of ACTIVITY) {
      this.host.window.addEventListener(type, this.onActivity, { capture: true, passive: true });
    }
    this.host.document.addEventListener('visibilitychange', this.onVisibility);
    this.host.window.addEventListener('pagehide', this.onHidden);
  }

  /** Starts counting afresh with `limitMs`. */
  setLimit(limitMs: number): void {
    this.limitMs = limitMs;
    this.lastActivity = this.host.now();
    this.schedule();
  }

  dispose(): void {
    this.stopTimer();
    for (const type of ACTIVITY) {
      this.host.window.removeEventListener(type, this.onActivity, { capture: true });
    }
    this.host.document.removeEventListener('visibilitychange', this.onVisibility);
    this.host.window.removeEventListener('pagehide', this.onHidden);
  }

  private readonly onActivity = (): void => {
    this.lastActivity = this.host.now();
  };

  private readonly onHidden = (): void => {
    if (this.limitMs === 0) this.lock();
  };

  private readonly onVisibility = (): void => {
    if (this.host.document.visibilityState === 'hidden') this.onHidden();
    else this.check();
  };

  private check(): void {
    if (!Number.isFinite(this.limitMs) || this.limitMs === 0) return;
    if (this.host.now() - this.lastActivity >= this.limitMs) {
      this.lock();
      this.lastActivity = this.host.now();
    }
    this.schedule();
  }

  private schedule(): void {
    this.stopTimer();
    if (!Number.isFinite(this.limitMs) || this.limitMs === 0) return;
    const remaining = Math.max(this.lastActivity + this.limitMs - this.host.now(), 0);
    // Checked at the earliest moment the page can have been untouched for the whole limit;
    // a touch since then only moves the next check on.
    this.timer = this.host.setTimeout(() => {
      this.timer = null;
      this.check();
    }, remaining + 50);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.host.clearTimeout(this.timer);
    this.timer = null;
  }
}
