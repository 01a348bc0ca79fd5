import { openDB } from 'idb';
import { StoreError, StoreErrorCode, engineError } from './engine/errors.ts';

export const KEY_DATABASE = 'vantorix-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'password-at-rest';
/** Where the app lock keeps its wrapped key; while it is there no clear key may be made. */
export const LOCKED_KEY_NAME = 'password-at-rest-locked';

/** The message the app shows for a lost key: plain words, and the way back. */
export const KEY_MISSING_MESSAGE =
  'The key for the saved passwords is missing. Restoring a backup is the way to get them back.';

export const keyMissing = (): StoreError =>
  new StoreError(StoreErrorCode.KeyMissing, KEY_MISSING_MESSAGE);

/** A record of the key database other than the clear key, read or written as it stands. */
export type KeyRecord = unknown;

/**
 * The at-rest key: a non-extractable AES-GCM key in its own database, created on first use.
 * Two pages starting at once end with the same key: the first `add` wins, the other reads it.
 * While the app lock's wrapped key is stored, no clear key is made: one would open nothing the
 * lock sealed, and new passwords sealed under it would be readable without the passphrase.
 */
export class AtRestKeyStore {
  constructor(readonly databaseName: string = KEY_DATABASE) {}

  /** The stored key, or null when there is none. */
  async read(): Promise<CryptoKey | null> {
    return this.withDatabase('Reading the at-rest key', async (db) => {
      const key: unknown = await db.get(KEY_STORE, KEY_NAME);
      return key instanceof CryptoKey ? key : null;
    });
  }

  /**
   * The stored key, or a new one when there is none and `mayCreate` allows it: a new key would
   * never open what a lost one sealed, so it is made only where nothing sealed is stored.
   */
  async readOrCreate(
    mayCreate: () => Promise<boolean> = () => Promise.resolve(true),
  ): Promise<CryptoKey> {
    const existing = await this.read();
    if (existing) return existing;
    if (!(await mayCreate())) throw keyMissing();
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const added = await this.withDatabase('Storing the at-rest key', async (db) => {
      const tx = db.transaction(KEY_STORE, 'readwrite', { durability: 'strict' });
      try {
        // Checked in the same transaction as the add: a lock set up in another page since the
        // read above is seen here.
        if ((await tx.store.count(LOCKED_KEY_NAME)) > 0) {
          tx.abort();
          throw lockedError();
        }
        await tx.store.add(created, KEY_NAME);
        await tx.done;
        return true;
      } catch (error) {
        tx.done.catch(() => undefined);
        if ((error as { name?: unknown } | null)?.name === 'ConstraintError') return false;
        throw error;
      }
    });
    if (added) return created;
    const winner = await this.read();
    if (!winner) throw new StoreError(StoreErrorCode.KeyMissing, 'The at-rest key vanished');
    return winner;
  }

  /** The records at `names`, read in one transaction (undefined where there is none). */
  async readRecords(names: readonly string[]): Promise<KeyRecord[]> {
    return this.withDatabase('Reading the key database', async (db) => {
      const tx = db.transaction(KEY_STORE, 'readonly');
      return Promise.all(names.map((name) => tx.store.get(name)));
    });
  }

  /**
   * Puts and deletes records in one durable transaction: all of them or none. `put` takes the
   * clear key at `CLEAR_KEY_NAME` as well as any other record; `expect` aborts the whole write
   * when a record's presence is not what the caller saw.
   */
  async writeRecords(change: {
    readonly put?: readonly (readonly [string, KeyRecord])[];
    readonly remove?: readonly string[];
    readonly expectAbsent?: readonly string[];
  }): Promise<void> {
    await this.withDatabase('Writing the key database', async (db) => {
      const tx = db.transaction(KEY_STORE, 'readwrite', { durability: 'strict' });
      try {
        const present = await Promise.all(
          (change.expectAbsent ?? []).map((name) => tx.store.count(name)),
        );
        if (present.some((n) => n > 0)) {
          tx.abort();
          throw new StoreError(
            StoreErrorCode.InvalidArgument,
            'The key database was changed in another page meanwhile',
          );
        }
        for (const name of change.remove ?? []) void tx.store.delete(name);
        for (const [name, value] of change.put ?? []) void tx.store.put(value, name);
        await tx.done;
      } catch (error) {
        tx.done.catch(() => undefined);
        throw error;
      }
    });
  }

  private async withDatabase<R>(
    doing: string,
    work: (db: Awaited<ReturnType<typeof openDB>>) => Promise<R>,
  ): Promise<R> {
    let db: Awaited<ReturnType<typeof openDB>> | null = null;
    try {
      db = await openDB(this.databaseName, 1, {
        upgrade: (d) => {
          d.createObjectStore(KEY_STORE);
        },
      });
      return await work(db);
    } catch (error) {
      throw engineError(doing, error);
    } finally {
      db?.close();
    }
  }
}

/** The name of the clear key's record, for `AtRestKeyStore.writeRecords`. */
export const CLEAR_KEY_NAME = KEY_NAME;

export const lockedError = () =>
  new StoreError(StoreErrorCode.KeyMissing, 'Vantorix is locked: the at-rest key is not open');
