// KeePass XML files for tests: `keepassxc-cli import` turns one into a database, which makes
// test files with any field KeePass apps write (protected ones, tags, history, attachments).

/** A string field: name, value, and whether KeePass protects it in memory. */
export type XmlField = readonly [name: string, value: string, protect?: boolean];

/** One entry: its string fields and any further XML inside `<Entry>` (tags, times, history). */
export interface XmlEntry {
  readonly fields: readonly XmlField[];
  readonly more?: string;
}

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const uuid = (n: number): string => Buffer.alloc(16, n).toString('base64');

/**
 * A KeePass XML file with the entries in one group below the root. It carries one attachment,
 * `<Binary ID="0">`, for an entry's `more` to refer to.
 */
export function keepassXml(group: string, entries: readonly XmlEntry[]): string {
  const body = entries
    .map(({ fields, more = '' }, i) => {
      const strings = fields
        .map(([name, value, protect]) => {
          const attribute = protect === true ? ' ProtectInMemory="True"' : '';
          return `<String><Key>${escapeXml(name)}</Key><Value${attribute}>${escapeXml(value)}</Value></String>`;
        })
        .join('');
      return `<Entry><UUID>${uuid(i + 10)}</UUID>${strings}${more}</Entry>`;
    })
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><KeePassFile>' +
    '<Meta><Generator>test</Generator><Binaries><Binary ID="0">aGVsbG8=</Binary></Binaries></Meta>' +
    `<Root><Group><UUID>${uuid(1)}</UUID><Name>Root</Name>` +
    `<Group><UUID>${uuid(2)}</UUID><Name>${escapeXml(group)}</Name>${body}</Group>` +
    '</Group></Root></KeePassFile>'
  );
}

/** What KeePass apps keep that has no field: tags, an expiry date, an attachment, history. */
export const TAGS_EXPIRY_ATTACHMENT_HISTORY =
  '<Tags>a;b</Tags><Times><Expires>True</Expires><ExpiryTime>2030-01-01T00:00:00Z</ExpiryTime></Times>' +
  '<Binary><Key>a.txt</Key><Value Ref="0"/></Binary>' +
  `<History><Entry><UUID>${uuid(0)}</UUID><String><Key>Title</Key><Value>Old</Value></String></Entry></History>`;

const SEED = 'JBSWY3DPEHPK3PXP';

/** An entry with every kind of field: website, notes, a code, protected and passkey fields. */
export const EVERY_FIELD: readonly XmlField[] = [
  ['Title', 'Mail'],
  ['UserName', 'ann'],
  ['Password', 'pw <&>', true],
  ['URL', 'https://mail.example/login?a=1&b=2'],
  ['Notes', 'line one\nline two: "quoted" <tag> ünï 🔑'],
  ['otp', `otpauth://totp/Mail:ann?secret=${SEED}&period=30&digits=6&issuer=Mail`, true],
  ['PIN', '1234', true],
  ['Recovery words', 'alpha beta gamma'],
  ['KP2A_URL_1', 'https://webmail.example'],
  ['KPEX_PASSKEY_USERNAME', 'ann'],
  ['KPEX_PASSKEY_RELYING_PARTY', 'mail.example'],
  ['KPEX_PASSKEY_CREDENTIAL_ID', 'Y3JlZGVudGlhbA'],
  ['KPEX_PASSKEY_USER_HANDLE', 'aGFuZGxl'],
  [
    'KPEX_PASSKEY_PRIVATE_KEY_PEM',
    '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49AgEGCCqGSM49\n-----END PRIVATE KEY-----',
    true,
  ],
];

/** KeePassXC's older one-time code fields: the seed, and 30 seconds, 8 digits. */
export const LEGACY_CODE: readonly XmlField[] = [
  ['Title', 'Legacy'],
  ['UserName', 'bob'],
  ['Password', 'legacy pw', true],
  ['TOTP Seed', SEED, true],
  ['TOTP Settings', '30;8'],
];

/** KeePass's own one-time code fields, which KeePassXC does not read. */
export const KEEPASS_CODE: readonly XmlField[] = [
  ['Title', 'KeePass'],
  ['UserName', 'cy'],
  ['Password', 'keepass pw', true],
  ['TimeOtp-Secret-Base32', SEED, true],
  ['TimeOtp-Length', '8'],
  ['TimeOtp-Algorithm', 'HMAC-SHA-256'],
];

/** A counter-based code, which gives no code here and is kept as it is. */
export const COUNTER_CODE: readonly XmlField[] = [
  ['Title', 'Counter'],
  ['UserName', 'di'],
  ['Password', 'hotp pw', true],
  ['otp', `otpauth://hotp/Counter?secret=${SEED}&counter=4`, true],
];
