/*
 * Checks the string helpers that turn CSV columns into entry fields and back, with tables of
 * inputs and, for custom fields, a write followed by a read.
 */
import { describe, expect, it } from 'vitest';
import {
  addressesOf,
  formatCustomFields,
  oneTimeCodeOf,
  parseCustomFields,
  websiteOf,
} from './csv-extras.ts';

const plain = (name: string, value: string) => ({ name, value, hidden: false });

describe('Bitwarden’s fields column', () => {
  // The first ": " splits a line, so "Q: a: b" gives Q and "a: b". "Flag:" has no blank after the
  // colon, so it is a name alone and loses the colon. A value's line breaks all become "\n"; blank
  // lines inside it stay, those at the end go.
  it.each([
    ['one field', 'PIN: 1234', [plain('PIN', '1234')]],
    ['a value holding the separator', 'Q: a: b', [plain('Q', 'a: b')]],
    ['an empty value', 'Empty: ', [plain('Empty', '')]],
    ['a name alone, with a colon', 'Flag:', [plain('Flag', '')]],
    ['a name alone', 'Flag', [plain('Flag', '')]],
    ['a value over lines', 'A: one\ntwo\r\n\nthree', [plain('A', 'one\ntwo\n\nthree')]],
    ['trailing blank lines', 'A: 1\n\n\n', [plain('A', '1')]],
    ['a name twice, kept twice', 'A: 1\nA: 2', [plain('A', '1'), plain('A', '2')]],
    ['nothing', '', []],
  ])('%s', (_, text, fields) => {
    expect(parseCustomFields(text)).toEqual(fields);
  });

  // The second line of "Multi" holds no ": ", so it is joined back to its value and not read as a
  // new field.
  it('reads back what it writes', () => {
    const fields = [plain('PIN', '1234'), plain('Multi', 'a\nb, c'), plain('Blank', '')];
    expect(parseCustomFields(formatCustomFields(fields))).toEqual(fields);
  });
});

describe('several web addresses', () => {
  it.each([
    ['one', 'https://a.example', 'https://a.example', []],
    [
      'three, blanks around',
      ' https://a.example , b.example,,https://c.example ',
      'https://a.example',
      ['b.example', 'https://c.example'],
    ],
    ['none', '  ', '', []],
  ])('%s', (_, text, url, more) => {
    const read = websiteOf(text);
    expect(read.url).toBe(url);
    // Numbers start at 1 and are given after blanks are dropped, so the empty item between two
    // commas leaves no gap.
    expect(read.more).toEqual(more.map((value, i) => plain(`KP2A_URL_${i + 1}`, value)));
  });

  it('lists only addresses that read back as the same fields', () => {
    const fields = [
      plain('KP2A_URL_1', 'https://b.example'),
      plain('Other', 'x'),
      plain('KP2A_URL_2', 'https://c.example/?a=1,2'),
      plain('KP2A_URL_3', ' padded '),
    ];
    // Only the first field moves to the list: "Other" is not an address field, the third value
    // would split at its comma and the last would lose its blanks.
    expect(addressesOf('https://a.example', fields)).toEqual({
      addresses: 'https://a.example,https://b.example',
      rest: fields.slice(1),
    });
    // Without a website the first listed address would read back as one, so all fields stay.
    expect(addressesOf('', fields)).toEqual({ addresses: '', rest: fields });
  });
});

describe('one-time codes in CSV exports', () => {
  it.each([
    ['an otpauth link, as it is', ' otpauth://totp/x?secret=AB ', 'otpauth://totp/x?secret=AB'],
    [
      'a bare secret, labelled',
      'jbsw y3dp ehpk 3pxp',
      'otpauth://totp/Site:sam?secret=JBSWY3DPEHPK3PXP&period=30&digits=6&issuer=Site',
    ],
    [
      'Bitwarden’s steam:// form',
      'steam://JBSWY3DPEHPK3PXP',
      'otpauth://totp/Site:sam?secret=JBSWY3DPEHPK3PXP&period=30&digits=5&issuer=Site&encoder=steam',
    ],
    ['something else, kept as it is', 'not a secret!', 'not a secret!'],
    ['nothing', '  ', ''],
  ])('%s', (_, text, stored) => {
    // The title and user name label only links built from a secret; an existing link keeps its own
    // label.
    expect(oneTimeCodeOf(text, 'Site', 'sam')).toBe(stored);
  });
});
