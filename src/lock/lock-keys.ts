import {
  CLEAR_KEY_ID,
  CLEAR_KEY_NAME,
  LOCKED_KEY_NAME,
  newKeyId,
  sealUnder,
  type WebCryptoPasswordCipher,
} from '../data/at-rest-cipher.ts';
import type { Store } from '../data/engine-api.ts';
import { newKeyEpoch, readKeyEpoch } from '../data/key-epoch.ts';
import { resealPasswords, storedPasswordKeyIds } from '../data/reseal-passwords.ts';
import {
  isLockRecord,
  newAtRestKey,
  unwrapKey,
  wrapKey,
  wrappingKeyFromBytes,
  wrappingKeyFromPrf,
  type DeviceWrap,
  type LockRecord,
  type PassphraseKdf,
  type PassphraseWrap,
} from './key-wrapping.ts';

/** What long work is doing, for its progress bar. */
export type LockProgress =
  | { readonly phase: 'deriving' }
  | { readonly phase: 'encrypting'; readonly done: number; readonly total: number };

export type ProgressListener = (progress: LockProgress) => void;

/** A credential's PRF output, given by the authenticator for the record's salt. */
export interface DeviceSecret {
  readonly credentialId: Uint8Array<ArrayBuffer>;
  readonly prfSalt: Uint8Array<ArrayBuffer>;
  readonly prfOutput: Uint8Array<ArrayBuffer>;
}

/** Whether the lock is on, and whether a device credential can open it. */
export interface LockFacts {
  readonly on: boolean;
  readonly device: DeviceWrap | null;
}

const quiet: ProgressListener = () => undefined;

/**
 * User-timing marks of the long steps ("lock:derive", "lock:reseal"), so that the time of a
 * derivation and of a re-encryption can be read apart from the rest (the benchmarks do).
 */
function measured<R>(name: string, work: () => Promise<R>): Promise<R> {
  const start = `${name}:start`;
  performance.mark(start);
  return work().finally(() => {
    performance.measure(name, start);
  });
}

/**
 * The lock's key handling over the key database and the store.
 *
 * Setting up moves every password from the clear key to a new key that only the passphrase
 * (and a device credential) unwraps; removal moves them to a new clear key. The key database
 * and the store are two IndexedDB databases, so no one transaction spans both. Instead:
 * 1. the key database first records the new key beside the old one, marked pending;
 * 2. one write transaction of the store re-encrypts every password (each value names its key);
 * 3. the key database drops the old key and the mark.
 * A crash before 2 commits leaves the store on the old key and the mark says to go back; after
 * it, on the new key, and the mark says to finish. `resolvePending` reads the values' key ids to
 * tell which.
 *
 * Step 2 also stores a new key epoch: a put sealed under the old key that commits after it, in
 * this page or another, is refused and sealed again under the key in force. Every method runs
 * under the origin's exclusive key lock (`KeyLocks`), which the pages' loads of their writing
 * keys share.
 */
export class LockKeys {
  constructor(
    private readonly cipher: WebCryptoPasswordCipher,
    private readonly store: Store,
    private readonly kdf: PassphraseKdf,
  ) {}

  private get keys() {
    return this.cipher.keyStore;
  }

  /**
   * The same keys with every derivation stopped by `signal`: aborted during one, the worker ends
   * and the call rejects; aborted between two, the next one rejects. Nothing is written before
   * the derivations a call needs are done, so a cancelled call changes nothing.
   */
  cancellable(signal: AbortSignal): LockKeys {
    const kdf = this.kdf;
    return new LockKeys(this.cipher, this.store, {
      async derive(passphrase, params) {
        const bytes = await kdf.derive(passphrase, params, signal);
        signal.throwIfAborted();
        return bytes;
      },
      choose: () => kdf.choose(signal),
    });
  }

  /** The stored lock record; null when the lock is off. A malformed one is an error. */
  async record(): Promise<LockRecord | null> {
    const [value] = await this.keys.readRecords([LOCKED_KEY_NAME]);
    if (value === undefined) return null;
    if (!isLockRecord(value)) throw new Error('The stored lock record is damaged');
    return value;
  }

  /**
   * Brings a switch of keys that a crash interrupted to one side, where the store allows it
   * without the passphrase, and says whether the lock is on. While it is on the cipher is shut.
   */
  async start(): Promise<LockFacts> {
    let record = await this.record();
    if (record?.pending) record = await this.resolvePending(record);
    if (!record) return { on: false, device: null };
    this.cipher.hold(null);
    return { on: true, device: record.device };
  }

  private async resolvePending(record: LockRecord): Promise<LockRecord | null> {
    const target = record.pending === 'setup' ? record.keyId : CLEAR_KEY_ID;
    const ids = await storedPasswordKeyIds(this.store);
    const onlyTarget = [...ids].every((id) => id === target);
    const lockRecord = (pending: LockRecord['pending']): LockRecord => ({ ...record, pending });
    if (onlyTarget) {
      // Step 2 committed: finish step 3.
      if (record.pending === 'setup') {
        await this.keys.writeRecords({
          put: [[LOCKED_KEY_NAME, lockRecord(null)]],
          remove: [CLEAR_KEY_NAME],
        });
        return lockRecord(null);
      }
      await this.keys.writeRecords({ remove: [LOCKED_KEY_NAME] });
      return null;
    }
    if (!ids.has(target)) {
      // Step 2 never committed: go back.
      if (record.pending === 'setup') {
        await this.keys.writeRecords({ remove: [LOCKED_KEY_NAME] });
        return null;
      }
      await this.keys.writeRecords({
        put: [[LOCKED_KEY_NAME, lockRecord(null)]],
        remove: [CLEAR_KEY_NAME],
      });
      return lockRecord(null);
    }
    // Values on both keys (another page wrote on the old one after the commit): both keys stay
    // until the passphrase opens the new one and `unlock` finishes the move.
    return record;
  }

  /** Opens the lock with the passphrase; false when it is wrong. */
  async unlock(passphrase: string, progress: ProgressListener = quiet): Promise<boolean> {
    const record = await this.record();
    if (!record) return true;
    progress({ phase: 'deriving' });
    const key = await this.unwrapWithPassphrase(record, passphrase);
    if (!key) return false;
    await this.open(record, key, progress);
    return true;
  }

  /** Opens the lock with a device credential's PRF output; false when it does not fit. */
  async unlockWithDevice(prfOutput: Uint8Array<ArrayBuffer>, progress = quiet): Promise<boolean> {
    const record = await this.record();
    if (!record) return true;
    if (!record.device) return false;
    const wrapping = await wrappingKeyFromPrf(prfOutput, record.keyId);
    const key = await unwrapKey(record.device, wrapping, 'device', record.keyId);
    if (!key) return false;
    await this.open(record, key, progress);
    return true;
  }

  private async open(record: LockRecord, key: CryptoKey, progress: ProgressListener) {
    if (!record.pending) {
      const epoch = await readKeyEpoch(this.store);
      this.cipher.hold({ keys: new Map([[record.keyId, key]]), writingId: record.keyId, epoch });
      return;
    }
    const clear = await this.keys.read();
    const keys = new Map([[record.keyId, key]]);
    if (clear) keys.set(CLEAR_KEY_ID, clear);
    if (record.pending === 'setup' || !clear) {
      await this.finishSetup(record, keys, progress);
    } else {
      await this.finishRemoval(keys, clear, progress);
    }
  }

  /** Shuts the cipher: nothing opens or seals until the next unlock. */
  lock(): void {
    this.cipher.hold(null);
  }

  /** Back to the clear key: another page removed the lock. */
  release(): void {
    this.cipher.release();
  }

  /** Turns the lock on: a new key wrapped under the passphrase; every password moves to it. */
  async setUp(passphrase: string, progress: ProgressListener = quiet): Promise<void> {
    if (await this.record()) throw new Error('The lock is already set up');
    progress({ phase: 'deriving' });
    const keyId = newKeyId();
    const fresh = await newAtRestKey();
    const { wrap: passphraseWrap, wrapping } = await this.wrapUnderPassphrase(
      fresh,
      passphrase,
      keyId,
    );
    // What the page keeps: the same key unwrapped again, non-extractable.
    const key = await unwrapKey(passphraseWrap, wrapping, 'passphrase', keyId);
    if (!key) throw new Error('The new key did not unwrap');
    const record: LockRecord = {
      format: 1,
      keyId,
      passphrase: passphraseWrap,
      device: null,
      pending: 'setup',
    };
    await this.keys.writeRecords({
      put: [[LOCKED_KEY_NAME, record]],
      expectAbsent: [LOCKED_KEY_NAME],
    });
    const keys = new Map([[keyId, key]]);
    const clear = await this.keys.read();
    if (clear) keys.set(CLEAR_KEY_ID, clear);
    await this.finishSetup(record, keys, progress);
  }

  private async finishSetup(
    record: LockRecord,
    keys: Map<string, CryptoKey>,
    progress: ProgressListener,
  ): Promise<void> {
    const target = keys.get(record.keyId);
    if (!target) throw new Error('The new key is not open');
    const epoch = await this.moveTo(record.keyId, target, keys, progress);
    await this.keys.writeRecords({
      put: [[LOCKED_KEY_NAME, { ...record, pending: null }]],
      remove: [CLEAR_KEY_NAME],
    });
    this.cipher.hold({ keys: new Map([[record.keyId, target]]), writingId: record.keyId, epoch });
  }

  /** Turns the lock off: a new clear key, as before the lock; false for a wrong passphrase. */
  async remove(passphrase: string, progress: ProgressListener = quiet): Promise<boolean> {
    const record = await this.record();
    if (!record) return true;
    progress({ phase: 'deriving' });
    const key = await this.unwrapWithPassphrase(record, passphrase);
    if (!key) return false;
    const clear = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.keys.writeRecords({
      put: [
        [CLEAR_KEY_NAME, clear],
        [LOCKED_KEY_NAME, { ...record, pending: 'removal' }],
      ],
      expectAbsent: [CLEAR_KEY_NAME],
    });
    await this.finishRemoval(
      new Map([
        [record.keyId, key],
        [CLEAR_KEY_ID, clear],
      ]),
      clear,
      progress,
    );
    return true;
  }

  private async finishRemoval(
    keys: Map<string, CryptoKey>,
    clear: CryptoKey,
    progress: ProgressListener,
  ): Promise<void> {
    await this.moveTo(CLEAR_KEY_ID, clear, keys, progress);
    await this.keys.writeRecords({ remove: [LOCKED_KEY_NAME] });
    this.cipher.release();
  }

  /**
   * Step 2 and its sweep: every password onto `targetId`, under a new key epoch, which it
   * resolves. Until it commits this page keeps writing on the old keys, so that the commit's
   * check catches its own writes too.
   */
  private async moveTo(
    targetId: string,
    target: CryptoKey,
    keys: ReadonlyMap<string, CryptoKey>,
    progress: ProgressListener,
  ): Promise<string> {
    const oldId = [...keys.keys()].find((id) => id !== targetId);
    const before = await readKeyEpoch(this.store);
    this.cipher.hold({ keys, writingId: oldId ?? targetId, epoch: before });
    const plan = {
      needs: (id: string | null) => id !== targetId,
      reseal: async (stored: string) => sealUnder(targetId, target, await this.cipher.open(stored)),
      onProgress: (done: number, total: number) => {
        progress({ phase: 'encrypting', done, total });
      },
    };
    const epoch = newKeyEpoch();
    await measured('lock:reseal', () => resealPasswords(this.store, { ...plan, epoch }));
    this.cipher.hold({ keys, writingId: targetId, epoch });
    // Only a page of an older version, which checks no epoch, can have written on the old key
    // meanwhile.
    await resealPasswords(this.store, plan);
    return epoch;
  }

  /** Rewraps the key under a new passphrase; false when `current` is wrong. */
  async changePassphrase(
    current: string,
    next: string,
    progress: ProgressListener = quiet,
  ): Promise<boolean> {
    const record = await this.record();
    if (!record) throw new Error('The lock is not set up');
    progress({ phase: 'deriving' });
    const key = await this.unwrapWithPassphrase(record, current, true);
    if (!key) return false;
    const { wrap: passphrase } = await this.wrapUnderPassphrase(key, next, record.keyId);
    await this.keys.writeRecords({ put: [[LOCKED_KEY_NAME, { ...record, passphrase }]] });
    return true;
  }

  /**
   * Wraps the key a second time, under a device credential that `register` makes once the
   * passphrase has proved right; false for a wrong passphrase (and no credential is made).
   */
  async addDevice(
    passphrase: string,
    register: () => Promise<DeviceSecret>,
    progress: ProgressListener = quiet,
  ): Promise<boolean> {
    const record = await this.record();
    if (!record) throw new Error('The lock is not set up');
    progress({ phase: 'deriving' });
    const key = await this.unwrapWithPassphrase(record, passphrase, true);
    if (!key) return false;
    const secret = await register();
    const deviceKey = await wrappingKeyFromPrf(secret.prfOutput, record.keyId);
    const sealed = await wrapKey(key, deviceKey, 'device', record.keyId);
    const device: DeviceWrap = {
      credentialId: secret.credentialId,
      prfSalt: secret.prfSalt,
      ...sealed,
    };
    await this.keys.writeRecords({ put: [[LOCKED_KEY_NAME, { ...record, device }]] });
    return true;
  }

  /** Whether `passphrase` opens the lock, without opening it. */
  async checkPassphrase(passphrase: string): Promise<boolean> {
    const record = await this.record();
    if (!record) return false;
    return (await this.unwrapWithPassphrase(record, passphrase)) !== null;
  }

  /**
   * The lock's key unwrapped from `record` with `passphrase`, null when the passphrase is
   * wrong; `forRewrap` leaves it extractable, to be wrapped again (a new passphrase, a device).
   */
  private async unwrapWithPassphrase(
    record: LockRecord,
    passphrase: string,
    forRewrap = false,
  ): Promise<CryptoKey | null> {
    const wrapping = await this.passphraseKey(passphrase, record.passphrase);
    return unwrapKey(record.passphrase, wrapping, 'passphrase', record.keyId, forRewrap);
  }

  private async passphraseKey(passphrase: string, wrap: PassphraseWrap): Promise<CryptoKey> {
    const bytes = await measured('lock:derive', () => this.kdf.derive(passphrase, wrap.kdf));
    return wrappingKeyFromBytes(bytes);
  }

  private async wrapUnderPassphrase(
    key: CryptoKey,
    passphrase: string,
    keyId: string,
  ): Promise<{ wrap: PassphraseWrap; wrapping: CryptoKey }> {
    const kdf = await this.kdf.choose();
    const wrapping = await wrappingKeyFromBytes(await this.kdf.derive(passphrase, kdf));
    return { wrap: { kdf, ...(await wrapKey(key, wrapping, 'passphrase', keyId)) }, wrapping };
  }
}
