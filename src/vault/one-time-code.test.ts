/*
 * Codes with known answers at known times pin down the path from a link to its code:
 * `readOneTimeCode` turns the link into settings, and `codeAt` computes from those and a time.
 * Links that must be refused come next, as the reader of stored links reports them. The last group
 * covers what a dialog field turns typed text into, and there the wording of each refusal counts
 * too. Times are passed in, so no test depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  codeAt,
  oneTimeCodeFromInput,
  readOneTimeCode,
  type OneTimeCode,
} from './one-time-code.ts';

// RFC 6238 appendix B: the ASCII seeds "1234567890" repeated to 20, 32 and 64 bytes.
const SEED = {
  SHA1: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
  SHA256: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA',
  SHA512:
    'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNA',
} as const;

/**
 * The RFC's vectors have eight digits, so the link asks for them; the default of six would match
 * none.
 */
const rfcLink = (algorithm: keyof typeof SEED): string =>
  `otpauth://totp/Example:alice@example.com?secret=${SEED[algorithm]}&algorithm=${algorithm}&digits=8&period=30`;

// Made by Steam's own app for a throw-away account (KeePassXC's tests, testSteamTotp).
const STEAM_SECRET = '63BEDWCQZKTQWPESARIERL5DTTQFCJTK';

/**
 * Narrows the union by its `unsupported` key, and throws with the link so that a failure names its
 * cause.
 */
function usable(link: string): OneTimeCode {
  const read = readOneTimeCode(link);
  if ('unsupported' in read) throw new Error(`unsupported: ${link}`);
  return read;
}

describe('codes of a link', () => {
  // Times are in seconds, codes are strings so that a leading zero as in 07081804 counts.
  // 1111111109 and 1111111111 lie on both sides of the step that starts at 1111111110, so their
  // codes differ.
  it.each([
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ])('RFC 6238 at %i s: SHA1 %s, SHA256 %s, SHA512 %s', (seconds, sha1, sha256, sha512) => {
    expect(codeAt(usable(rfcLink('SHA1')), seconds * 1000).code).toBe(sha1);
    expect(codeAt(usable(rfcLink('SHA256')), seconds * 1000).code).toBe(sha256);
    expect(codeAt(usable(rfcLink('SHA512')), seconds * 1000).code).toBe(sha512);
  });

  it('defaults to six digits every 30 seconds, and counts the seconds left', () => {
    const code = usable(`otpauth://totp/x?secret=${SEED.SHA1}`);
    // 287082 is the end of the eight-digit 94287082: fewer digits keep the last ones. Step 1 began
    // at 30 s, so 30 - 29 leaves 1.
    expect(codeAt(code, 59_000)).toEqual({ code: '287082', secondsLeft: 1, period: 30 });
    expect(codeAt(code, 60_000).secondsLeft).toBe(30);
    // Milliseconds are floored to whole seconds first, so 60.999 s still counts as 60, and the
    // count runs from 30 to 1 without reaching 0.
    expect(codeAt(code, 60_999).secondsLeft).toBe(30);
    expect(codeAt(code, 89_999).secondsLeft).toBe(1);
    expect(codeAt(code, 60_000).code).toBe(codeAt(code, 89_999).code);
    expect(codeAt(code, 60_000).code).not.toBe(codeAt(code, 90_000).code);
  });

  it('follows the period of the link', () => {
    // Step 18518518 began at 1111111080 s, 29 s earlier, hence 31 left. Eight digits make the code
    // comparable with that of `rfcLink`.
    const code = usable(`otpauth://totp/x?secret=${SEED.SHA1}&period=60&digits=8`);
    // 60 s steps at 1111111109 s count as far as 30 s steps at 555555554 s: 18518518.
    expect(codeAt(code, 1111111109_000)).toMatchObject({ period: 60, secondsLeft: 31 });
    expect(codeAt(code, 1111111109_000).code).toBe(
      codeAt(usable(rfcLink('SHA1')), 555555554_000).code,
    );
  });

  it.each([
    [
      'an otp link',
      `otpauth://totp/test:test@example.com?secret=${STEAM_SECRET}&issuer=Valve&algorithm=SHA1&digits=5&period=30&encoder=steam`,
    ],
    [
      'a link that says other digits and period',
      `otpauth://totp/Steam:me?secret=${STEAM_SECRET}&digits=8&period=60&encoder=steam`,
    ],
  ])('gives Steam Guard codes from %s', (_, link) => {
    const code = usable(link);
    // Steam's five letters and 30 seconds win over the link's own digits and period, so both rows
    // expect the same result.
    expect(codeAt(code, 1511200518_000)).toMatchObject({ code: 'FR8RV', period: 30 });
    expect(codeAt(code, 1511200714_000).code).toBe('9P3VP');
  });

  it('reads the label, the issuer parameter, any letter case and a spaced secret', () => {
    const code = usable(
      'OTPAUTH://TOTP/ACME%20Co:alice%40example.com?secret=gezd%20gnbv%20gy3t%20qojq&issuer=Acme&image=https%3A%2F%2Fx',
    );
    // The issuer parameter wins over the label's "ACME Co", and `image` is accepted without
    // effect. A label with no colon is all account.
    expect(code).toMatchObject({ issuer: 'Acme', account: 'alice@example.com', digits: 6 });
    expect(usable(`otpauth://totp/Solo?secret=${SEED.SHA1}`)).toMatchObject({
      issuer: '',
      account: 'Solo',
    });
  });
});

describe('links that give no code are unsupported', () => {
  const secret = `secret=${SEED.SHA1}`;
  // Rows about another setting carry a valid secret, so only the named setting can cause the
  // refusal. Nine base32 letters leave 1 past a group of eight, a length no whole bytes encode to.
  it.each([
    ['HOTP', `otpauth://hotp/x?${secret}&counter=1`],
    ['an unknown type', `otpauth://motp/x?${secret}`],
    ['an unknown algorithm', `otpauth://totp/x?${secret}&algorithm=MD5`],
    ['SHA-3, which KeePass apps do not compute', `otpauth://totp/x?${secret}&algorithm=SHA3-256`],
    ['an unknown encoder', `otpauth://totp/x?${secret}&encoder=yandex`],
    ['an unknown parameter', `otpauth://totp/x?${secret}&counter=3`],
    ['a parameter twice', `otpauth://totp/x?${secret}&${secret}`],
    ['no digits', `otpauth://totp/x?${secret}&digits=0`],
    ['eleven digits', `otpauth://totp/x?${secret}&digits=11`],
    ['a fractional period', `otpauth://totp/x?${secret}&period=1.5`],
    ['a negative period', `otpauth://totp/x?${secret}&period=-30`],
    ['no secret', 'otpauth://totp/x?digits=6'],
    ['an empty secret', 'otpauth://totp/x?secret='],
    ['a secret with letters base32 lacks', 'otpauth://totp/x?secret=GEZDGNBVGY3TQOJ1'],
    ['a secret of an impossible length', 'otpauth://totp/x?secret=GEZDGNBVG'],
    ['a malformed escape', `otpauth://totp/%E0%A4%A?${secret}`],
    ['no query', 'otpauth://totp/x'],
    ['another scheme', `https://totp/x?${secret}`],
    ['a bare secret', SEED.SHA1],
    ['a migration export', 'otpauth-migration://offline?data=CjEKCkhlbGxvId6tvu8SGEV4YW1wbGU'],
  ])('%s', (_, link) => {
    // The reason for a refusal is dropped here; only the dialog's reader passes it on.
    expect(readOneTimeCode(link)).toEqual({ unsupported: true });
  });
});

describe('the one-time code field of a dialog', () => {
  it('saves nothing for an empty or blank field', () => {
    expect(oneTimeCodeFromInput('  \n')).toEqual({ ok: true, link: '' });
  });

  it('keeps a usable link as it was typed, without the blanks around it', () => {
    const link = `otpauth://totp/Acme:bob?secret=${SEED.SHA256}&algorithm=SHA256&issuer=Acme`;
    // This link has no period or digits and puts the algorithm before the issuer, so rebuilding it
    // with `writeLink` would change it and fail here.
    expect(oneTimeCodeFromInput(` ${link}\n`)).toEqual({ ok: true, link });
  });

  it('turns a bare secret into a link labelled with the entry, as KeePassXC writes it', () => {
    const result = oneTimeCodeFromInput('gezd gnbv gy3t qojq gezd gnbv gy3t qojq', {
      issuer: 'My Bank',
      account: 'bob@x',
    });
    // SHA1 is left out of the link as the default. The names are escaped one by one, so the colon
    // between them stays plain.
    expect(result).toEqual({
      ok: true,
      link: `otpauth://totp/My%20Bank:bob%40x?secret=${SEED.SHA1}&period=30&digits=6&issuer=My%20Bank`,
    });
    if (!result.ok) return;
    expect(codeAt(usable(result.link), 59_000).code).toBe('287082');
    // Without names the label falls back to "OTP", and no issuer parameter is written.
    expect(oneTimeCodeFromInput(SEED.SHA1)).toMatchObject({
      link: expect.stringMatching(/^otpauth:\/\/totp\/OTP\?/) as unknown,
    });
  });

  // The same bad secret gets another message bare than inside a link, where the text is known to
  // be a code. "my code" has only base32 letters once its space is gone, but six of them is an
  // impossible length.
  it.each([
    ['a secret with a letter base32 lacks', 'GEZDGNBVGY3TQOJ1', /not a one-time code/],
    ['a secret of an impossible length', 'GEZDGNBVG', /not a one-time code/],
    ['words', 'my code', /not a one-time code/],
    ['a link with a bad secret', 'otpauth://totp/x?secret=GEZDGNBVG', /secret .* not valid/],
    ['an HOTP link', `otpauth://hotp/x?secret=${SEED.SHA1}&counter=0`, /HOTP/],
    ['an unknown algorithm', `otpauth://totp/x?secret=${SEED.SHA1}&algorithm=MD5`, /algorithm/],
    ['an unknown parameter', `otpauth://totp/x?secret=${SEED.SHA1}&foo=1`, /not supported: foo/],
    ['too many digits', `otpauth://totp/x?secret=${SEED.SHA1}&digits=12`, /1 to 10 digits/],
  ])('refuses %s with a plain message', (_, input, message) => {
    const result = oneTimeCodeFromInput(input);
    expect(result.ok).toBe(false);
    // The check narrows the type for `message`; the line before has already failed if the input
    // was accepted.
    if (!result.ok) expect(result.message).toMatch(message);
  });
});
