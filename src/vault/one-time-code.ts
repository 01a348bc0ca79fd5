import { HOTP, Secret } from 'otpauth';
import { trimBlank } from './trim.ts';

// Time-based one-time codes (RFC 6238) kept as `otpauth://totp/...` links. The link is what an
// entry stores, exactly as it came: what cannot be used here is reported as unsupported and
// kept, never rewritten. Only what KeePassXC also computes is supported, so a backup opened
// there shows the same code: SHA-1, SHA-256 or SHA-512, 1 to 10 digits, or Steam's five
// letters.

export type CodeAlgorithm = 'SHA1' | 'SHA256' | 'SHA512';

/** A usable one-time code: its key and settings, read from a link. */
export interface OneTimeCode {
  readonly key: Uint8Array;
  readonly algorithm: CodeAlgorithm;
  /** Digits of a code; 5 letters for Steam. */
  readonly digits: number;
  /** Seconds each code lasts. */
  readonly period: number;
  readonly steam: boolean;
  readonly issuer: string;
  readonly account: string;
}

export interface UnsupportedCode {
  readonly unsupported: true;
}

/** The code of one moment, and how long it still lasts. */
export interface CodeNow {
  readonly code: string;
  /** Whole seconds until the next code, 1 to `period`. */
  readonly secondsLeft: number;
  readonly period: number;
}

/** The names a new link is labelled with: the entry's title and user name. */
export interface CodeLabel {
  readonly issuer: string;
  readonly account: string;
}

const STEAM_ALPHABET = '23456789BCDFGHJKMNPQRTVWXY';
const STEAM = { digits: 5, period: 30 } as const;
const DEFAULTS = { digits: 6, period: 30 } as const;
const MAX_DIGITS = 10;
// Parameters of other apps' links that only describe the account, never change the code.
const DESCRIPTIVE = new Set(['issuer', 'image']);

type Read =
  { readonly ok: true; readonly code: OneTimeCode } | { readonly ok: false; readonly why: string };

const NOT_A_CODE =
  'This is not a one-time code: enter the secret the site showed (letters A to Z, digits 2 to 7) or its otpauth:// link.';
const BAD_SECRET =
  'The secret of this one-time code is not valid: it is letters A to Z and digits 2 to 7, as the site showed it.';
const refuse = (why: string): Read => ({ ok: false, why });

/** Reads a stored link; anything that does not give a code is unsupported, and left as it is. */
export function readOneTimeCode(stored: string): OneTimeCode | UnsupportedCode {
  const read = readLink(stored);
  return read.ok ? read.code : { unsupported: true };
}

/**
 * What the one-time code field of a dialog saves: nothing for an empty field, a typed link as
 * it is once it reads, a bare secret as a link labelled with the entry's names.
 */
export function oneTimeCodeFromInput(
  input: string,
  label: CodeLabel = { issuer: '', account: '' },
): { readonly ok: true; readonly link: string } | { readonly ok: false; readonly message: string } {
  const text = trimBlank(input);
  if (text === '') return { ok: true, link: '' };
  if (/^otpauth:/i.test(text)) {
    const read = readLink(text);
    return read.ok ? { ok: true, link: text } : { ok: false, message: read.why };
  }
  const key = decodeBase32(text);
  if (!key) return { ok: false, message: NOT_A_CODE };
  return {
    ok: true,
    link: writeLink({ ...DEFAULTS, key, algorithm: 'SHA1', steam: false }, label),
  };
}

/** The code at `timeMs` (milliseconds since the epoch). */
export function codeAt(code: OneTimeCode, timeMs: number): CodeNow {
  const seconds = Math.floor(timeMs / 1000);
  const counter = Math.floor(seconds / code.period);
  const secondsLeft = code.period - (seconds - counter * code.period);
  const secret = new Secret({ buffer: code.key.slice().buffer });
  if (!code.steam) {
    const digits = HOTP.generate({
      secret,
      algorithm: code.algorithm,
      digits: code.digits,
      counter,
    });
    return { code: digits, secondsLeft, period: code.period };
  }
  // Ten digits hold HOTP's whole 31-bit value; Steam writes it in its alphabet, lowest first.
  let value = Number(
    HOTP.generate({ secret, algorithm: code.algorithm, digits: MAX_DIGITS, counter }),
  );
  let letters = '';
  for (let i = 0; i < STEAM.digits; i += 1) {
    letters += STEAM_ALPHABET.charAt(value % STEAM_ALPHABET.length);
    value = Math.floor(value / STEAM_ALPHABET.length);
  }
  return { code: letters, secondsLeft, period: code.period };
}

/**
 * The link of a code, written as KeePassXC writes it (label, secret, period, digits, issuer;
 * Steam's encoder and a SHA-2 algorithm only when they apply), so that it reads it back.
 */
export function writeLink(
  code: Pick<OneTimeCode, 'key' | 'algorithm' | 'digits' | 'period' | 'steam'>,
  label: CodeLabel,
): string {
  const issuer = trimBlank(label.issuer);
  const account = trimBlank(label.account);
  const name = [issuer, account]
    .filter((part) => part !== '')
    .map(encodeURIComponent)
    .join(':');
  const secret = new Secret({ buffer: code.key.slice().buffer }).base32.replace(/=+$/, '');
  const digits = code.steam ? STEAM.digits : code.digits;
  const period = code.steam ? STEAM.period : code.period;
  let link = `otpauth://totp/${name === '' ? 'OTP' : name}?secret=${secret}&period=${period}&digits=${digits}`;
  if (issuer !== '') link += `&issuer=${encodeURIComponent(issuer)}`;
  if (code.steam) link += '&encoder=steam';
  if (code.algorithm !== 'SHA1') link += `&algorithm=${code.algorithm}`;
  return link;
}

function readLink(stored: string): Read {
  const match = /^otpauth:\/\/([^/?#]*)\/([^?#]*)\?([^#]*)$/i.exec(stored.trim());
  if (!match) return refuse(NOT_A_CODE);
  const [, type = '', path = '', query = ''] = match;
  if (type.toLowerCase() === 'hotp') {
    return refuse('Counter-based one-time codes (HOTP) are not supported, only time-based ones.');
  }
  if (type.toLowerCase() !== 'totp') return refuse(NOT_A_CODE);
  const params = readQuery(query);
  const label = decode(path);
  if (!params || label === null) return refuse(NOT_A_CODE);
  const settings = readSettings(params);
  if (!settings.ok) return settings;
  const key = decodeBase32(params.get('secret') ?? '');
  if (!key) return refuse(BAD_SECRET);
  const colon = label.indexOf(':');
  const account = (colon < 0 ? label : label.slice(colon + 1)).trim();
  const issuer = params.get('issuer') ?? (colon < 0 ? '' : label.slice(0, colon).trim());
  return { ok: true, code: { ...settings.code, key, issuer, account } };
}

type Settings = Pick<OneTimeCode, 'algorithm' | 'digits' | 'period' | 'steam'>;

function readSettings(
  params: ReadonlyMap<string, string>,
): { readonly ok: true; readonly code: Settings } | { readonly ok: false; readonly why: string } {
  for (const name of params.keys()) {
    if (
      !DESCRIPTIVE.has(name) &&
      !['secret', 'algorithm', 'digits', 'period', 'encoder'].includes(name)
    ) {
      return refuse(`This one-time code has a setting that is not supported: ${name}.`);
    }
  }
  const algorithm = readAlgorithm(params.get('algorithm') ?? 'SHA1');
  if (!algorithm) {
    return refuse(
      'This one-time code uses an algorithm that is not supported: only SHA1, SHA256 and SHA512 are.',
    );
  }
  const encoder = params.get('encoder');
  if (encoder !== undefined && encoder.toLowerCase() !== 'steam') {
    return refuse(`This one-time code has a setting that is not supported: encoder ${encoder}.`);
  }
  const digits = readCount(params.get('digits'), DEFAULTS.digits);
  const period = readCount(params.get('period'), DEFAULTS.period);
  if (digits === null || digits > MAX_DIGITS || period === null) {
    return refuse(
      'This one-time code has settings that cannot be used: 1 to 10 digits, a period of whole seconds.',
    );
  }
  const steam = encoder !== undefined;
  // Steam's codes always last 30 seconds and have five letters, whatever the link says.
  return {
    ok: true,
    code: steam ? { algorithm, ...STEAM, steam } : { algorithm, digits, period, steam },
  };
}

/** The query's parameters by lower-case name; null when one is malformed or given twice. */
function readQuery(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) return null;
    const name = decode(pair.slice(0, at))?.toLowerCase();
    const value = decode(pair.slice(at + 1));
    if (name === undefined || value === null || params.has(name)) return null;
    params.set(name, value);
  }
  return params;
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** SHA1, SHA256, SHA512 in any letter case, also KeePass's "HMAC-SHA-256" spelling. */
export function readAlgorithm(name: string): CodeAlgorithm | null {
  const match = /^(?:HMAC-?)?SHA-?(1|256|512)$/i.exec(name.trim());
  return match ? (`SHA${match[1] ?? ''}` as CodeAlgorithm) : null;
}

/** A positive whole number, or the default when absent; null when it is anything else. */
export function readCount(text: string | undefined, fallback: number): number | null {
  if (text === undefined) return fallback;
  if (!/^\s*[1-9]\d{0,8}\s*$/.test(text)) return null;
  return Number(text);
}

/**
 * The bytes of a base32 secret (RFC 4648), as sites show it: any letter case, with spaces,
 * hyphens or padding. Null when it is not base32 or holds no byte.
 */
export function decodeBase32(text: string): Uint8Array | null {
  const clean = text.replace(/[\s-]/g, '').replace(/=+$/, '').toUpperCase();
  // A length that leaves 1, 3 or 6 letters past whole 8-letter groups is no base32 text.
  if (clean.length < 2 || [1, 3, 6].includes(clean.length % 8)) return null;
  if (!/^[A-Z2-7]+$/.test(clean)) return null;
  return Secret.fromBase32(clean).bytes;
}
