/*
 * Tests the CSV reader and writer together, from raw bytes to finished batch. Fixture files are
 * decoded and read one source at a time, while inline texts cover delimiters, blank lines, refused
 * headers and broken rows. Two helpers flatten a batch into plain tuples, so that whole results
 * can be compared at once and a misplaced column shows up as a difference. The last suite writes
 * rows and reads the text back, which ties the writer's layout to what the reader recognises.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ImportBatch } from '../import-batch.ts';
import { CsvImportError, UNRECOGNISED_CSV, decodeCsv, readCsv } from './read-csv.ts';
import { NO_EXTRAS } from '../../data/entry-fields.ts';
import { writeCsv } from './write-csv.ts';

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter. The bytes go through decodeCsv, so a fixture saved in another encoding fails here
 * instead of giving altered text.
 */
const fixture = (name: string): string =>
  decodeCsv(readFileSync(new URL(`./fixtures/${name}.csv`, import.meta.url)));

/** Each entry's website, notes, one-time code and extra fields (as `name=value`). */
const extras = (batch: ImportBatch): [string, string, string, string[]][] =>
  batch.entries.map((e) => [
    e.url ?? '',
    e.notes ?? '',
    e.otp ?? '',
    (e.fields ?? []).map((f) => `${f.name}=${f.value}`),
  ]);

/**
 * Used both as an expected value for the Bitwarden fixture and as input for the writer test, so a
 * change here has to be made in that fixture as well.
 */
const LINK = 'otpauth://totp/mail?secret=JBSWY3DPEHPK3PXP';

/** Each entry as [group path, title, username, password]. */
const entries = (batch: ImportBatch): [string, string, string, string][] =>
  batch.entries.map((e) => [
    batch.groups[e.group]?.path.join('/') ?? '?',
    e.title ?? '',
    e.username ?? '',
    e.password ?? '',
  ]);

describe('readCsv on each source’s export', () => {
  // In `malformed`, each number is the line where the bad row starts, with the first line as 1.
  // Line breaks inside quoted values count too, so adding one to a fixture moves the numbers of
  // the rows below it.
  it.each([
    {
      name: 'bitwarden',
      entries: [
        ['Work', 'Work mail', 'alice@example.com', 'pa"ss,word'],
        ['Work', 'VPN', 'alice', 'vpn-secret-1'],
        ['', '', 'bob', 'shop pass'],
        ['', 'Wifi note', '', ''],
        ['Personal', 'Bank', 'alice', 'bank\nsecret'],
        ['Personal', 'Bank', 'alice', 'bank\nsecret'],
      ],
      malformed: [13],
      extras: [
        [
          'https://mail.example.com',
          'Line one\nline two',
          LINK,
          ['KP2A_URL_1=https://webmail.example.com'],
        ],
        ['', '', '', ['PIN=1234', 'PIN=5678', 'Recovery=first line\nsecond line', 'Note=a: b']],
        [
          'https://shop.example.org/login',
          '',
          'otpauth://totp/bob?secret=JBSWY3DPEHPK3PXP&period=30&digits=6',
          [],
        ],
        ['', 'The router is in the hall', '', []],
        ['https://bank.example', '', '', []],
        ['https://bank.example', '', '', []],
      ],
    },
    {
      name: 'chrome',
      entries: [
        ['', 'example.com', 'carol', 'quote " inside'],
        ['', '', 'dave', 'multi\nline'],
        ['', '', 'grace', 'grace-pass'],
        ['', 'no password', 'frank', ''],
      ],
      malformed: [5],
      extras: [
        ['https://example.com/login', '', '', []],
        ['https://accounts.example.net/', 'a note', '', []],
        ['', '', '', []],
        ['https://nopass.example/', '', '', []],
      ],
    },
    {
      name: 'firefox',
      entries: [
        ['', '', 'heidi', 'moz "quoted" pass'],
        ['', '', 'ivan', 'line\r\nbreak'],
        ['', '', 'heidi', 'second'],
      ],
      malformed: [5],
      extras: [
        ['https://www.mozilla.org', '', '', []],
        ['https://example.org', '', '', []],
        ['https://mail.example.com', '', '', []],
      ],
    },
    {
      name: 'keepassxc',
      entries: [
        ['', 'Top entry', 'root-user', 'top-pass'],
        ['Work', 'Jira', 'kim', 'jira "pw"'],
        ['Work/Servers', 'ssh', 'root', 'ssh-pass'],
        ['Work', '', 'lee', 'lee-pass'],
      ],
      malformed: [7],
      extras: [
        ['', '', '', []],
        ['https://jira.example', 'multi\nline notes', '', []],
        ['', '', 'otpauth://totp/ssh?secret=JBSWY3DPEHPK3PXP', []],
        ['https://wiki.example/page', '', '', []],
      ],
    },
    {
      name: 'proton',
      entries: [
        ['Personal', 'GitHub', 'leo', 'gh "pass"'],
        ['Personal', 'Mail', 'mia@example.com', 'mail-pass'],
        ['Personal', 'Secret note', '', ''],
        ['Work', 'Work portal', 'nick', 'portal-pass'],
        ['', 'No vault', 'olga', 'olga-pass'],
      ],
      malformed: [7],
      extras: [
        ['https://github.com', 'a\nnote', '', ['email=leo@example.com']],
        ['https://mail.proton.me', '', '', []],
        ['', 'just text', '', []],
        [
          'https://portal.example',
          '',
          'otpauth://totp/portal?secret=JBSWY3DPEHPK3PXP',
          ['KP2A_URL_1=https://sso.example'],
        ],
        ['', '', '', []],
      ],
    },
  ])('$name: entries with every field that has a place, malformed rows by line', (c) => {
    const batch = readCsv(fixture(c.name));
    expect(batch.source).toBe(c.name);
    // Entries are compared in file order, and repeated rows stay: the two identical Bank rows of
    // the Bitwarden fixture give two entries, because the reader does not merge duplicates.
    expect(entries(batch)).toEqual(c.entries);
    expect(extras(batch)).toEqual(c.extras);
    // Only the lines are compared here; the wording of a reason is checked in the test of the
    // unclosed quote.
    expect(batch.malformed.map((m) => m.line)).toEqual(c.malformed);
    expect(batch.entries.every((e) => e.droppedFields.length === 0)).toBe(true);
  });

  // The index counts entries in the batch, not rows in the file, so malformed and skipped rows are
  // not counted. Expected times are in UTC and therefore hold in every time zone: Proton's second
  // time is 100 seconds after its first, Firefox's 10 minutes.
  it.each([
    ['firefox', 0, '2023-11-14T22:13:20.000Z', '2023-11-14T22:23:20.000Z'],
    ['keepassxc', 1, '2024-01-02T03:04:05.000Z', '2024-02-03T04:05:06.000Z'],
    ['proton', 0, '2023-11-14T22:13:20.000Z', '2023-11-14T22:15:00.000Z'],
  ])('%s: times from the file (entry %i)', (name, index, created, updated) => {
    const entry = readCsv(fixture(name)).entries[index];
    expect(entry?.createdAt?.toISOString()).toBe(created);
    expect(entry?.updatedAt?.toISOString()).toBe(updated);
  });
});

describe('readCsv on the shape of the text', () => {
  // The last password holds a semicolon inside quotes. In the variant separated by semicolons it
  // must still come back as the single value 'p;2' and not be split into a fifth column.
  const chrome = ['name,url,username,password', 'a,https://a.example,u1,p1', 'b,,u2,"p;2"'];
  const expected = [
    ['', 'a', 'u1', 'p1'],
    ['', 'b', 'u2', 'p;2'],
  ];
  // Every variant carries the same two rows, so one expected list serves them all. In the last one
  // the pattern has no multiline flag and so replaces only the header; the line break put before
  // it checks that a blank first line is not taken for the header.
  it.each([
    ['LF', chrome.join('\n')],
    ['CRLF, BOM', '\ufeff' + chrome.join('\r\n') + '\r\n'],
    ['semicolons', chrome.map((l) => l.replaceAll(',', ';')).join('\n')],
    [
      'blank lines, upper-case header',
      `\n${chrome.join('\n').replace(/^[^\n]*/, 'NAME,URL,USERNAME,PASSWORD')}\n\n`,
    ],
  ])('%s', (_, text) => {
    const batch = readCsv(text);
    expect(batch.source).toBe('chrome');
    expect(entries(batch)).toEqual(expected);
    // Blank lines and the final line break parse as rows with a single empty value. They must be
    // passed over before the number of values is compared with the header's four, or they would be
    // listed here.
    expect(batch.malformed).toEqual([]);
  });

  it('reads Proton’s older header, without autofillUrls', () => {
    const batch = readCsv(
      'type,name,url,email,username,password,note,totp,createTime,modifyTime,vault\n' +
        'login,Site,https://s.example,,sam,pw,,,1,2,Vault\n',
    );
    // The vault column becomes the group, and the username is 'sam' while the email column is
    // empty. The times 1 and 2 are not compared.
    expect(entries(batch)).toEqual([['Vault', 'Site', 'sam', 'pw']]);
  });

  // Emptiness is tested before the header, which is why the first two texts get their own message.
  // The last two headers differ from Chrome's by just one extra column: recognition needs the
  // exact set, not merely the known names.
  it.each([
    ['an empty file', '', 'The file is empty.'],
    ['only a BOM and blank lines', '\ufeff\r\n\r\n', 'The file is empty.'],
    ['a foreign header', 'site,login,secret\nx,y,z\n', UNRECOGNISED_CSV],
    ['a header with one unknown column', 'name,url,username,password,color\n', UNRECOGNISED_CSV],
    ['a header with a repeated column', 'name,url,username,password,password\n', UNRECOGNISED_CSV],
  ])('refuses %s', (_, text, message) => {
    expect(() => readCsv(text)).toThrow(new CsvImportError(message));
  });

  it('names every supported source when the header is unknown', () => {
    // The message is built from the labels in CSV_SOURCES in their order, so adding, renaming or
    // moving a source changes this text.
    expect(UNRECOGNISED_CSV).toBe(
      'Unrecognised CSV file. Supported: exports of Bitwarden, Chrome and Chromium, Firefox, KeePassXC, Proton Pass.',
    );
  });

  it('lists a row with a quote never closed, keeping the rows before it', () => {
    const batch = readCsv('name,url,username,password\na,,u,p\nb,,u,"open\nc,,u,p\n');
    expect(entries(batch)).toEqual([['', 'a', 'u', 'p']]);
    expect(batch.malformed).toEqual([{ line: 3, reason: 'a quoted value is never closed' }]);
  });

  it('refuses bytes that are not UTF-8 rather than altering them', () => {
    // 0xe9 is 'é' in Latin-1, but in UTF-8 it opens a sequence of three bytes, and the 0x0a after
    // it cannot continue one. A lenient decoder would put a replacement character there and
    // silently change a password.
    expect(() => decodeCsv(new Uint8Array([0x6e, 0x61, 0xe9, 0x0a]))).toThrow(
      'This CSV file is not UTF-8 text.',
    );
  });
});

describe('writeCsv', () => {
  it('writes Bitwarden’s layout that reads back exactly, formulas left alone', () => {
    // The values are ones that a careless writer or reader would alter: formula prefixes, quotes,
    // separators, line breaks, outer spaces, a tab and a text direction mark. In the last row
    // `fields` has to follow the NO_EXTRAS spread, or the spread would replace it.
    const rows = [
      {
        category: 'Work',
        title: 'Mail',
        username: 'a@example.com',
        password: '=cmd|"/c calc"!A1',
        url: 'https://mail.example',
        notes: '=1+1\nsecond line, "quoted"',
        otp: LINK,
        fields: [
          { name: 'KP2A_URL_1', value: 'https://webmail.example', hidden: false },
          { name: 'PIN', value: '@1234', hidden: true },
          { name: 'Recovery', value: 'one: two\nthree', hidden: false },
        ],
      },
      {
        category: 'Ω "quoted"',
        title: ' spaced ',
        username: 'line\nbreak',
        password: '+1;-2,@3',
        ...NO_EXTRAS,
      },
      {
        category: 'Work / Deep',
        title: '\u202Eevil',
        username: '',
        password: 'tab\there',
        ...NO_EXTRAS,
        // Without a website, or holding a comma, an address stays a field.
        fields: [{ name: 'KP2A_URL_1', value: 'https://a.example/?x=1,2', hidden: false }],
      },
    ];
    const text = writeCsv(rows);
    // Splitting at CRLF yields whole rows because the values above break lines with a bare LF
    // only. A CRLF inside the first row's values would cut `first` short.
    const [header, first] = text.split('\r\n');
    expect(header).toBe(
      'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp',
    );
    // The website and the KP2A_URL_1 field share one cell, joined by a comma and therefore quoted.
    // Reading turns the second address back into a KP2A_URL_1 field, as the comparison of extras
    // below requires.
    expect(first).toContain(',"https://mail.example,https://webmail.example",');
    const batch = readCsv(text);
    expect(batch.source).toBe('bitwarden');
    expect(entries(batch)).toEqual(rows.map((r) => [r.category, r.title, r.username, r.password]));
    // Bitwarden's CSV has no hidden flag: the fields come back as plain ones.
    expect(extras(batch)).toEqual(
      rows.map((r) => [r.url, r.notes, r.otp, r.fields.map((f) => `${f.name}=${f.value}`)]),
    );
  });
});
