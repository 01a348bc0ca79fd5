// Records' lasting identity with a real KeePass app: KeePassXC reads the UUIDs, move times,
// previous versions and deletions we write, and we read them back after its own edits.
import { mkdtemp, rm, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepassxc } from '../../../scripts/keepassxc.ts';
import { NO_EXTRAS } from '../../data/entry-fields.ts';
import { MAX_HISTORY } from '../../data/entry-history.ts';
import type { ImportBatch } from '../import-batch.ts';
import type { VaultSnapshot } from '../vault-snapshot.ts';
import { testCost } from './kdbx-fixtures.ts';
import { readKdbx } from './read-kdbx.ts';
import { writeKdbx } from './write-kdbx.ts';

const pass = 'identity passphrase';
let dir: string;
const file = (name: string): string => join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantorix-keepassxc-identity-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const cli = ([command = '', ...args]: string[], input: string[] = [pass]) =>
  keepassxc([command, '-q', ...args], input);

/**
 * UUIDs in the vault's form, 32 lower-case hex digits. `base64Of` turns them into the form found
 * in the XML.
 */
const WORK = '0123456789abcdef0123456789abcdef';
const HOME = 'fedcba9876543210fedcba9876543210';
const MAIL = '00112233445566778899aabbccddeeff';
const BANK = 'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf';
const GONE = 'deadbeefdeadbeefdeadbeefdeadbeef';

/** The UUID as KeePass XML writes it: base64 of its 16 bytes. */
const base64Of = (hex: string): string => Buffer.from(hex, 'hex').toString('base64');

/** A time of KeePass XML: KDBX 4 writes seconds since the year 1, in base64. */
function timeOf(text: string | undefined): string {
  // A pattern that found nothing ends as an empty string, so the comparison fails with a readable
  // difference instead of an exception.
  if (text === undefined) return '';
  if (/^\d{4}-/.test(text)) return new Date(text).toISOString();
  // The count needs more than 32 bits, so it is read as a 64-bit integer and moved to the Unix
  // epoch before it becomes a number. 63,908,042,400 less 62,135,596,800 is 1,772,445,600, which
  // is 2026-03-02T10:00:00Z.
  const seconds = Buffer.from(text, 'base64').readBigInt64LE();
  return new Date(Number(seconds - 62_135_596_800n) * 1000).toISOString();
}

/**
 * These three times have milliseconds on purpose. KDBX counts whole seconds, so the fractions show
 * whether a time came back exactly or only through the KDBX field.
 */
const created = new Date('2026-01-01T10:00:00.250Z');
const moved = new Date('2026-02-01T10:00:00.500Z');
const edited = new Date('2026-03-01T10:00:00.750Z');
const deletedAt = new Date('2026-03-02T10:00:00Z');
/**
 * The notes vary with the password, so a version that took its notes from another one would be
 * noticed.
 */
const version = (password: string, at: string) => ({
  title: 'Mail',
  username: 'ann',
  password,
  ...NO_EXTRAS,
  notes: `was ${password}`,
  updatedAt: new Date(at),
});

/**
 * Mail has everything: a move, an edit and two versions, oldest first. Bank has neither a move nor
 * versions. Work sets `movedAt` to null and Home leaves it out; both must be read back as
 * undefined.
 */
const vault: VaultSnapshot = [
  {
    id: 1,
    name: 'Work',
    description: '',
    createdAt: created,
    updatedAt: created,
    uuid: WORK,
    movedAt: null,
    passwords: [
      {
        id: 1,
        title: 'Mail',
        username: 'ann',
        password: 'third',
        ...NO_EXTRAS,
        createdAt: created,
        updatedAt: edited,
        uuid: MAIL,
        movedAt: moved,
        history: [
          version('first', '2026-01-15T10:00:00Z'),
          version('second', '2026-02-15T10:00:00Z'),
        ],
      },
    ],
  },
  {
    id: 2,
    name: 'Home',
    description: '',
    createdAt: created,
    updatedAt: created,
    uuid: HOME,
    passwords: [
      {
        id: 2,
        title: 'Bank',
        username: 'bob',
        password: 'b',
        ...NO_EXTRAS,
        createdAt: created,
        updatedAt: created,
        uuid: BANK,
      },
    ],
  },
];

/**
 * Throws for a missing title, so the cases can use the entry without checking for undefined.
 */
const entryOf = (batch: ImportBatch, title: string) => {
  const entry = batch.entries.find((e) => e.title === title);
  if (!entry) throw new Error(`no entry ${title}`);
  return entry;
};

// Each case runs keepassxc-cli several times, each run deriving its key: slow on a loaded machine.
const slow = { timeout: 120_000 };

describe('a backup’s identity in KeePassXC', slow, () => {
  // The cases share this file, so one that changes the database has to work on a copy.
  let path: string;
  beforeAll(async () => {
    path = file('identity.kdbx');
    const deletions = [{ uuid: GONE, deletedAt }];
    await writeFile(path, await writeKdbx(vault, { passphrase: pass, cost: testCost, deletions }));
  }, slow.timeout);

  it('is what KeePassXC reads: UUIDs, LocationChanged, History and DeletedObjects', async () => {
    const xml = (await cli(['export', '--format', 'xml', path])).stdout;
    for (const uuid of [WORK, HOME, MAIL, BANK])
      expect(xml).toContain(`<UUID>${base64Of(uuid)}</UUID>`);
    const deleted = /<DeletedObject>\s*<UUID>([^<]*)<\/UUID>\s*<DeletionTime>([^<]*)</.exec(xml);
    expect(deleted?.[1]).toBe(base64Of(GONE));
    expect(timeOf(deleted?.[2])).toBe('2026-03-02T10:00:00.000Z');
    // Only Mail has previous versions.
    const mail = /<History>([\s\S]*?)<\/History>/.exec(xml);
    // Without a History element this is empty, and the lists below then fail as empty instead of
    // throwing.
    const history = mail?.[1] ?? '';
    // Oldest first, each under the entry's own UUID, with the time it was saved.
    expect([...history.matchAll(/<UUID>([^<]*)<\/UUID>/g)].map((m) => m[1])).toEqual([
      base64Of(MAIL),
      base64Of(MAIL),
    ]);
    expect(
      [...history.matchAll(/<LastModificationTime>([^<]*)</g)].map((m) => timeOf(m[1])),
    ).toEqual(['2026-01-15T10:00:00.000Z', '2026-02-15T10:00:00.000Z']);
    // Groups, entries and versions can each have such a time, so Mail's move only has to be among
    // them. Its half second is gone: 10:00:00.500 reads as 10:00:00.000.
    const locations = [...xml.matchAll(/<LocationChanged>([^<]*)</g)].map((m) => timeOf(m[1]));
    expect(locations).toContain('2026-02-01T10:00:00.000Z');
    // The entry itself must have the current password, not one of its versions'.
    const shown = (await cli(['show', '-s', '-a', 'Password', path, 'Work/Mail'])).stdout;
    expect(shown).toBe('third\n');
  });

  it('comes back whole from our own file, to the millisecond', async () => {
    const batch = await readKdbx(await readFile(path), { passphrase: pass });
    expect(batch.source).toBe('vantorix');
    expect(batch.groups.map(({ uuid, movedAt }) => ({ uuid, movedAt }))).toEqual([
      { uuid: WORK, movedAt: undefined },
      { uuid: HOME, movedAt: undefined },
    ]);
    const mail = entryOf(batch, 'Mail');
    // `moved` includes its 500 milliseconds, which the LocationChanged seen by KeePassXC lacks, so
    // the exact time has to come from elsewhere in our file.
    expect(mail).toMatchObject({ uuid: MAIL, movedAt: moved, droppedFields: [] });
    expect(mail.history).toEqual(vault[0]?.passwords[0]?.history);
    expect(entryOf(batch, 'Bank')).toMatchObject({ uuid: BANK });
    expect(entryOf(batch, 'Bank').movedAt).toBeUndefined();
    expect(batch.deletions).toEqual([{ uuid: GONE, deletedAt }]);
  });

  it('follows KeePassXC’s edits: a new version, a move, a deletion', async () => {
    // Inside this case `edited` is the path of the copy and hides the date of the same name above.
    const edited = file('edited.kdbx');
    await writeFile(edited, await readFile(path));
    // The first answer opens the database, the second is the new password.
    await cli(['edit', '-p', edited, 'Work/Mail'], [pass, 'fourth']);
    // The edit has to come first, as the entry's path is Home/Mail from here on.
    await cli(['mv', edited, 'Work/Mail', 'Home']);
    await cli(['rm', edited, 'Home/Bank']);

    const batch = await readKdbx(await readFile(edited), { passphrase: pass });
    const mail = entryOf(batch, 'Mail');
    expect(mail).toMatchObject({ uuid: MAIL, password: 'fourth' });
    // An entry's `group` is an index into the batch's groups, so this shows that Mail is now in
    // Home.
    expect(batch.groups[mail.group]?.uuid).toBe(HOME);
    // KeePassXC kept our versions and added the one it replaced (and one more for the move).
    expect(mail.history?.slice(0, 3).map((v) => v.password)).toEqual(['first', 'second', 'third']);
    // The move is stamped with the time of the command's run, so it can only be compared with the
    // older one, not matched exactly.
    expect(mail.movedAt?.getTime()).toBeGreaterThan(moved.getTime());
    expect(batch.entries.some((e) => e.uuid === BANK)).toBe(false);
    // The new deletion joins the one we wrote. Both lists are sorted because their order does not
    // matter here.
    expect(batch.deletions?.map((d) => d.uuid).sort()).toEqual([BANK, GONE].sort());
  });

  it(`keeps the newest ${MAX_HISTORY} of a longer history and says the rest is left out`, async () => {
    const [work] = vault;
    const [mail] = work?.passwords ?? [];
    if (!work || !mail) throw new Error('no entry');
    // Two versions more than are kept: v0 is dated 2 January, v1 the 3rd, and so on. The last day
    // is `MAX_HISTORY` + 3, so these dates exist only while the limit is 28 or less.
    const history = Array.from({ length: MAX_HISTORY + 2 }, (_, i) =>
      version(`v${i}`, `2026-01-${String(i + 2).padStart(2, '0')}T10:00:00Z`),
    );
    // Built as a copy, because the other cases compare against the shared vault.
    const long: VaultSnapshot = [{ ...work, passwords: [{ ...mail, history }] }];
    const bytes = await writeKdbx(long, { passphrase: pass, cost: testCost });
    const read = entryOf(await readKdbx(bytes, { passphrase: pass }), 'Mail');
    // The two oldest, v0 and v1, are the ones left out, and the rest keep their order.
    expect(read.history?.map((v) => v.password)).toEqual(history.slice(2).map((v) => v.password));
    expect(read.droppedFields).toEqual(['history']);
  });
});
