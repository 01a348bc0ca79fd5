import { openDB } from 'idb';
import { StoreError, StoreErrorCode, engineError } from './engine/errors.ts';

/** Turns a password into the text stored in slot 3 of its table, and back. */
export interface PasswordCipher {
  seal(plain: string): Promise<string>;
  open(stored: string): Promise<string>;
}

/**
 * At-rest form of a password:
 *
 *   version 1: "\u0001" "VXP" "1" ":" base64( iv | ciphertext | tag )
 *   version 2: "\u0001" "VXP" "2." keyId ":" base64( iv | ciphertext | tag )
 *
 * - "\u0001" (a control character no typed password holds) and "VXP" mark the form; anything
 *   else in the slot is a plain password written before encryption, read as it stands.
 * - The version runs up to the ":". Version 1 is sealed under the key stored as it is, in the
 *   clear, at "password-at-rest" (its key id is the empty text). Version 2 names its key by an
 *   id of 16 hex digits: a key that the app lock keeps wrapped. Because every value names its
 *   key, a switch of keys can commit in the store alone while the key database keeps both keys
 *   addressable, and a crash on either side of that commit leaves values that say which key
 *   opens them.
 * - iv: 12 random bytes, fresh for every seal; ciphertext: AES-GCM-256 of the UTF-8 password;
 *   tag: the 16-byte GCM tag. The additional data is the fixed text "vantorix/password-at-rest/1"
 *   (or ".../2" for version 2), so a value sealed for another purpose under the same key does
 *   not pass.
 * - base64 is the standard alphabet with padding.
 */
export const AT_REST_MARK = '\u0001VXP';
const VERSION = '1';
const KEYED_VERSION = '2.';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CONTEXT = new TextEncoder().encode('vantorix/password-at-rest/1');
const KEYED_CONTEXT = new TextEncoder().encode('vantorix/password-at-rest/2');

export const KEY_DATABASE = 'vantorix-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'password-at-rest';
/** Where the app lock keeps its wrapped key; while it is there no clear key may be made. */
export const LOCKED_KEY_NAME = 'password-at-rest-locked';
/** The key id of the key stored in the clear (version 1 of the form). */
export const CLEAR_KEY_ID = '';
const KEY_ID = /^[0-9a-f]{16}$/;

/** A fresh key id: 16 hex digits from the secure random source. */
export function newKeyId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The id of the key a stored value is sealed under: `CLEAR_KEY_ID` for version 1, the named id
 * for version 2, null for a plain value written before encryption. Throws on an unknown form.
 */
export function atRestKeyId(stored: string): string | null {
  if (!stored.startsWith(AT_REST_MARK)) return null;
  const colon = stored.indexOf(':', AT_REST_MARK.length);
  const version = colon < 0 ? '' : stored.slice(AT_REST_MARK.length, colon);
  if (version === VERSION) return CLEAR_KEY_ID;
  if (version.startsWith(KEYED_VERSION)) {
    const id = version.slice(KEYED_VERSION.length);
    if (KEY_ID.test(id)) return id;
  }
  throw new StoreError(
    StoreErrorCode.Format,
    `A stored password has an unknown at-rest version "${version.slice(0, 8)}"`,
  );
}

/** Seals `plain` under `key`, in the form of `keyId` (version 1 for the clear key's id). */
export async function sealUnder(keyId: string, key: CryptoKey, plain: string): Promise<string> {
  const keyed = keyId !== CLEAR_KEY_ID;
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: keyed ? KEYED_CONTEXT : CONTEXT },
      key,
      utf8.encode(plain),
    ),
  );
  const payload = new Uint8Array(IV_BYTES + sealed.length);
  payload.set(iv);
  payload.set(sealed, IV_BYTES);
  const version = keyed ? `${KEYED_VERSION}${keyId}` : VERSION;
  return `${AT_REST_MARK}${version}:${toBase64(payload)}`;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i] ?? 0);
  return btoa(text);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

/** The IV's 12 bytes are exactly the payload's first 16 base64 characters. */
const IV_CHARS = 16;

/**
 * Where payloads are decoded. WebCrypto copies its inputs when called, so one set of buffers,
 * and one parameter object pointing at them, serves every decryption: a list opens thousands
 * at once, and fresh small arrays and views for each cost more than the decoding itself.
 */
const ivScratch = new Uint8Array(new ArrayBuffer(IV_BYTES));
const sharedParams: AesGcmParams = { name: 'AES-GCM', iv: ivScratch, additionalData: CONTEXT };
const sharedKeyedParams: AesGcmParams = {
  name: 'AES-GCM',
  iv: ivScratch,
  additionalData: KEYED_CONTEXT,
};
let sealedScratch = new Uint8Array(new ArrayBuffer(512));
/** Views of `sealedScratch` by length: the values of one list come in few lengths. */
const sealedViews = new Map<number, Uint8Array<ArrayBuffer>>();

function sealedView(length: number): Uint8Array<ArrayBuffer> {
  let view = sealedViews.get(length);
  if (!view) {
    if (sealedViews.size >= 64) sealedViews.clear();
    view = sealedScratch.subarray(0, length);
    sealedViews.set(length, view);
  }
  return view;
}

/** Decodes canonical padded base64 `text[start, end)` into `out`; -1 when it is not that. */
function decodeBase64Into(text: string, start: number, end: number, out: Uint8Array): number {
  const length = end - start;
  if (length % 4 !== 0) return -1;
  let padding = 0;
  if (length > 0 && text.charCodeAt(end - 1) === 61) {
    padding = length > 1 && text.charCodeAt(end - 2) === 61 ? 2 : 1;
  }
  const bytes = (length / 4) * 3 - padding;
  if (bytes > out.length) return -1;
  let at = 0;
  for (let i = start; i < end; i += 4) {
    const a = SEXTETS[text.charCodeAt(i)] ?? -1;
    const b = SEXTETS[text.charCodeAt(i + 1)] ?? -1;
    const last = i + 4 === end;
    const c = last && padding === 2 ? 0 : (SEXTETS[text.charCodeAt(i + 2)] ?? -1);
    const d = last && padding >= 1 ? 0 : (SEXTETS[text.charCodeAt(i + 3)] ?? -1);
    if ((a | b | c | d) < 0) return -1;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    out[at++] = triple >> 16;
    if (at < bytes) out[at++] = (triple >> 8) & 0xff;
    if (at < bytes) out[at++] = triple & 0xff;
  }
  return bytes;
}

/**
 * Decodes the payload `text[start..]`: the IV into `ivScratch`, and returns the ciphertext with
 * its tag (in a scratch buffer, valid until the next call); null when it is not base64.
 * Anything but the canonical form goes the lenient way of atob.
 */
function decodePayload(text: string, start: number): Uint8Array<ArrayBuffer> | null {
  const rest = start + IV_CHARS;
  if (rest <= text.length && decodeBase64Into(text, start, rest, ivScratch) === IV_BYTES) {
    const room = Math.ceil(((text.length - rest) / 4) * 3);
    if (room > sealedScratch.length) {
      sealedScratch = new Uint8Array(new ArrayBuffer(room + 64));
      sealedViews.clear();
    }
    const length = decodeBase64Into(text, rest, text.length, sealedScratch);
    if (length >= 0) return sealedView(length);
  }
  try {
    const binary = atob(text.slice(start));
    if (binary.length < IV_BYTES) return null;
    for (let i = 0; i < IV_BYTES; i++) ivScratch[i] = binary.charCodeAt(i);
    const sealed = new Uint8Array(binary.length - IV_BYTES);
    for (let i = 0; i < sealed.length; i++) sealed[i] = binary.charCodeAt(IV_BYTES + i);
    return sealed;
  } catch (_) {
    return null;
  }
}

/** The message the app shows for a lost key: plain words, and the way back. */
export const KEY_MISSING_MESSAGE =
  'The key for the saved passwords is missing. Restoring a backup is the way to get them back.';

const keyMissing = (): StoreError => new StoreError(StoreErrorCode.KeyMissing, KEY_MISSING_MESSAGE);

const authenticationFailed = () =>
  new StoreError(
    StoreErrorCode.AuthenticationFailed,
    'A stored password failed authentication: it was altered or sealed with another key',
  );

function decrypt(
  key: CryptoKey,
  params: AesGcmParams,
  sealed: Uint8Array<ArrayBuffer>,
): Promise<string> {
  return crypto.subtle.decrypt(params, key, sealed).then(plainText, refuse);
}

// Shared by every decryption rather than made anew for each.
function plainText(plain: ArrayBuffer): string {
  try {
    return strictUtf8.decode(plain);
  } catch (_) {
    throw authenticationFailed();
  }
}
function refuse(): never {
  throw authenticationFailed();
}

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

const lockedError = () =>
  new StoreError(StoreErrorCode.KeyMissing, 'Vantorix is locked: the at-rest key is not open');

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
    const colon = stored.indexOf(':', AT_REST_MARK.length);
    const sealed = decodePayload(stored, colon + 1);
    if (!sealed || sealed.length < TAG_BYTES) return Promise.reject(authenticationFailed());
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
      return decrypt(key, keyId === CLEAR_KEY_ID ? sharedParams : sharedKeyedParams, sealed);
    }
    if (keyId !== CLEAR_KEY_ID) return Promise.reject(lockedError());
    if (this.knownKey) return decrypt(this.knownKey, sharedParams, sealed);
    // Waiting for the key: the scratch buffers will have been reused by then.
    const params = { name: 'AES-GCM', iv: ivScratch.slice(), additionalData: CONTEXT };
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
