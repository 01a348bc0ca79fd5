/*
 * Follows an entry's string fields both ways between KDBX and the app's extra fields. Reading
 * pulls the URL, notes and one-time code out of the list and keeps the rest; writing gives each
 * extra field a name that is free and that XML can carry. The last tests join the two: the fields
 * written are compared with the fields read back, so that exact values are used only while nobody
 * has edited the entry.
 */
import { describe, expect, it } from 'vitest';
import type { ExtraField } from '../../data/entry-fields.ts';
import {
  carriesFieldsExactly,
  extrasOfKdbx,
  fieldsStillMatch,
  kdbxFieldsOf,
  type KdbxField,
} from './kdbx-extras.ts';

const plain = (name: string, value: string): KdbxField => ({ name, value, protected: false });
const secret = (name: string, value: string): KdbxField => ({ name, value, protected: true });
const extra = (name: string, value: string, hidden = false): ExtraField => ({
  name,
  value,
  hidden,
});
/**
 * The title and user name also feed the links built from older code fields: they become the label
 * Site:sam and the issuer Site.
 */
const own = [plain('Title', 'Site'), plain('UserName', 'sam'), secret('Password', 'pw')];
const SEED = 'JBSWY3DPEHPK3PXP';

describe('an entry’s string fields as extras', () => {
  it('maps URL, Notes, otp and keeps every other field, protected ones hidden, in order', () => {
    const link = `otpauth://totp/Site:sam?secret=${SEED}`;
    expect(
      extrasOfKdbx([
        ...own,
        plain('URL', 'https://a.example'),
        plain('Notes', 'one\ntwo'),
        secret('otp', link),
        secret('KPEX_PASSKEY_PRIVATE_KEY_PEM', 'pem'),
        plain('Empty', ''),
        plain('KP2A_URL_1', 'https://b.example'),
      ]),
    ).toEqual({
      url: 'https://a.example',
      notes: 'one\ntwo',
      otp: link,
      fields: [
        extra('KPEX_PASSKEY_PRIVATE_KEY_PEM', 'pem', true),
        extra('Empty', ''),
        extra('KP2A_URL_1', 'https://b.example'),
      ],
    });
  });

  // Settings of 60;8 become period=60 and digits=8, while the TimeOtp case sets no period and gets
  // 30. An otp field wins even when it yields no code, and its text is kept untouched, leading
  // space included.
  it.each([
    [
      'KeePassXC’s TOTP Seed and Settings',
      [secret('TOTP Seed', SEED), plain('TOTP Settings', '60;8')],
      `otpauth://totp/Site:sam?secret=${SEED}&period=60&digits=8&issuer=Site`,
    ],
    [
      'KeePass’s TimeOtp fields',
      [
        secret('TimeOtp-Secret-Base32', SEED),
        plain('TimeOtp-Algorithm', 'HMAC-SHA-256'),
        plain('TimeOtp-Length', '7'),
      ],
      `otpauth://totp/Site:sam?secret=${SEED}&period=30&digits=7&issuer=Site&algorithm=SHA256`,
    ],
    [
      'KeeOtp’s form of otp',
      [secret('otp', `key=${SEED}&size=8&step=30`)],
      `otpauth://totp/Site:sam?secret=${SEED}&period=30&digits=8&issuer=Site`,
    ],
    [
      'an otp link that gives no code, exactly as it is, before the older fields',
      [secret('otp', ` otpauth://hotp/x?secret=${SEED}&counter=3`), secret('TOTP Seed', SEED)],
      ` otpauth://hotp/x?secret=${SEED}&counter=3`,
    ],
    ['an otp text that is no code, as it is', [secret('otp', 'garbled')], 'garbled'],
    ['older fields that give no code: none', [secret('TOTP Seed', 'not base32!')], ''],
  ])('the one-time code from %s', (_, fields, otp) => {
    const extras = extrasOfKdbx([...own, ...fields]);
    expect(extras.otp).toBe(otp);
    // The older fields stay with the entry: they are what the file holds.
    expect(extras.fields.map((f) => f.name)).toEqual(
      fields.filter((f) => f.name !== 'otp').map((f) => f.name),
    );
  });
});

describe('extra fields written to KDBX', () => {
  // A name that can stay as it is keeps its place, even against an earlier field: URL skips URL_1,
  // which the third field holds, and becomes URL_2. Likewise a tab is lost from a name, so the
  // first field turns into ab, finds it held by the second and becomes ab_1. Names differing only
  // in case do not clash.
  it.each([
    ['plain names, as they are', [extra('PIN', '1'), extra('pin', '2')], ['PIN', 'pin'], true],
    [
      'names of the entry’s own fields, under free ones',
      [extra('URL', 'x'), extra('otp', 'y'), extra('URL_1', 'z')],
      ['URL_2', 'otp_1', 'URL_1'],
      false,
    ],
    ['an empty name', [extra('', 'x')], ['Field_1'], false],
    [
      'names the same once XML has carried them',
      [extra('a\tb', '1'), extra('ab', '2'), extra('c\r\nd', '3')],
      ['ab_1', 'ab', 'c\nd'],
      false,
    ],
    [
      'a value XML cannot carry',
      [extra('bell', 'a\u0007b'), extra('ok', 'tab\tkept', true)],
      ['bell', 'ok'],
      false,
    ],
    ['a tab in a hidden value, kept', [extra('ok', 'tab\tkept', true)], ['ok'], true],
  ])('%s', (_, fields, names, exact) => {
    const written = kdbxFieldsOf(fields, '');
    expect(written.map((f) => f.name)).toEqual(names);
    expect(written.map((f) => f.protected)).toEqual(fields.map((f) => f.hidden));
    expect(new Set(names).size).toBe(names.length);
    // One changed name or one lost character in a value is enough to make the whole list inexact.
    expect(carriesFieldsExactly(fields, '')).toBe(exact);
  });

  // The settings 30;8 mean the same code as a link with digits=8 and no period, since 30 seconds
  // is the default. With digits=6, or no link at all, the older fields would speak for a different
  // code, so they are written under other names.
  it.each([
    ['the same code', `otpauth://totp/x?secret=${SEED}&digits=8`, ['TOTP Seed', 'TOTP Settings']],
    [
      'another code',
      `otpauth://totp/x?secret=${SEED}&digits=6`,
      ['TOTP Seed_1', 'TOTP Settings_1'],
    ],
    ['no code', '', ['TOTP Seed_1', 'TOTP Settings_1']],
  ])('older code fields beside %s, which KeePassXC would read first', (_, otp, names) => {
    const fields = [extra('TOTP Seed', SEED, true), extra('TOTP Settings', '30;8')];
    expect(kdbxFieldsOf(fields, otp).map((f) => f.name)).toEqual(names);
    // The comparison takes the same otp as the writing did, because the otp decides the names;
    // renamed fields therefore still count as unedited.
    expect(fieldsStillMatch(fields, otp, kdbxFieldsOf(fields, otp))).toBe(true);
  });

  it('tells fields still as written (in any order) from fields edited elsewhere', () => {
    const fields = [extra('URL', 'x'), extra('PIN', '1', true), extra('b\u0001', 'y')];
    const read = kdbxFieldsOf(fields, '');
    expect(fieldsStillMatch(fields, '', [...read].reverse())).toBe(true);
    // Each list differs from the written one by a single edit: a value, the protection flag, a
    // field removed, and a field added with an empty value.
    for (const edited of [
      read.map((f) => (f.name === 'PIN' ? { ...f, value: '2' } : f)),
      read.map((f) => (f.name === 'PIN' ? { ...f, protected: false } : f)),
      read.slice(1),
      [...read, plain('New', '')],
    ]) {
      expect(fieldsStillMatch(fields, '', edited)).toBe(false);
    }
  });
});
