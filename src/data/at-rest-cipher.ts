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
import { AtRestKeyStore, LOCKED_KEY_NAME, keyMissing, lockedError } from './at-rest-key-store.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';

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
}

/** The keys a lock hands the cipher while it is open: every key by id, and the one for writing. */
export interface HeldKeys {
  readonly keys: ReadonlyMap<string, CryptoKey>;
  readonly writingId: string;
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

  /** Whether sealed passwords are stored; until told, a missing key may be made anew. */
  private sealedValuesExist: () => Promise<boolean> = () => Promise.resolve(false);

  constructor(private readonly keys: AtRestKeyStore = new AtRestKeyStore()) {}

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
  }

  /** Back to the clear key of the key database, looked up afresh (the lock was removed). */
  release(): void {
    this.held = undefined;
    this.forgetClearKey();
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
    const held = this.held;
    if (held === null) throw lockedError();
    if (held) {
      const key = held.keys.get(held.writingId);
      if (!key) throw lockedError();
      return sealUnder(held.writingId, key, plain);
    }
    return sealUnder(CLEAR_KEY_ID, await this.keyForWriting(), plain);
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
