import { openDB, type IDBPDatabase } from 'idb';

/**
 * The app's choices (last backup time, lock and clipboard choices) in their own IndexedDB
 * database, one record per setting, so that the store's fixed layout is never touched.
 */
export const SETTINGS_DATABASE = 'vantorix-settings';
const STORE = 'settings';

/** One named setting: its fallback while unset, and the check every stored value must pass. */
export interface Setting<T> {
  readonly name: string;
  readonly fallback: T;
  readonly isValid: (value: unknown) => value is T;
}

/** Declares a setting; each part of the app defines its own beside the code that uses it. */
export function defineSetting<T>(
  name: string,
  fallback: T,
  isValid: (value: unknown) => value is T,
): Setting<T> {
  return Object.freeze({ name, fallback, isValid });
}

type Listener = (name: string) => void;

/** Where settings are kept; tests give each case a database of its own. */
export interface SettingsBackend {
  read(name: string): Promise<unknown>;
  write(name: string, value: unknown): Promise<void>;
  /** Calls `listener` with a setting's name after it changed here or in another tab. */
  onChange(listener: Listener): () => void;
}

/** Settings in the IndexedDB database `databaseName`, with other tabs told over a channel. */
export function indexedDbSettings(databaseName: string = SETTINGS_DATABASE): SettingsBackend {
  let database: Promise<IDBPDatabase> | undefined;
  const open = (): Promise<IDBPDatabase> => {
    database ??= openDB(databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
      // A newer version elsewhere wants the database: let it, and reopen on the next use.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
        database = undefined;
      },
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  };
  const listeners = new Set<Listener>();
  const tell = (name: string): void => {
    for (const listener of [...listeners]) listener(name);
  };
  const channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(databaseName) : undefined;
  channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') tell(event.data);
  });
  return {
    async read(name): Promise<unknown> {
      const value: unknown = await (await open()).get(STORE, name);
      return value;
    },
    async write(name, value) {
      const tx = (await open()).transaction(STORE, 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.put(value, name), tx.done]);
      tell(name);
      channel?.postMessage(name);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let backend: SettingsBackend | undefined;

/** The backend every setting uses; the default one opens `vantorix-settings` on first use. */
export function settingsBackend(): SettingsBackend {
  backend ??= indexedDbSettings();
  return backend;
}

/** Replaces the backend (tests); returns the one it replaced. */
export function setSettingsBackend(next: SettingsBackend | undefined): SettingsBackend | undefined {
  const previous = backend;
  backend = next;
  return previous;
}

/** The stored value, or the fallback when unset or when what is stored fails the check. */
export async function readSetting<T>(setting: Setting<T>): Promise<T> {
  const stored = await settingsBackend().read(setting.name);
  return setting.isValid(stored) ? stored : setting.fallback;
}

let writesRunning = 0;
let settledWaiters: (() => void)[] = [];

/** Stores a value; resolves once it is committed, and every tab's watchers are told. */
export async function writeSetting<T>(setting: Setting<T>, value: T): Promise<void> {
  if (!setting.isValid(value)) throw new TypeError(`Invalid value for the setting ${setting.name}`);
  writesRunning += 1;
  try {
    await settingsBackend().write(setting.name, value);
  } finally {
    writesRunning -= 1;
    if (writesRunning === 0) {
      const waiters = settledWaiters;
      settledWaiters = [];
      for (const wake of waiters) wake();
    }
  }
}

/**
 * Resolves once no setting write of this page is in progress (at once when none is), so that
 * reloading the page cuts none short; writes started meanwhile are waited for too.
 */
export function whenSettingWritesSettle(): Promise<void> {
  if (writesRunning === 0) return Promise.resolve();
  return new Promise((resolve) => {
    settledWaiters.push(resolve);
  });
}

/**
 * Calls `listener` with the value at once and after every change in any tab, in order (an
 * older read never overtakes a newer one); `onError` gets failed reads. Returns unsubscribe.
 */
export function watchSetting<T>(
  setting: Setting<T>,
  listener: (value: T) => void,
  onError: (error: unknown) => void = () => undefined,
): () => void {
  const source = settingsBackend();
  let latest = 0;
  let active = true;
  const refresh = (): void => {
    const ticket = ++latest;
    readSetting(setting).then(
      (value) => {
        if (active && ticket === latest) listener(value);
      },
      (error: unknown) => {
        if (active && ticket === latest) onError(error);
      },
    );
  };
  const stop = source.onChange((name) => {
    if (name === setting.name) refresh();
  });
  refresh();
  return () => {
    active = false;
    stop();
  };
}

/** A check for settings whose value is one of a fixed list. */
export function oneOf<const T extends readonly unknown[]>(
  values: T,
): (value: unknown) => value is T[number] {
  return (value: unknown): value is T[number] => values.includes(value);
}
