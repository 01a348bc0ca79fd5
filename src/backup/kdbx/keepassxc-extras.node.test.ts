// Websites, notes, one-time codes and extra fields with a real KeePass app: KeePassXC's command
// line makes databases with every kind of field (from KeePass XML) and reads what we write.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COUNTER_CODE,
  EVERY_FIELD,
  KEEPASS_CODE,
  keepassXml,
  LEGACY_CODE,
  TAGS_EXPIRY_ATTACHMENT_HISTORY,
  type XmlField,
} from '../../../scripts/keepass-xml.ts';
import { keepassxc } from '../../../scripts/keepassxc.ts';
import { codeAt, readOneTimeCode } from '../../vault/one-time-code.ts';
import { NO_EXTRAS } from '../../data/entry-fields.ts';
import type { ImportedEntry } from '../import-batch.ts';
import { planImport } from '../import-plan.ts';
import type { VaultSnapshot } from '../vault-snapshot.ts';
import { testCost } from './kdbx-fixtures.ts';
import { readKdbx } from './read-kdbx.ts';
import { writeKdbx } from './write-kdbx.ts';

const pass = 'interop passphrase';
const SEED = 'JBSWY3DPEHPK3PXP';
let dir: string;
const file = (name: string): string => join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantorix-keepassxc-extras-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `input` holds the answers to the command's prompts, in order. One passphrase is enough to open a
 * database; commands that ask for more pass their own list.
 */
const cli = ([command = '', ...args]: string[], input: string[] = [pass]) =>
  keepassxc([command, '-q', ...args], input);

type Field = XmlField;

/** KeePassXC's current code for an entry against ours, at the moment it ran. */
async function expectSameCode(db: string, path: string, link: string): Promise<void> {
  // An unusable link throws here, so a case that calls this also proves that our reader supports
  // the code.
  const code = readOneTimeCode(link);
  if ('unsupported' in code) throw new Error(`not a usable code: ${link}`);
  // The command reads the clock itself, somewhere between these two moments, so our code is worked
  // out for both.
  const before = Date.now();
  const shown = (await cli(['show', '--totp', db, path])).stdout.trim();
  const after = Date.now();
  // The period may turn while the command runs: its code is one of the two.
  expect([codeAt(code, before).code, codeAt(code, after).code]).toContain(shown);
}

/** Every value of `fields` as `show -s -a` prints them. */
async function shownValues(db: string, path: string, fields: readonly Field[]): Promise<string> {
  // Each field becomes a `-a name` pair, and the values are printed one after another in the order
  // asked. `-s` shows protected values in the clear.
  const names = fields.flatMap(([name]) => ['-a', name]);
  return (await cli(['show', '-s', ...names, db, path])).stdout;
}

/**
 * Each value ends in one newline, as the command prints it, so values that span several lines can
 * be compared as they are.
 */
const printed = (fields: readonly Field[]): string =>
  fields.map(([, value]) => `${value}\n`).join('');

const mail = EVERY_FIELD;
const legacy = LEGACY_CODE;
const keepass = KEEPASS_CODE;
const hotp = COUNTER_CODE;

/**
 * The fields outside the six names that an imported entry keeps in places of their own. A missing
 * third item becomes `hidden: false`, so ['Member no.', 'A-17'] gives { name: 'Member no.', value:
 * 'A-17', hidden: false }.
 */
const extraOf = (fields: readonly Field[]) =>
  fields
    .filter(([name]) => !['Title', 'UserName', 'Password', 'URL', 'Notes', 'otp'].includes(name))
    .map(([name, value, hidden]) => ({ name, value, hidden: hidden === true }));

// Each case runs keepassxc-cli several times, each run deriving its key: slow on a loaded machine.
const slow = { timeout: 120_000 };

describe('a KeePassXC database with every kind of field', slow, () => {
  // Made once for the cases below, which only read them: building the database costs a run of the
  // command, with its key derivation.
  let source: string;
  let entries: readonly ImportedEntry[];
  beforeAll(async () => {
    source = file('every-field.kdbx');
    const xml = file('every-field.xml');
    await writeFile(
      xml,
      keepassXml('Work', [
        { fields: mail, more: TAGS_EXPIRY_ATTACHMENT_HISTORY },
        { fields: legacy },
        { fields: keepass },
        { fields: hotp },
      ]),
    );
    // The new database's passphrase is asked for twice, the second time to confirm it.
    await keepassxc(['import', '-q', '-p', xml, source], [pass, pass]);
    entries = (await readKdbx(await readFile(source), { passphrase: pass })).entries;
  }, slow.timeout);

  it('comes in whole: website, notes, code and every other field; only the rest is left out', () => {
    // The entries come in the order they were given to `keepassXml`: mail, legacy, keepass, hotp.
    const [first, second, third, fourth] = entries;
    expect(first).toMatchObject({
      url: 'https://mail.example/login?a=1&b=2',
      notes: 'line one\nline two: "quoted" <tag> ünï 🔑',
      otp: mail[5]?.[1],
      droppedFields: ['attachments', 'tags', 'expiry'],
      history: [expect.objectContaining({ title: 'Old', username: '', password: '' })],
    });
    // KeePassXC keeps fields sorted by name; the set and the protection are what matter.
    const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : 1);
    expect([...(first?.fields ?? [])].sort(byName)).toEqual(extraOf(mail).sort(byName));
    expect(second?.otp).toBe(
      `otpauth://totp/Legacy:bob?secret=${SEED}&period=30&digits=8&issuer=Legacy`,
    );
    // `extraOf` removes just the six standard names, so older code fields under other names must
    // still be there beside the link made from them.
    expect([...(second?.fields ?? [])].sort(byName)).toEqual(extraOf(legacy).sort(byName));
    expect(third?.otp).toBe(
      `otpauth://totp/KeePass:cy?secret=${SEED}&period=30&digits=8&issuer=KeePass&algorithm=SHA256`,
    );
    // The counter code's link is kept as its exact text, even though the plan in the last case
    // counts it as unsupported.
    expect(fourth?.otp).toBe(hotp[3]?.[1]);
  });

  it('gives the codes KeePassXC computes from the same fields', async () => {
    await expectSameCode(source, 'Work/Mail', entries[0]?.otp ?? '');
    await expectSameCode(source, 'Work/Legacy', entries[1]?.otp ?? '');
  });

  it('goes back out with every field as it was, and each code in KeePassXC', async () => {
    // The vault is empty, with no categories and no passwords, so there is nothing for the
    // imported entries to match.
    const plan = await planImport(
      { source: 'kdbx', groups: [{ path: ['Work'] }], entries, malformed: [] },
      { categories: [], passwordsIn: () => Promise.resolve([]) },
      new Date(),
    );
    // The one is the counter code: the other three go through `expectSameCode` below, which throws
    // for an unsupported code. It is counted but not dropped, as its entry is still among those
    // written and compared.
    expect(plan.unsupportedCodes).toBe(1);
    const at = new Date(1_700_000_000_000);
    // The snapshot is put together by hand from the planned records. `NO_EXTRAS` is spread first,
    // so it fills in just what a record lacks; after the record it would wipe out the website,
    // notes, code and fields. The ids are the position plus one.
    const vault: VaultSnapshot = [
      {
        id: 1,
        name: 'Work',
        description: '',
        createdAt: at,
        updatedAt: at,
        passwords: plan.records.map((record, i) => ({
          ...NO_EXTRAS,
          ...record,
          id: i + 1,
        })),
      },
    ];
    const ours = file('every-field-back.kdbx');
    await writeFile(ours, await writeKdbx(vault, { passphrase: pass, cost: testCost }));
    for (const [path, fields] of [
      ['Work/Mail', mail],
      ['Work/Legacy', legacy],
      ['Work/KeePass', keepass],
      ['Work/Counter', hotp],
    ] as const) {
      // The values are asked for under their original names, so this fails on a renamed field as
      // well as on a changed value.
      expect(await shownValues(ours, path, fields)).toBe(printed(fields));
    }
    await expectSameCode(ours, 'Work/Mail', entries[0]?.otp ?? '');
    await expectSameCode(ours, 'Work/Legacy', entries[1]?.otp ?? '');
    // KeePassXC does not read KeePass's TimeOtp fields; the link we made from them it reads.
    await expectSameCode(ours, 'Work/KeePass', entries[2]?.otp ?? '');
  });
});

describe('our export in KeePassXC', slow, () => {
  it('shows the exact website, notes and code, the code the app computes, and every field', async () => {
    const at = new Date(1_700_000_000_000);
    // Period, digits and algorithm all differ from the usual 30, 6 and SHA1, so losing any of them
    // on the way would give another code.
    const otp = `otpauth://totp/Shop:eve?secret=${SEED}&period=60&digits=8&issuer=Shop&algorithm=SHA512`;
    const vault: VaultSnapshot = [
      {
        id: 1,
        name: 'Home',
        description: '',
        createdAt: at,
        updatedAt: at,
        passwords: [
          {
            id: 1,
            title: 'Shop',
            username: 'eve',
            password: 'shop pw',
            url: 'shop.example/basket?x=<1>&y="2"',
            notes: 'first line\nsecond, with ünïcödé 👨‍👩‍👧 and <&>\n\nlast',
            otp,
            fields: [
              { name: 'PIN', value: '0000', hidden: true },
              { name: 'Member no.', value: 'A-17', hidden: false },
              { name: 'URL', value: 'an extra field named like the website', hidden: false },
            ],
            createdAt: at,
            updatedAt: at,
          },
        ],
      },
    ];
    const db = file('ours-extras.kdbx');
    await writeFile(db, await writeKdbx(vault, { passphrase: pass, cost: testCost }));
    const [entry] = vault[0]?.passwords ?? [];
    // The three values are printed in the order asked, so a single string checks them all,
    // including the blank line inside the notes.
    const shown = await cli([
      'show',
      '-s',
      '-a',
      'URL',
      '-a',
      'Notes',
      '-a',
      'otp',
      db,
      'Home/Shop',
    ]);
    expect(shown.stdout).toBe(`${entry?.url ?? ''}\n${entry?.notes ?? ''}\n${otp}\n`);
    await expectSameCode(db, 'Home/Shop', otp);
    // The extra field called URL would clash with the entry's website, so it is written as
    // `URL_1`. The other two names clash with nothing and stay as they are.
    const fields: Field[] = [
      ['PIN', '0000'],
      ['Member no.', 'A-17'],
      ['URL_1', 'an extra field named like the website'],
    ];
    expect(await shownValues(db, 'Home/Shop', fields)).toBe(printed(fields));
    // Protected where hidden, as KeePassXC's own XML export says.
    const xml = (await cli(['export', '-f', 'xml', db])).stdout;
    // Finds each key whose value comes right after it, with white space at most between them, and
    // is marked as protected.
    const protectedKeys = [...xml.matchAll(/<Key>([^<]*)<\/Key>\s*<Value ProtectInMemory="True"/g)];
    // The list is exact: `Member no.` and `URL_1` are not hidden and must not appear. The sort is
    // by character code, which puts PIN before Password and the lower-case otp last.
    expect(protectedKeys.map((match) => match[1]).sort()).toEqual(['PIN', 'Password', 'otp']);
  });

  it('shows the entry’s own code when older code fields beside it would give another', async () => {
    const at = new Date(1_700_000_000_000);
    // The link asks for 6 digits, while the settings field below says 30;8. A code made from the
    // older fields would have 8 digits and could not pass for this one.
    const otp = `otpauth://totp/Old:fay?secret=${SEED}&period=30&digits=6&issuer=Old`;
    const fields = [
      { name: 'TOTP Seed', value: SEED, hidden: true },
      { name: 'TOTP Settings', value: '30;8', hidden: false },
    ];
    // `otp` and `fields` follow `NO_EXTRAS` in the entry so that they replace its empty values.
    const vault: VaultSnapshot = [
      {
        id: 1,
        name: 'Home',
        description: '',
        createdAt: at,
        updatedAt: at,
        passwords: [
          { id: 1, title: 'Old', username: 'fay', password: 'p', ...NO_EXTRAS, otp, fields },
        ].map((p) => ({ ...p, createdAt: at, updatedAt: at })),
      },
    ];
    const db = file('ours-shadowed.kdbx');
    await writeFile(db, await writeKdbx(vault, { passphrase: pass, cost: testCost }));
    await expectSameCode(db, 'Home/Old', otp);
    // Both older fields are written with `_1` added, so KeePassXC no longer takes them for the
    // entry's code, yet their values stay readable.
    const renamed: Field[] = [
      ['TOTP Seed_1', SEED],
      ['TOTP Settings_1', '30;8'],
    ];
    expect(await shownValues(db, 'Home/Old', renamed)).toBe(printed(renamed));
    const [entry] = (await readKdbx(await readFile(db), { passphrase: pass })).entries;
    // Reading our own file gives the fields back under their first names, without the `_1`:
    // `exact` holds what the vault had, not what KeePassXC shows.
    expect(entry?.exact).toMatchObject({ otp, fields });
  });
});
