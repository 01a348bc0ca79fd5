import { openDB } from 'idb';
import { StoreError, StoreErrorCode, engineError } from './engine/errors.ts';

/** Turns a password into the text stored in slot 3 of its table, and back. */
export interface PasswordCipher {
  seal(plain: string): Promise<string>;
  open(stored: string): Promise<string>;
}

/**
 * At-rest form of a password, version 1:
 *
 *   "\u0001" "VXP" "1" ":" base64( iv | ciphertext | tag )
 *
 * - "\u0001" (a control character no typed password holds) and "VXP" mark the form; anything
 *   else in the slot is a plain password written before encryption, read as it stands.
 * - "1" is the version, up to the ":".
 * - iv: 12 random bytes, fresh for every seal; ciphertext: AES-GCM-256 of the UTF-8 password;
 *   tag: the 16-byte GCM tag. The additional data is the fixed text "vantorix/password-at-rest/1",
 *   so a value sealed for another purpose under the same key does not pass.
 * - base64 is the standard alphabet with padding.
 */
export const AT_REST_MARK = '\u0001VXP';
const VERSION = '1';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CONTEXT = new TextEncoder().encode('vantorix/password-at-rest/1');

export const KEY_DATABASE = 'vantorix-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'password-at-rest';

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

/**
 * The at-rest key: a non-extractable AES-GCM key in its own database, created on first use.
 * Two pages starting at once end with the same key: the first `add` wins, the other reads it.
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

/** AES-GCM-256 with the key of an `AtRestKeyStore`. */
export class WebCryptoPasswordCipher implements PasswordCipher {
  private key: Promise<CryptoKey> | null = null;
  /** One look-up of the key shared by every decryption that starts before it is known. */
  private pendingRead: Promise<CryptoKey | null> | null = null;
  /** The key once it is known, so that an open need not wait for a promise of it. */
  private knownKey: CryptoKey | null = null;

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
    if (this.knownKey) return false;
    if (await this.keys.read()) return false;
    return this.sealedValuesExist();
  }

  async seal(plain: string): Promise<string> {
    const key = await this.keyForWriting();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: CONTEXT },
        key,
        utf8.encode(plain),
      ),
    );
    const payload = new Uint8Array(IV_BYTES + sealed.length);
    payload.set(iv);
    payload.set(sealed, IV_BYTES);
    return `${AT_REST_MARK}${VERSION}:${toBase64(payload)}`;
  }

  /**
   * Not an async function on purpose: a list opens thousands of values at once, and starting each
   * decryption at once (with the key already known) spares the engine several promise hops each.
   */
  open(stored: string): Promise<string> {
    if (!stored.startsWith(AT_REST_MARK)) return Promise.resolve(stored);
    const colon = stored.indexOf(':', AT_REST_MARK.length);
    const version = colon < 0 ? '' : stored.slice(AT_REST_MARK.length, colon);
    if (version !== VERSION) {
      return Promise.reject(
        new StoreError(
          StoreErrorCode.Format,
          `A stored password has an unknown at-rest version "${version.slice(0, 8)}"`,
        ),
      );
    }
    const sealed = decodePayload(stored, colon + 1);
    if (!sealed || sealed.length < TAG_BYTES) return Promise.reject(authenticationFailed());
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
