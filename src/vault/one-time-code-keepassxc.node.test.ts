// The one-time codes this app computes against KeePassXC's own, for every way a KeePass entry
// keeps a code that KeePassXC reads, and for the links this app writes in their place.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepassxc } from '../../scripts/keepassxc.ts';
import { oneTimeCodeFromFields } from './keepass-one-time-code.ts';
import { codeAt, oneTimeCodeFromInput, readOneTimeCode } from './one-time-code.ts';

const pass = 'otp interop';
const SHA1_B32 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const SHA512_B32 = `${SHA1_B32}${SHA1_B32}${SHA1_B32}GEZDGNA`;
const STEAM_SECRET = '63BEDWCQZKTQWPESARIERL5DTTQFCJTK';

const typed = (input: string, issuer: string, account: string): string => {
  const result = oneTimeCodeFromInput(input, { issuer, account });
  if (!result.ok) throw new Error(result.message);
  return result.link;
};

/** Entries as KeePass apps keep their codes: each title with its string fields. */
const ENTRIES: Record<string, Record<string, string>> = {
  'legacy 30;8': { 'TOTP Seed': SHA1_B32, 'TOTP Settings': '30;8' },
  'legacy 60;6': {
    'TOTP Seed': 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq',
    'TOTP Settings': '60;6',
  },
  'legacy Steam': { 'TOTP Seed': STEAM_SECRET, 'TOTP Settings': '30;S' },
  KeeOtp: { otp: `key=${SHA512_B32}&size=8&step=30&otpHashMode=SHA512` },
  'KeePassXC link, SHA-256': {
    otp: `otpauth://totp/A:b?secret=${SHA1_B32}&period=30&digits=7&issuer=A&algorithm=SHA256`,
  },
  'typed secret': { otp: typed('gezd gnbv gy3t qojq', 'My Bank', 'bob & ann') },
  'Steam link': {
    otp: `otpauth://totp/Steam:me?secret=${STEAM_SECRET}&period=30&digits=5&issuer=Steam&encoder=steam`,
  },
};

// KeePassXC 2.7 does not read KeePass's TimeOtp-* fields: only the links written from them.
const LINK_ONLY: Record<string, Record<string, string>> = {
  'KeePass TimeOtp': {
    'TimeOtp-Secret-Base64': 'MTIzNDU2Nzg5MDEyMzQ1Njc4OTA=',
    'TimeOtp-Length': '8',
    'TimeOtp-Period': '45',
    'TimeOtp-Algorithm': 'HMAC-SHA-256',
  },
};

const label = (title: string) => ({ issuer: title, account: 'someone' });

function ourLink(title: string, fields: Record<string, string>): string {
  const link = oneTimeCodeFromFields((name) => fields[name], label(title));
  if (link === null) throw new Error(`${title} gives no code`);
  return link;
}

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A KeePass XML file: each entry with its fields, and a copy holding only our link as `otp`. */
function keepassXml(): string {
  let uuid = 0;
  const entry = (title: string, fields: Record<string, string>): string => {
    uuid += 1;
    const id = Buffer.alloc(16);
    id.writeUInt32BE(uuid, 12);
    const strings = Object.entries({ Title: title, ...fields })
      .map(([k, v]) => `<String><Key>${escapeXml(k)}</Key><Value>${escapeXml(v)}</Value></String>`)
      .join('');
    return `<Entry><UUID>${id.toString('base64')}</UUID>${strings}</Entry>`;
  };
  const entries = [
    ...Object.entries(ENTRIES).map(([title, fields]) => entry(title, fields)),
    ...Object.entries({ ...ENTRIES, ...LINK_ONLY }).map(([title, fields]) =>
      entry(`${title} as our link`, { otp: ourLink(title, fields) }),
    ),
  ];
  return (
    '<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile><Meta><Generator>test' +
    '</Generator></Meta><Root><Group><UUID>AAAAAAAAAAAAAAAAAAAAAA==</UUID><Name>Root</Name>' +
    `${entries.join('')}</Group></Root></KeePassFile>`
  );
}

let dir: string;
let db: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantorix-otp-'));
  db = join(dir, 'codes.kdbx');
  await writeFile(join(dir, 'codes.xml'), keepassXml());
  await keepassxc(['import', '-q', '-p', '-t', '100', join(dir, 'codes.xml'), db], [pass, pass]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** KeePassXC's code of entry `title` and ours for `link`, taken within one period. */
async function bothCodes(title: string, link: string): Promise<[string, string]> {
  const code = readOneTimeCode(link);
  if ('unsupported' in code) throw new Error(`${title}: our link is unsupported`);
  for (;;) {
    const before = codeAt(code, Date.now());
    const shown = await keepassxc(['show', '-q', '--totp', db, title], [pass]);
    const after = codeAt(code, Date.now());
    // Read again when a period ended while KeePassXC ran.
    if (before.code === after.code) return [shown.stdout.trim(), after.code];
  }
}

describe("one-time codes beside KeePassXC's", { timeout: 60_000 }, () => {
  it.each(Object.entries(ENTRIES))(
    '%s: the same code from the same fields',
    async (title, fields) => {
      const [theirs, ours] = await bothCodes(title, ourLink(title, fields));
      expect(ours).toBe(theirs);
    },
  );

  it.each(Object.entries({ ...ENTRIES, ...LINK_ONLY }))(
    '%s: the same code from the link we write for it',
    async (title, fields) => {
      const link = ourLink(title, fields);
      const [theirs, ours] = await bothCodes(`${title} as our link`, link);
      expect(ours).toBe(theirs);
    },
  );
});
