import {
  CLEAR_KEY_ID,
  atRestKeyId,
  authenticationFailed,
  decodeSealed,
  decrypt,
  detachedClearParams,
  sealUnder,
  sharedParamsFor,
} from './at-rest-form.ts';
import {
  AtRestKeyStore,
  CLEAR_KEY_NAME,
  LOCKED_KEY_NAME,
  keyMissing,
  lockedError,
} from './at-rest-key-store.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import type { SealingKeys, SealingState } from './engine/schema.ts';
import { KEY_EPOCH } from './key-epoch.ts';
import { webKeyLocks, type KeyLocks } from './key-locks.ts';

export { AT_REST_MARK, CLEAR_KEY_ID, atRestKeyId, newKeyId, sealUnder } from './at-rest-form.ts';
export {
  AtRestKeyStore,
  CLEAR_KEY_NAME,
  KEY_DATABASE,
  KEY_MISSING_MESSAGE,
  LOCKED_KEY_NAME,
  type KeyRecord,
} from './at-rest-key-store.ts';

/** Turns a password into the text stored in slot 3 of its table, and back. */
export interface PasswordCipher {
  seal(plain: string): Promise<string>;
  open(stored: string): Promise<string>;
  /** A stored form that a put writes again as it is: kept, or sealed anew for the keys in force. */
  carry?(stored: string): Promise<string>;
  /** Where the keys can be switched: what every put checks them by (see `SealingKeys`). */
  readonly sealing?: SealingKeys;
}

/**
 * The keys a lock hands the cipher while it is open: every key by id, the one for writing, and
 * the store's key epoch that writing key is in force for.
 */
export interface HeldKeys {
  readonly keys: ReadonlyMap<string, CryptoKey>;
  readonly writingId: string;
  readonly epoch: string;
}

/** What seals use: a new object whenever it changes, so that a put can tell. */
interface WritingKeys extends SealingState {
  readonly keyId: string;
  /** Null while locked: nothing is sealed. */
  readonly key: CryptoKey | null;
}

const LOCKED: WritingKeys = { epoch: null, keyId: CLEAR_KEY_ID, key: null };

/** The key id a record of the app lock names; undefined for a damaged one. */
function lockKeyId(record: unknown): string | undefined {
  const id = (record as { keyId?: unknown } | null)?.keyId;
  return typeof id === 'string' ? id : undefined;
}

/**
 * AES-GCM-256 with the key of an `AtRestKeyStore`, or with keys held for it by the app lock.
 * This is the one owner of the at-rest keys in the page: the lock hands keys in and takes them
 * back, and nothing else keeps one.
 */
export class WebCryptoPasswordCipher implements PasswordCipher {
  private key: Promise<CryptoKey> | null = null;
  /** One look-up of the key shared by every decryption that starts before it is known. */
  private pendingRead: Promise<CryptoKey | null> | null = null;
  /** The key once it is known, so that an open need not wait for a promise of it. */
  private knownKey: CryptoKey | null = null;
  /** Set while the lock governs the keys: null keys while it is locked. */
  private held: HeldKeys | null | undefined = undefined;
  /** What seals use; null until the clear key is loaded for writing. */
  private writing: WritingKeys | null = null;

  /** Whether sealed passwords are stored; until told, a missing key may be made anew. */
  private sealedValuesExist: () => Promise<boolean> = () => Promise.resolve(false);

  constructor(
    private readonly keys: AtRestKeyStore = new AtRestKeyStore(),
    private readonly locks: KeyLocks = webKeyLocks,
  ) {}

  readonly sealing: SealingKeys = {
    epochKey: KEY_EPOCH,
    current: (readEpoch) => this.currentKeys(readEpoch),
    isCurrent: (state) => state === this.writing,
    refresh: (stale, readEpoch) => this.reload(stale, readEpoch),
  };

  /**
   * Tells the cipher how to learn whether sealed passwords are stored: while they are, a
   * missing key is reported as missing and never replaced by a new one.
   */
  guardNewKey(sealedValuesExist: () => Promise<boolean>): void {
    this.sealedValuesExist = sealedValuesExist;
  }

  /** Whether sealed passwords are stored while their key is gone. */
  async keyIsMissing(): Promise<boolean> {
    // While the lock holds the keys, none is lost: they are open, or locked away.
    if (this.held !== undefined) return false;
    if (this.knownKey) return false;
    if (await this.keys.read()) return false;
    // The app lock keeps its key wrapped, not in the clear: locked away, not lost.
    const [wrapped] = await this.keys.readRecords([LOCKED_KEY_NAME]);
    if (wrapped !== undefined) return false;
    return this.sealedValuesExist();
  }

  /** The key database this cipher reads. */
  get keyStore(): AtRestKeyStore {
    return this.keys;
  }

  /** From now on only `held` opens and seals; null refuses both (locked). */
  hold(held: HeldKeys | null): void {
    this.held = held;
    this.forgetClearKey();
    const key = held?.keys.get(held.writingId);
    this.writing = held && key ? { epoch: held.epoch, keyId: held.writingId, key } : LOCKED;
  }

  /** Back to the clear key of the key database, looked up afresh (the lock was removed). */
  release(): void {
    this.held = undefined;
    this.forgetClearKey();
    this.writing = null;
  }

  /** Whether values can be opened now: false while locked. */
  get isOpen(): boolean {
    return this.held !== null;
  }

  private forgetClearKey(): void {
    this.key = null;
    this.pendingRead = null;
    this.knownKey = null;
  }

  async seal(plain: string): Promise<string> {
    let writing = this.writing;
    if (!writing) {
      // Sealed outside a put (which loads the keys with their epoch first).
      const key = await this.keyForWriting();
      writing = this.writing ??= { epoch: null, keyId: CLEAR_KEY_ID, key };
    }
    if (!writing.key) throw lockedError();
    return sealUnder(writing.keyId, writing.key, plain);
  }

  /**
   * Kept as it is when sealed under the writing key; anything else is opened and sealed anew.
   * The clear key's form does not say which clear key sealed it, so it must open under this one.
   */
  async carry(stored: string): Promise<string> {
    const writing = this.writing;
    if (writing?.key && atRestKeyId(stored) === writing.keyId) {
      if (writing.keyId === CLEAR_KEY_ID) await this.open(stored);
      return stored;
    }
    return this.seal(await this.open(stored));
  }

  private async currentKeys(readEpoch: () => Promise<string>): Promise<WritingKeys> {
    const writing = this.writing;
    if (writing && (writing.epoch !== null || !writing.key)) return writing;
    await this.reload(writing, readEpoch);
    return this.writing ?? LOCKED;
  }

  /**
   * Loads the keys in force unless what seals use is no longer `stale` (loaded meanwhile). Under
   * the shared key lock no switch of keys runs, so the store's epoch and the key database read
   * here belong together: the lock's key while the lock is on and this page holds it, the clear
   * key while it is off; a page without the lock's key is locked.
   */
  private reload(stale: SealingState | null, readEpoch: () => Promise<string>): Promise<void> {
    return this.locks.shared(async () => {
      if (this.writing !== stale) return;
      const epoch = await readEpoch();
      const [clear, record] = await this.keys.readRecords([CLEAR_KEY_NAME, LOCKED_KEY_NAME]);
      if (this.writing !== stale || this.held === null) return;
      if (this.held) {
        if (record !== undefined) {
          const keyId = lockKeyId(record);
          const key = keyId === undefined ? undefined : this.held.keys.get(keyId);
          if (keyId !== undefined && key) this.writing = { epoch, keyId, key };
          else this.hold(null);
          return;
        }
        // Removed in another tab: back to the clear key.
        this.release();
      }
      if (clear instanceof CryptoKey) {
        this.key = Promise.resolve(clear);
        this.knownKey = clear;
        this.writing = { epoch, keyId: CLEAR_KEY_ID, key: clear };
        return;
      }
      // Set up in another tab: the clear key is gone, and only the passphrase opens the new one.
      if (record !== undefined) {
        this.hold(null);
        return;
      }
      const key = await this.keyForWriting();
      this.writing = { epoch, keyId: CLEAR_KEY_ID, key };
    });
  }

  /**
   * Not an async function on purpose: a list opens thousands of values at once, and starting each
   * decryption at once (with the key already known) spares the engine several promise hops each.
   */
  open(stored: string): Promise<string> {
    let keyId: string | null;
    try {
      keyId = atRestKeyId(stored);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (keyId === null) return Promise.resolve(stored);
    const sealed = decodeSealed(stored);
    if (!sealed) return Promise.reject(authenticationFailed());
    const held = this.held;
    if (held !== undefined) {
      const key = held?.keys.get(keyId);
      if (!key) {
        return Promise.reject(
          held === null
            ? lockedError()
            : new StoreError(
                StoreErrorCode.KeyMissing,
                'A stored password is sealed under a key that is not open',
              ),
        );
      }
      return decrypt(key, sharedParamsFor(keyId), sealed);
    }
    if (keyId !== CLEAR_KEY_ID) return Promise.reject(lockedError());
    if (this.knownKey) return decrypt(this.knownKey, sharedParamsFor(CLEAR_KEY_ID), sealed);
    // Waiting for the key: the scratch buffers will have been reused by then.
    const params = detachedClearParams();
    const own = sealed.slice();
    return this.keyForReading().then((key) => decrypt(key, params, own));
  }

  private keyForWriting(): Promise<CryptoKey> {
    this.key ??= this.keys
      .readOrCreate(async () => !(await this.sealedValuesExist()))
      .then(
        (key) => (this.knownKey = key),
        (error: unknown) => {
          this.key = null;
          throw error;
        },
      );
    return this.key;
  }

  /** Reading never creates a key: a new key could not open what the lost one sealed. */
  private async keyForReading(): Promise<CryptoKey> {
    if (this.key) return this.key;
    this.pendingRead ??= this.keys.read().finally(() => {
      this.pendingRead = null;
    });
    const key = await this.pendingRead;
    if (!key) throw keyMissing();
    this.key ??= Promise.resolve(key);
    this.knownKey ??= key;
    return this.key;
  }
}
