export enum SnackbarType {
  success = 0,
  error = 1,
  warning = 2,
}

export interface NoticeOptions {
  readonly kind?: SnackbarType;
}

/** One banner: each call of `showNotice` makes a new one, never reused. */
export interface Notice {
  readonly id: number;
  readonly message: string;
  readonly kind: SnackbarType;
}

/** How long a banner stays, counted from the call that showed it (its slide included). */
export const NOTICE_DURATION_MS = 3000;

export interface NoticeTimers {
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
}

const globalTimers: NoticeTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
};

/**
 * The one place that holds the banner now shown. A newer banner replaces the older at once;
 * removal (tap or timer) acts only on its own banner, so an old timer never touches a newer one.
 */
export class NoticeSlot {
  private shown: Notice | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: NoticeTimers = globalTimers) {}

  get current(): Notice | null {
    return this.shown;
  }

  show(message: string, kind: SnackbarType = SnackbarType.success): Notice {
    const notice: Notice = { id: this.nextId++, message, kind };
    this.shown = notice;
    this.notify();
    this.timers.setTimeout(() => {
      this.remove(notice);
    }, NOTICE_DURATION_MS);
    return notice;
  }

  /** Takes the banner away if it is still the one shown; a gone banner is left alone. */
  remove(notice: Notice): void {
    if (this.shown !== notice) return;
    this.shown = null;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The process-wide slot that the banner view shows. */
export const currentNotice = new NoticeSlot();

/** Shows one banner at the top, above everything, for 3 seconds; a newer one replaces it. */
export function showNotice(message: string, options: NoticeOptions = {}): void {
  currentNotice.show(message, options.kind ?? SnackbarType.success);
}
