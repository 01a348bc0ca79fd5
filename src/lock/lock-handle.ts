import type { ComponentType } from 'react';
import type { LockProgress } from './lock-keys.ts';
import type { LockSession } from './lock-session.ts';

export type LockStatus = 'off' | 'locked' | 'unlocked';

/** What the page shows: the app, or the lock screen; and what long work runs. */
export interface LockState {
  readonly status: LockStatus;
  /** A device credential can open the lock. */
  readonly device: boolean;
  /** Grows each time the app is shown afresh after an unlock: its screens start anew. */
  readonly generation: number;
  readonly progress: LockProgress | null;
}

/** Where the lock session keeps what the page shows. */
export interface LockStateSink {
  readonly state: LockState;
  set(change: Partial<LockState>): void;
}

/** What one tab tells the others. */
export type LockMessage = { readonly kind: 'locked' } | { readonly kind: 'changed' };

/** The lock's code beyond start-up, loaded as a chunk of its own. */
export interface LockRuntime {
  readonly session: LockSession;
  readonly LockScreen: ComponentType<{
    readonly session: LockSession;
    readonly handle: LockHandle;
  }>;
  /** Starts locking after the chosen time hidden or untouched; returns the stop. */
  startAutoLock(): () => void;
}

export const LOCK_CHANNEL = 'vantorix-lock';

/**
 * The lock as start-up knows it, kept small: whether it is on, and the rest of its code loaded
 * only when it is (or when the user turns to it). It also hears the other tabs, so that a page
 * without the lock still locks when another tab sets it up.
 */
export class LockHandle implements LockStateSink {
  private current: LockState = { status: 'off', device: false, generation: 0, progress: null };
  private readonly listeners = new Set<() => void>();
  private runtimeLoad: Promise<LockRuntime> | null = null;
  /** The runtime once loaded, for what must happen at once (drawing the lock screen). */
  loaded: LockRuntime | null = null;
  readonly channel: BroadcastChannel | null;

  constructor(private readonly load: (handle: LockHandle) => Promise<LockRuntime>) {
    this.channel =
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(LOCK_CHANNEL) : null;
    this.channel?.addEventListener('message', (event: MessageEvent<LockMessage>) => {
      const message = event.data;
      // A page that is off or already locked has nothing to lock.
      if (message.kind === 'locked' && this.current.status !== 'unlocked') return;
      void this.runtime().then((runtime) => runtime.session.receive(message));
    });
  }

  get state(): LockState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(change: Partial<LockState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** The rest of the lock's code, loaded once. */
  runtime(): Promise<LockRuntime> {
    this.runtimeLoad ??= this.load(this).then(
      (runtime) => (this.loaded = runtime),
      (error: unknown) => {
        this.runtimeLoad = null;
        throw error;
      },
    );
    return this.runtimeLoad;
  }

  /** At start-up: where `isOn` finds the lock's record, loads the rest and reads the lock. */
  async start(isOn: () => Promise<boolean>): Promise<void> {
    if (!(await isOn())) return;
    const runtime = await this.runtime();
    await runtime.session.start();
  }
}
