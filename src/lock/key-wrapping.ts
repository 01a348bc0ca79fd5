/**
 * Wrapping of the at-rest key under a key derived from a secret (the passphrase, or the output
 * of a device authenticator), and the stored record that keeps the wrapped forms.
 */

/** Argon2id parameters; read back from the stored record, so each wrap keeps its own. */
export interface KdfParams {
  readonly algorithm: 'argon2id';
  /** 32 random bytes, fresh for every wrap. */
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
}

/**
 * Turns a passphrase into 32 key bytes; the Argon2 worker in the app, a cheap one in tests. An
 * aborted signal stops the work and rejects.
 */
export interface PassphraseKdf {
  derive(
    passphrase: string,
    params: KdfParams,
    signal?: AbortSignal,
  ): Promise<Uint8Array<ArrayBuffer>>;
  /** Parameters for a new wrap, measured on this device (a fresh salt each time). */
  choose(signal?: AbortSignal): Promise<KdfParams>;
}

/** The at-rest key wrapped under a passphrase. */
export interface PassphraseWrap {
  readonly kdf: KdfParams;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly wrapped: Uint8Array<ArrayBuffer>;
}

/** The same key wrapped under the PRF output of a platform authenticator's credential. */
export interface DeviceWrap {
  readonly credentialId: Uint8Array<ArrayBuffer>;
  /** The PRF's input, 32 random bytes. */
  readonly prfSalt: Uint8Array<ArrayBuffer>;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly wrapped: Uint8Array<ArrayBuffer>;
}

/**
 * What the key database holds while the lock is on. `pending` marks a switch of keys that has
 * started: "setup" (the passwords move from the clear key to `keyId`) or "removal" (from
 * `keyId` to a new clear key). Which side of it the store is on, each password's at-rest form
 * says; see `resolvePending`.
 */
export interface LockRecord {
  readonly format: 1;
  readonly keyId: string;
  readonly passphrase: PassphraseWrap;
  readonly device: DeviceWrap | null;
  readonly pending: 'setup' | 'removal' | null;
}

const isBytes = (value: unknown): value is Uint8Array<ArrayBuffer> =>
  value instanceof Uint8Array && value.buffer instanceof ArrayBuffer;
const isCount = (value: unknown, least: number, most: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least && value <= most;
const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;

function isKdf(value: unknown): value is KdfParams {
  const salt = field(value, 'salt');
  return (
    field(value, 'algorithm') === 'argon2id' &&
    isBytes(salt) &&
    salt.length >= 16 &&
    isCount(field(value, 'memoryKiB'), 8, 4 * 1024 * 1024) &&
    isCount(field(value, 'iterations'), 1, 10_000) &&
    isCount(field(value, 'parallelism'), 1, 16)
  );
}

function isSealed(value: unknown): boolean {
  const iv = field(value, 'iv');
  const wrapped = field(value, 'wrapped');
  return isBytes(iv) && iv.length === 12 && isBytes(wrapped) && wrapped.length === 48;
}

/** Whether a stored value is a well-formed lock record. */
export function isLockRecord(value: unknown): value is LockRecord {
  const passphrase = field(value, 'passphrase');
  const device = field(value, 'device');
  const pending = field(value, 'pending');
  return (
    field(value, 'format') === 1 &&
    typeof field(value, 'keyId') === 'string' &&
    /^[0-9a-f]{16}$/.test(field(value, 'keyId') as string) &&
    isKdf(field(passphrase, 'kdf')) &&
    isSealed(passphrase) &&
    (device === null ||
      (isSealed(device) &&
        isBytes(field(device, 'credentialId')) &&
        isBytes(field(device, 'prfSalt')))) &&
    (pending === null || pending === 'setup' || pending === 'removal')
  );
}

/** Fresh random bytes. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

const text = new TextEncoder();
const additionalData = (kind: 'passphrase' | 'device', keyId: string) =>
  text.encode(`vantorix/lock/${kind}/${keyId}`);

/** An AES-GCM key that only wraps and unwraps, from 32 bytes; the bytes are wiped. */
export async function wrappingKeyFromBytes(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  try {
    return await crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['wrapKey', 'unwrapKey']);
  } finally {
    bytes.fill(0);
  }
}

/** The wrapping key of a device credential: HKDF-SHA-256 of its PRF output. */
export async function wrappingKeyFromPrf(
  prfOutput: Uint8Array<ArrayBuffer>,
  keyId: string,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', prfOutput, 'HKDF', false, ['deriveKey']);
  prfOutput.fill(0);
  return crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new Uint8Array(32),
      info: text.encode(`vantorix/lock/device-key/${keyId}`),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

/** Wraps an extractable at-rest key under `wrapping`. */
export async function wrapKey(
  key: CryptoKey,
  wrapping: CryptoKey,
  kind: 'passphrase' | 'device',
  keyId: string,
): Promise<{ iv: Uint8Array<ArrayBuffer>; wrapped: Uint8Array<ArrayBuffer> }> {
  const iv = randomBytes(12);
  const wrapped = await crypto.subtle.wrapKey('raw', key, wrapping, {
    name: 'AES-GCM',
    iv,
    additionalData: additionalData(kind, keyId),
  });
  return { iv, wrapped: new Uint8Array(wrapped) };
}

/**
 * Unwraps the at-rest key; null when `wrapping` is not the one it was wrapped under (a wrong
 * passphrase). The key comes back non-extractable unless `forRewrap` (a change of passphrase
 * or a new device needs the raw key once more, inside this page).
 */
export async function unwrapKey(
  sealed: { readonly iv: Uint8Array<ArrayBuffer>; readonly wrapped: Uint8Array<ArrayBuffer> },
  wrapping: CryptoKey,
  kind: 'passphrase' | 'device',
  keyId: string,
  forRewrap = false,
): Promise<CryptoKey | null> {
  try {
    return await crypto.subtle.unwrapKey(
      'raw',
      sealed.wrapped,
      wrapping,
      { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(kind, keyId) },
      { name: 'AES-GCM', length: 256 },
      forRewrap,
      ['encrypt', 'decrypt'],
    );
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'OperationError') return null;
    throw error;
  }
}

/** A fresh at-rest key, extractable for the wraps that follow at once. */
export function newAtRestKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
}
