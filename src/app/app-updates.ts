/**
 * Follows the service worker's versions from a page: tells when a new version is installed and
 * waiting, hands it over when the user chooses to reload, and reloads the page once the new
 * version has taken over, here and in every other tab. Until then the page keeps running the
 * version it was loaded with.
 */

/** What the page posts to the waiting version; the service worker knows the same text. */
export const ACTIVATE_MESSAGE = 'vantorix-activate-update';

/** How often a page that stays open asks the server for a new version, at most. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** The parts of a registration that this needs; `ServiceWorkerRegistration` has them. */
export interface UpdatableRegistration extends EventTarget {
  readonly installing: ServiceWorker | null;
  readonly waiting: ServiceWorker | null;
  update(): Promise<unknown>;
}

export interface AppUpdateHost {
  /** Whether a service worker controls the page right now. */
  isControlled(): boolean;
  /** Listens for another version taking control of the page. */
  onControllerChange(listener: () => void): void;
  /** Resolves once no write of this page is in progress. */
  whenWritesSettle(): Promise<void>;
  reload(): void;
  /** The clock, for spacing the checks for a new version. */
  now(): number;
}

/** Whether a new version waits, and whether the user has asked to reload into it. */
export type UpdateState = 'none' | 'ready' | 'reloading';

/** The state of the page's updates, for the bar that offers the reload. */
export class AppUpdates {
  private current: UpdateState = 'none';
  private readonly listeners = new Set<() => void>();
  private registration: UpdatableRegistration | null = null;
  private controlled: boolean;
  private reloadStarted = false;
  private lastCheck: number;

  constructor(private readonly host: AppUpdateHost) {
    this.controlled = host.isControlled();
    this.lastCheck = host.now();
    host.onControllerChange(() => {
      // The first version taking control of a page that had none changes nothing it runs.
      const replaced = this.controlled;
      this.controlled = true;
      if (replaced) this.reloadOnce();
    });
  }

  get state(): UpdateState {
    return this.current;
  }

  /** Calls `listener` after every change of `state`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Follows the page's registration: one waiting now, and each one installed later. */
  follow(registration: UpdatableRegistration): void {
    this.registration = registration;
    if (registration.waiting) this.found(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') this.found(installing);
      });
    });
  }

  /**
   * Asks the server for a new version when the last check is long enough ago: a page kept open
   * (an installed app left in memory) would otherwise learn of none until it is navigated.
   */
  checkForUpdate(): void {
    const registration = this.registration;
    if (!registration || this.host.now() - this.lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    this.lastCheck = this.host.now();
    registration.update().catch(() => {
      // Offline or the server is away: the next check tries again.
    });
  }

  /**
   * The user chose to reload: once this page's writes have ended, the waiting version takes
   * over, which reloads every tab (see the constructor).
   */
  async apply(): Promise<void> {
    if (this.current !== 'ready') return;
    this.set('reloading');
    await this.host.whenWritesSettle();
    const waiting = this.registration?.waiting;
    // Gone meanwhile (another tab handed it over already): the reload is all that is left.
    if (waiting) waiting.postMessage(ACTIVATE_MESSAGE);
    else this.reloadOnce();
  }

  private found(worker: ServiceWorker): void {
    // A first install has nothing to replace; and the bar shows only while the worker waits.
    if (!this.controlled || worker.state !== 'installed' || this.current !== 'none') return;
    this.set('ready');
  }

  /** Reloads once this page's writes have ended, and only once however often it is asked. */
  private reloadOnce(): void {
    if (this.reloadStarted) return;
    this.reloadStarted = true;
    this.set('reloading');
    void this.host.whenWritesSettle().then(() => {
      this.host.reload();
    });
  }

  private set(state: UpdateState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
