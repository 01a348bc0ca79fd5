import { decodeBase64Into, toBase64 } from './base64.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';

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

/**
 * The ciphertext and tag of a sealed value, decoded into scratch buffers (valid until the next
 * call, the IV beside them); null when its payload is not one.
 */
export function decodeSealed(stored: string): Uint8Array<ArrayBuffer> | null {
  const colon = stored.indexOf(':', AT_REST_MARK.length);
  const sealed = decodePayload(stored, colon + 1);
  return sealed && sealed.length >= TAG_BYTES ? sealed : null;
}

/** The parameters that open what `decodeSealed` just decoded under the key `keyId`. */
export function sharedParamsFor(keyId: string): AesGcmParams {
  return keyId === CLEAR_KEY_ID ? sharedParams : sharedKeyedParams;
}

/** The clear key's parameters for what `decodeSealed` just decoded, kept apart from the scratch. */
export function detachedClearParams(): AesGcmParams {
  return { name: 'AES-GCM', iv: ivScratch.slice(), additionalData: CONTEXT };
}

export const authenticationFailed = () =>
  new StoreError(
    StoreErrorCode.AuthenticationFailed,
    'A stored password failed authentication: it was altered or sealed with another key',
  );

/** Opens a decoded payload; an altered one, or one under another key, fails authentication. */
export function decrypt(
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
