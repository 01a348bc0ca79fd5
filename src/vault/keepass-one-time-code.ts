import { Secret } from 'otpauth';
import {
  decodeBase32,
  readAlgorithm,
  readCount,
  readOneTimeCode,
  writeLink,
  type CodeLabel,
  type OneTimeCode,
} from './one-time-code.ts';

// The older ways KeePass apps keep a one-time code in an entry's string fields, read into the
// `otpauth://` link this app stores. The fields themselves stay with the entry as extra fields;
// these only give the code. Each reader returns null when its fields give no usable code.

/** An entry's string field by its exact name, or undefined. */
export type FieldReader = (name: string) => string | undefined;

type Settings = Pick<OneTimeCode, 'key' | 'algorithm' | 'digits' | 'period' | 'steam'>;

// Every reader checks its settings first, so the link it writes always reads back.
const link = (settings: Settings, label: CodeLabel): string => writeLink(settings, label);

/**
 * KeePassXC's legacy pair (also KeeTrayTOTP's): `TOTP Seed` holds the base32 secret and
 * `TOTP Settings` "step;digits", or "step;S" for Steam; without settings, 30 s and 6 digits.
 */
export function linkFromTotpSeed(
  seed: string,
  settings: string | undefined,
  label: CodeLabel,
): string | null {
  if (/^otpauth:/i.test(seed.trim())) return usableLink(seed.trim());
  const key = decodeBase32(seed);
  if (!key) return null;
  const [step, digits] = (settings ?? '30;6').split(';');
  if (digits === undefined) return null;
  if (digits.trim() === 'S') {
    return link({ key, algorithm: 'SHA1', digits: 5, period: 30, steam: true }, label);
  }
  const period = readCount(step, 30);
  const length = readCount(digits, 6);
  if (period === null || length === null || length > 10) return null;
  return link({ key, algorithm: 'SHA1', digits: length, period, steam: false }, label);
}

/** KeeOtp's form of the `otp` field: `key=<base32>&size=6&step=30&otpHashMode=Sha256`. */
export function linkFromKeeOtp(text: string, label: CodeLabel): string | null {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(text.trim());
  } catch {
    return null;
  }
  const key = decodeBase32(params.get('key') ?? '');
  const type = params.get('type');
  if (!key || (type !== null && type.toLowerCase() !== 'totp')) return null;
  const digits = readCount(params.get('size') ?? undefined, 6);
  const period = readCount(params.get('step') ?? undefined, 30);
  const algorithm = readAlgorithm(params.get('otpHashMode') ?? 'SHA1');
  if (digits === null || digits > 10 || period === null || !algorithm) return null;
  return link({ key, algorithm, digits, period, steam: false }, label);
}

/**
 * KeePass's own fields: the secret in `TimeOtp-Secret` (UTF-8), `-Secret-Hex`,
 * `-Secret-Base32` or `-Secret-Base64`, with `TimeOtp-Algorithm` (HMAC-SHA-1, -256, -512),
 * `TimeOtp-Length` and `TimeOtp-Period`.
 */
export function linkFromTimeOtp(field: FieldReader, label: CodeLabel): string | null {
  const key = timeOtpKey(field);
  if (!key || key.length === 0) return null;
  const digits = readCount(field('TimeOtp-Length'), 6);
  const period = readCount(field('TimeOtp-Period'), 30);
  const algorithm = readAlgorithm(field('TimeOtp-Algorithm') ?? 'SHA1');
  if (digits === null || digits > 10 || period === null || !algorithm) return null;
  return link({ key, algorithm, digits, period, steam: false }, label);
}

/**
 * The entry's one-time code link from its fields, in KeePassXC's order: `TOTP Settings` with
 * `TOTP Seed`, then `otp` (a link, returned exactly as it is, or KeeOtp's form), then KeePass's
 * `TimeOtp-*`. Null when none is there or none gives a code.
 */
export function oneTimeCodeFromFields(field: FieldReader, label: CodeLabel): string | null {
  const seed = field('TOTP Seed');
  const fromSeed =
    seed === undefined ? null : linkFromTotpSeed(seed, field('TOTP Settings'), label);
  if (fromSeed) return fromSeed;
  const otp = field('otp');
  if (otp !== undefined && otp.trim() !== '') {
    if (/^otpauth:/i.test(otp.trim())) return otp;
    const fromKeeOtp = linkFromKeeOtp(otp, label);
    if (fromKeeOtp) return fromKeeOtp;
  }
  return linkFromTimeOtp(field, label);
}

function usableLink(text: string): string | null {
  return 'unsupported' in readOneTimeCode(text) ? null : text;
}

function timeOtpKey(field: FieldReader): Uint8Array | null {
  const utf8 = field('TimeOtp-Secret');
  if (utf8 !== undefined) return new TextEncoder().encode(utf8);
  const hex = field('TimeOtp-Secret-Hex')?.replace(/\s/g, '');
  if (hex !== undefined) return /^(?:[0-9a-f]{2})+$/i.test(hex) ? Secret.fromHex(hex).bytes : null;
  const base32 = field('TimeOtp-Secret-Base32');
  if (base32 !== undefined) return decodeBase32(base32);
  const base64 = field('TimeOtp-Secret-Base64')?.replace(/\s/g, '');
  if (base64 === undefined) return null;
  return fromBase64(base64);
}

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1) return null;
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}
