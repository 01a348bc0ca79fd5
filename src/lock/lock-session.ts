import { webKeyLocks } from '../data/key-locks.ts';
import type { DeviceSecret, LockKeys, LockProgress } from './lock-keys.ts';
import type { LockMessage, LockState, LockStateSink } from './lock-handle.ts';
import type { WrongTries } from './lock-settings.ts';

/** How a try to unlock ended. */
export type UnlockOutcome =
  | { readonly kind: 'unlocked' }
  /** `until`: when the next try may be made (ms since the epoch), 0 for at once. */
  | { readonly kind: 'wrong'; readonly until: number }
  /** Too many wrong tries in a row: this one was not made. */
  | { readonly kind: 'wait'; readonly until: number };

/** Wrong tries in a row allowed before each further one waits. */
export const FREE_TRIES = 5;
export const TRY_WAIT_MS = 30_000;

/** When the next try may be made after `tries`; 0 when at once. */
export function nextTryAt(tries: WrongTries): number {
  return tries.count >= FREE_TRIES ? tries.lastAt + TRY_WAIT_MS : 0;
}

type Message = LockMessage;

/** What the session needs from the page; tests give their own. */
export interface LockSessionDeps {
  readonly keys: LockKeys;
  /** Where the session keeps what the page shows. */
  readonly sink: LockStateSink;
  readonly now?: () => number;
  /** Other tabs of the origin; null where there are none to tell. */
  readonly channel?: Pick<BroadcastChannel, 'postMessage'> | null;
  readonly wrongTries: {
    read(): Promise<WrongTries>;
    write(tries: WrongTries): Promise<void>;
  };
  readonly device?: {
    register(): Promise<DeviceSecret>;
    secret(
      credentialId: Uint8Array<ArrayBuffer>,
      prfSalt: Uint8Array<ArrayBuffer>,
    ): Promise<Uint8Array<ArrayBuffer>>;
  };
  /** Runs key work one page at a time across tabs (a Web Lock); by default at once. */
  readonly exclusive?: <R>(work: () => Promise<R>) => Promise<R>;
}

/**
 * One page at a time across tabs: the origin's exclusive lock over the at-rest keys (a Web
 * Lock), which pages loading their writing keys share.
 */
export function webLockExclusive<R>(work: () => Promise<R>): Promise<R> {
  return webKeyLocks.exclusive(work);
}

/**
 * The work that changes the lock: reading it, unlocking, locking, setting up, changing and
 * removing it. What the page shows goes into the sink, replaced whole on every change.
 */
export class LockSession {
  private readonly now: () => number;
  private readonly exclusive: <R>(work: () => Promise<R>) => Promise<R>;

  constructor(private readonly deps: LockSessionDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.exclusive = deps.exclusive ?? ((work) => work());
  }

  private get current(): LockState {
    return this.deps.sink.state;
  }

  private set(change: Partial<LockState>): void {
    this.deps.sink.set(change);
  }

  private progressTo = (progress: LockProgress): void => {
    this.set({ progress });
  };

  /** Reads the lock at start-up: on means locked until the passphrase is given. */
  async start(): Promise<void> {
    const facts = await this.exclusive(() => this.deps.keys.start());
    this.set({ status: facts.on ? 'locked' : 'off', device: facts.device !== null });
  }

  /** When the next try may be made (ms since the epoch); 0 when at once. */
  async nextTryAt(): Promise<number> {
    return nextTryAt(await this.deps.wrongTries.read());
  }

  /**
   * The count of wrong tries is read, checked and written inside the same exclusive lock as the
   * try: tries from two tabs at once are each counted, the second seeing the first's.
   */
  async unlock(passphrase: string): Promise<UnlockOutcome> {
    const outcome = await this.withProgress(() =>
      this.exclusive(async (): Promise<UnlockOutcome> => {
        const tries = await this.deps.wrongTries.read();
        const until = nextTryAt(tries);
        if (until > this.now()) return { kind: 'wait', until };
        if (!(await this.deps.keys.unlock(passphrase, this.progressTo))) {
          const next = { count: tries.count + 1, lastAt: this.now() };
          await this.deps.wrongTries.write(next);
          return { kind: 'wrong', until: nextTryAt(next) };
        }
        if (tries.count > 0) await this.deps.wrongTries.write({ count: 0, lastAt: 0 });
        return { kind: 'unlocked' };
      }),
    );
    if (outcome.kind === 'unlocked') this.opened();
    return outcome;
  }

  /** Asks the device's authenticator; false when it refused or its secret does not fit. */
  async unlockWithDevice(): Promise<boolean> {
    const device = this.deps.device;
    const record = await this.deps.keys.record();
    if (!device || !record?.device) return false;
    const secret = await device.secret(record.device.credentialId, record.device.prfSalt);
    const opened = await this.withProgress(() =>
      this.exclusive(async () => {
        const fits = await this.deps.keys.unlockWithDevice(secret, this.progressTo);
        if (fits) await this.deps.wrongTries.write({ count: 0, lastAt: 0 });
        return fits;
      }),
    );
    if (opened) this.opened();
    return opened;
  }

  private opened(): void {
    this.set({ status: 'unlocked', generation: this.current.generation + 1 });
  }

  /** Locks this page and every other tab of the origin. */
  lockNow(): void {
    this.lockHere();
    this.deps.channel?.postMessage({ kind: 'locked' } satisfies Message);
  }

  private lockHere(): void {
    if (this.current.status !== 'unlocked') return;
    this.deps.keys.lock();
    this.set({ status: 'locked', progress: null });
  }

  /** The keys; with a signal, ones whose derivations it stops (see `LockKeys.cancellable`). */
  private keys(signal?: AbortSignal): LockKeys {
    return signal ? this.deps.keys.cancellable(signal) : this.deps.keys;
  }

  async setUp(passphrase: string, signal?: AbortSignal): Promise<void> {
    await this.withProgress(() =>
      this.exclusive(() => this.keys(signal).setUp(passphrase, this.progressTo)),
    );
    this.set({ status: 'unlocked', device: false });
    this.changed();
  }

  async changePassphrase(current: string, next: string, signal?: AbortSignal): Promise<boolean> {
    return this.withProgress(() =>
      this.exclusive(() => this.keys(signal).changePassphrase(current, next, this.progressTo)),
    );
  }

  /** Turns the lock off; false for a wrong passphrase. */
  async remove(passphrase: string, signal?: AbortSignal): Promise<boolean> {
    const removed = await this.withProgress(() =>
      this.exclusive(() => this.keys(signal).remove(passphrase, this.progressTo)),
    );
    if (removed) {
      this.set({ status: 'off', device: false });
      this.changed();
    }
    return removed;
  }

  /** Registers this device's authenticator as a second way in; false for a wrong passphrase. */
  async addDevice(passphrase: string, signal?: AbortSignal): Promise<boolean> {
    const device = this.deps.device;
    if (!device) return false;
    const added = await this.withProgress(() =>
      this.exclusive(() =>
        this.keys(signal).addDevice(passphrase, () => device.register(), this.progressTo),
      ),
    );
    if (added) {
      this.set({ device: true });
      this.changed();
    }
    return added;
  }

  private changed(): void {
    this.deps.channel?.postMessage({ kind: 'changed' } satisfies Message);
  }

  /** What another tab of the origin said. */
  async receive(message: Message): Promise<void> {
    if (message.kind === 'locked') {
      this.lockHere();
      return;
    }
    // Set up, removed or given a device in another tab. A page without the lock locks now:
    // the passwords have moved to a key that only the passphrase opens.
    const record = await this.deps.keys.record();
    if (!record) {
      if (this.current.status === 'off') return;
      this.deps.keys.release();
      const shown = this.current.status === 'locked' ? 1 : 0;
      this.set({ status: 'off', device: false, generation: this.current.generation + shown });
      return;
    }
    const device = record.device !== null;
    if (this.current.status === 'off') {
      this.deps.keys.lock();
      this.set({ status: 'locked', device, progress: null });
    } else {
      this.set({ device });
    }
  }

  private async withProgress<R>(work: () => Promise<R>): Promise<R> {
    try {
      return await work();
    } finally {
      this.set({ progress: null });
    }
  }
}
