/*
 * Checks that one-time code settings stored in several KeePass field layouts become a single
 * otpauth link, or null when the fields give none. The positive cases go the whole way: fields to
 * link, link through `readOneTimeCode`, then `codeAt` at a fixed time, so a wrong secret, step,
 * hash or length shows up as a wrong code. The remaining cases look at the link itself: when it is
 * null, when it is passed through untouched, which layout wins, and how it is labelled.
 */
import { describe, expect, it } from 'vitest';
import { oneTimeCodeFromFields, type FieldReader } from './keepass-one-time-code.ts';
import { codeAt, readOneTimeCode } from './one-time-code.ts';

// RFC 6238's seeds: "12345678901234567890" (SHA-1), its 32-byte form (SHA-256).
const SHA1_B32 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * The same 32 bytes as `SHA256_ASCII`, so base32 and plain-text secrets can be held to the same
 * expected code.
 */
const SHA256_B32 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA';
const SHA256_ASCII = '12345678901234567890123456789012';
const STEAM_SECRET = '63BEDWCQZKTQWPESARIERL5DTTQFCJTK';
const LABEL = { issuer: 'Bank', account: 'bob' };

/**
 * A name missing from the record reads as undefined, which is how a case leaves a field out.
 */
const fields =
  (values: Record<string, string>): FieldReader =>
  (name) =>
    values[name];

/** The code the fields give at `seconds`, or null when they give none. */
function codeOf(values: Record<string, string>, seconds: number): string | null {
  const link = oneTimeCodeFromFields(fields(values), LABEL);
  if (link === null) return null;
  // A link that cannot be read yields the text 'unsupported' rather than null, so a failing case
  // tells "no link" from "a link of no use". `codeAt` takes milliseconds, hence the factor of
  // 1000.
  const read = readOneTimeCode(link);
  return 'unsupported' in read ? 'unsupported' : codeAt(read, seconds * 1000).code;
}

describe('one-time codes from KeePass fields', () => {
  // Expected codes are shared between layouts on purpose. Second 59 with a 30 s step is counter 1,
  // whose eight digits are 94287082, and a six-digit case keeps the last six, 287082. Doubling
  // both time and step leaves the counter alone: 2222222218 / 60 and 1111111109 / 30 both round
  // down to 37037036, so both give 07081804.
  it.each([
    ['KeePassXC legacy, 30;6', { 'TOTP Seed': SHA1_B32, 'TOTP Settings': '30;6' }, 59, '287082'],
    [
      'KeePassXC legacy, 30;8',
      { 'TOTP Seed': SHA1_B32, 'TOTP Settings': '30;8' },
      1111111109,
      '07081804',
    ],
    [
      'KeePassXC legacy, a 60 s step',
      { 'TOTP Seed': SHA1_B32, 'TOTP Settings': '60;8' },
      1111111109 * 2,
      '07081804',
    ],
    [
      'KeePassXC legacy, spaced lower-case seed',
      { 'TOTP Seed': 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq', 'TOTP Settings': '30;6' },
      59,
      '287082',
    ],
    [
      'KeeTrayTOTP, a time server after the digits',
      { 'TOTP Seed': SHA1_B32, 'TOTP Settings': '30;6;https://time.example' },
      59,
      '287082',
    ],
    ['a seed alone', { 'TOTP Seed': SHA1_B32 }, 59, '287082'],
    ['Steam, legacy', { 'TOTP Seed': STEAM_SECRET, 'TOTP Settings': '30;S' }, 1511200518, 'FR8RV'],
    [
      'Steam, legacy, other step',
      { 'TOTP Seed': STEAM_SECRET, 'TOTP Settings': '60;S' },
      1511200714,
      '9P3VP',
    ],
    ['KeeOtp', { otp: `key=${SHA256_B32}&size=8&step=30&otpHashMode=Sha256` }, 59, '46119246'],
    ['KeeOtp, defaults', { otp: `key=${SHA1_B32}` }, 59, '287082'],
    [
      'KeePass, UTF-8 secret',
      {
        'TimeOtp-Secret': SHA256_ASCII,
        'TimeOtp-Algorithm': 'HMAC-SHA-256',
        'TimeOtp-Length': '8',
      },
      59,
      '46119246',
    ],
    [
      'KeePass, hex secret',
      { 'TimeOtp-Secret-Hex': '3132333435363738393031323334353637383930', 'TimeOtp-Length': '8' },
      59,
      '94287082',
    ],
    [
      'KeePass, base32 secret',
      { 'TimeOtp-Secret-Base32': SHA1_B32, 'TimeOtp-Period': '60', 'TimeOtp-Length': '8' },
      1111111109 * 2,
      '07081804',
    ],
    [
      'KeePass, base64 secret',
      {
        'TimeOtp-Secret-Base64': 'MTIzNDU2Nzg5MDEyMzQ1Njc4OTA=',
        'TimeOtp-Algorithm': 'HMAC-SHA-1',
      },
      59,
      '287082',
    ],
  ])('%s', (_, values, seconds, code) => {
    expect(codeOf(values, seconds)).toBe(code);
  });

  it.each([
    ['no such field', {}],
    ['a bad legacy seed', { 'TOTP Seed': 'not base32!', 'TOTP Settings': '30;6' }],
    ['bad legacy settings', { 'TOTP Seed': SHA1_B32, 'TOTP Settings': 'x;6' }],
    ['legacy settings of eleven digits', { 'TOTP Seed': SHA1_B32, 'TOTP Settings': '30;11' }],
    ['a KeeOtp HOTP', { otp: `key=${SHA1_B32}&type=Hotp&counter=1` }],
    ['a KeeOtp hash it does not name', { otp: `key=${SHA1_B32}&otpHashMode=Md5` }],
    [
      'KeePass, an unknown algorithm',
      { 'TimeOtp-Secret-Base32': SHA1_B32, 'TimeOtp-Algorithm': 'HMAC-MD5' },
    ],
    ['KeePass, bad hex', { 'TimeOtp-Secret-Hex': '31323' }],
    ['KeePass, bad base64', { 'TimeOtp-Secret-Base64': 'M!==' }],
    ['KeePass, an empty secret', { 'TimeOtp-Secret': '' }],
    ['KeePass, settings without a secret', { 'TimeOtp-Length': '8' }],
  ])('gives none for %s', (_, values) => {
    // Asks for the link directly, since `codeOf` would also let a link through as 'unsupported'.
    expect(oneTimeCodeFromFields(fields(values), LABEL)).toBeNull();
  });

  it('keeps an otp link exactly, usable or not', () => {
    for (const otp of [
      `otpauth://totp/Bank:bob?secret=${SHA1_B32}&issuer=Bank`,
      `otpauth://hotp/Bank:bob?secret=${SHA1_B32}&counter=4`,
    ]) {
      expect(oneTimeCodeFromFields(fields({ otp }), LABEL)).toBe(otp);
    }
  });

  it("reads them in KeePassXC's order: legacy, then otp, then KeePass's", () => {
    const legacy = { 'TOTP Seed': SHA1_B32, 'TOTP Settings': '30;8' };
    const otp = { otp: `otpauth://totp/x?secret=${SHA256_B32}&algorithm=SHA256` };
    const keepass = { 'TimeOtp-Secret-Base32': STEAM_SECRET };
    // Each layout holds a different secret, so the code reveals which one was read: 94287082 is
    // the legacy seed at eight digits, 119246 the SHA-256 link at its default six.
    expect(codeOf({ ...keepass, ...otp, ...legacy }, 59)).toBe('94287082');
    expect(codeOf({ ...keepass, ...otp }, 59)).toBe('119246');
    // A legacy pair that gives no code lets the next one speak.
    expect(codeOf({ ...otp, 'TOTP Seed': '!', 'TOTP Settings': '30;6' }, 59)).toBe('119246');
  });

  it('labels the link it writes with the entry, as KeePassXC does', () => {
    const link = oneTimeCodeFromFields(
      fields({ 'TOTP Seed': STEAM_SECRET, 'TOTP Settings': '30;S' }),
      {
        issuer: 'Steam',
        account: 'me & you',
      },
    );
    // Compared as a whole string, so parameter order and the escaping of the account's spaces and
    // ampersand count too. The `S` setting becomes both `digits=5` and `encoder=steam`.
    expect(link).toBe(
      `otpauth://totp/Steam:me%20%26%20you?secret=${STEAM_SECRET}&period=30&digits=5&issuer=Steam&encoder=steam`,
    );
  });
});
