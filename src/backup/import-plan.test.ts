/*
 * Plans imports against an in-memory vault and compares the counts, targets and records that
 * planImport gives. Batches come either from CSV fixtures, through the real reader, or are written
 * out by hand. Several tests then apply the plan to the vault and plan the same batch again:
 * nothing may be added the second time, which shows that stored values compare equal to the ones
 * they came from. The helpers withUniqueNames and hostOf are also tested directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeCsv, readCsv } from './csv/read-csv.ts';
import type { ImportBatch, ImportedEntry } from './import-batch.ts';
import { NO_EXTRAS } from '../data/entry-fields.ts';
import {
  hostOf,
  planImport,
  withUniqueNames,
  type ImportPlan,
  type StoredEntry,
  type VaultView,
} from './import-plan.ts';

/**
 * Handed to planImport as the current time, so that entries without a usable time get a value the
 * tests can predict.
 */
const NOW = new Date(Date.UTC(2025, 0, 1));
/**
 * The path is resolved against this module, so the working directory does not matter.
 */
const fixture = (name: string): ImportBatch =>
  readCsv(decodeCsv(readFileSync(new URL(`./csv/fixtures/${name}.csv`, import.meta.url))));

type Stored = StoredEntry;

/** An in-memory vault that `apply` fills the way `importRecords` would. */
class MemoryVault implements VaultView {
  categories: { id: number; name: string }[] = [];
  passwords: Stored[] = [];
  /**
   * The ids of each passwordsIn call, so that a test can check which categories were asked for and
   * how often.
   */
  asked: number[][] = [];
  /**
   * Shared by the constructor and `apply`, so a category created later cannot take an id already
   * given out. Ids start at 1.
   */
  private next = 1;

  constructor(names: readonly string[] = []) {
    for (const name of names) this.categories.push({ id: this.next++, name });
  }

  passwordsIn(ids: readonly number[]): Promise<Stored[]> {
    this.asked.push([...ids]);
    return Promise.resolve(this.passwords.filter((p) => ids.includes(p.categoryId)));
  }

  /**
   * Works in two steps, since a record names its category by index into `plan.targets`, not by id.
   * In a vault holding ids 1 and 2, the targets [{ id: 1 }, { name: 'X' }] become the ids [1, 3],
   * and a record with target 1 is stored under 3.
   */
  apply(plan: ImportPlan): void {
    const ids = plan.targets.map((t) => {
      if ('id' in t) return t.id;
      const id = this.next++;
      this.categories.push({ id, name: t.name });
      return id;
    });
    for (const r of plan.records) {
      // The order of the spreads matters: the empty extras come first so that the record's own
      // values replace them. An index without a target gives category 0, which no category has,
      // and `rows` then shows '?'.
      this.passwords.push({ ...NO_EXTRAS, ...r, categoryId: ids[r.target] ?? 0 });
    }
  }

  /** [category, title, username, password] of every password. */
  rows(): string[][] {
    return this.passwords.map((p) => [
      this.categories.find((c) => c.id === p.categoryId)?.name ?? '?',
      p.title,
      p.username,
      p.password,
    ]);
  }
}

/**
 * Dropped fields become an object, so their order in the plan does not matter; malformed rows are
 * reduced to their line numbers.
 */
const counts = (plan: ImportPlan) => ({
  create: plan.categoriesToCreate,
  add: plan.passwordsToAdd,
  duplicates: plan.duplicates,
  withoutPassword: plan.withoutPassword,
  dropped: Object.fromEntries(plan.droppedFields.map((f) => [f.label, f.count])),
  renamed: plan.renamedFields,
  unsupported: plan.unsupportedCodes,
  malformed: plan.malformed.map((m) => m.line),
});

describe('planImport of each source', () => {
  // Each case starts with an empty vault, so the one Bitwarden duplicate is a repeat within the
  // file itself. The numbers under `malformed` are lines of the fixture, and `rows` must match in
  // order as well.
  it.each([
    {
      name: 'bitwarden',
      counts: { create: 3, add: 4, duplicates: 1, withoutPassword: 1, malformed: [13] },
      renamed: 1,
      rows: [
        ['Work', 'Work mail', 'alice@example.com', 'pa"ss,word'],
        ['Work', 'VPN', 'alice', 'vpn-secret-1'],
        ['Imported', 'shop.example.org', 'bob', 'shop pass'],
        ['Personal', 'Bank', 'alice', 'bank\nsecret'],
      ],
    },
    {
      name: 'chrome',
      counts: { create: 1, add: 3, duplicates: 0, withoutPassword: 1, malformed: [5] },
      rows: [
        ['Imported', 'example.com', 'carol', 'quote " inside'],
        ['Imported', 'accounts.example.net', 'dave', 'multi\nline'],
        ['Imported', 'Untitled', 'grace', 'grace-pass'],
      ],
    },
    {
      name: 'firefox',
      counts: { create: 1, add: 3, duplicates: 0, withoutPassword: 0, malformed: [5] },
      rows: [
        ['Imported', 'www.mozilla.org', 'heidi', 'moz "quoted" pass'],
        ['Imported', 'example.org', 'ivan', 'line\r\nbreak'],
        ['Imported', 'mail.example.com', 'heidi', 'second'],
      ],
    },
    {
      name: 'keepassxc',
      counts: { create: 3, add: 4, duplicates: 0, withoutPassword: 0, malformed: [7] },
      rows: [
        ['Imported', 'Top entry', 'root-user', 'top-pass'],
        ['Work', 'Jira', 'kim', 'jira "pw"'],
        ['Work / Servers', 'ssh', 'root', 'ssh-pass'],
        ['Work', 'wiki.example', 'lee', 'lee-pass'],
      ],
    },
    {
      name: 'proton',
      counts: { create: 3, add: 4, duplicates: 0, withoutPassword: 1, malformed: [7] },
      rows: [
        ['Personal', 'GitHub', 'leo', 'gh "pass"'],
        ['Personal', 'Mail', 'mia@example.com', 'mail-pass'],
        ['Work', 'Work portal', 'nick', 'portal-pass'],
        ['Imported', 'No vault', 'olga', 'olga-pass'],
      ],
    },
  ])('$name: counts, mapping, and a second import adds nothing', async (c) => {
    const vault = new MemoryVault();
    const plan = await planImport(fixture(c.name), vault, NOW);
    // Every field of these exports has a place: nothing is left out.
    expect(counts(plan)).toEqual({
      ...c.counts,
      dropped: {},
      renamed: 'renamed' in c ? c.renamed : 0,
      unsupported: 0,
    });
    vault.apply(plan);
    expect(vault.rows()).toEqual(c.rows);
    // The fixture is read afresh and must now find everything in the vault. Duplicates are what
    // was added plus what was already skipped: for Bitwarden 4 + 1 = 5.
    const again = await planImport(fixture(c.name), vault, NOW);
    expect(counts(again)).toMatchObject({
      create: 0,
      add: 0,
      duplicates: c.counts.add + c.counts.duplicates,
    });
  });
});

describe('planImport onto a vault', () => {
  // `extra` is spread last, so it can replace any default, the password included.
  const entry = (
    group: number,
    title: string,
    password = 'pw',
    extra: Partial<ImportedEntry> = {},
  ) => ({
    group,
    title,
    username: 'u',
    password,
    droppedFields: [],
    ...extra,
  });

  it('reuses stored categories under the category-name rule and skips what they hold', async () => {
    // The two names get the ids 1 and 2, on which the stored password and the expected call below
    // rely.
    const vault = new MemoryVault(['WORK', 'Home']);
    vault.passwords.push({
      ...NO_EXTRAS,
      categoryId: 1,
      title: 'mail',
      username: 'u',
      password: 'pw',
    });
    // One entry for each outcome, in order: a duplicate of the stored password, a new one because
    // its password differs, one in a nested group, one with neither group nor title, and one whose
    // password is blank.
    const batch: ImportBatch = {
      source: 'kdbx',
      groups: [{ path: [] }, { path: ['work'] }, { path: [' Work ', 'Mail'] }, { path: ['home'] }],
      entries: [
        entry(1, 'mail'),
        entry(1, 'mail', 'other'),
        entry(2, 'inbox'),
        entry(0, ''),
        entry(3, 'nothing', '  '),
      ],
      malformed: [],
    };
    const plan = await planImport(batch, vault, NOW);
    // A single call asks for both stored categories; the two that do not exist yet have no id to
    // ask for.
    expect(vault.asked).toEqual([[1, 2]]);
    // The two new categories are 'Work / Mail' and 'Imported'; 'work' and 'home' match stored
    // names despite their case.
    expect(counts(plan)).toMatchObject({ create: 2, add: 3, duplicates: 1, withoutPassword: 1 });
    vault.apply(plan);
    // The first row is the password put in by hand above, so it is cut off.
    expect(vault.rows().slice(1)).toEqual([
      ['WORK', 'mail', 'u', 'other'],
      ['Work / Mail', 'inbox', 'u', 'pw'],
      ['Imported', 'Untitled', 'u', 'pw'],
    ]);
    expect(plan.targets[1]).toMatchObject({ description: 'Imported from a KeePass database' });
  });

  it('restores our own backup exactly: names, descriptions, texts and times', async () => {
    // The odd milliseconds would reveal times rounded to whole seconds.
    const t = (ms: number) => new Date(ms);
    // The visible path and title differ from the exact values, so the result shows which were
    // used. Outer spaces and control characters would reveal any trimming or cleaning. The second
    // group has no entries, yet its category must be restored.
    const batch: ImportBatch = {
      source: 'vantorix',
      groups: [
        {
          path: ['shown'],
          exact: {
            name: ' Exact\u0001 ',
            description: 'd\u0002',
            createdAt: t(1001),
            updatedAt: t(2002),
          },
        },
        {
          path: ['empty'],
          exact: { name: 'Empty', description: 'none', createdAt: t(5), updatedAt: t(6) },
        },
      ],
      entries: [
        entry(0, 'visible', 'x', {
          exact: {
            title: ' t\u0000 ',
            username: ' u ',
            password: ' p ',
            url: ' w ',
            notes: ' n\r\n ',
            otp: ' o ',
            fields: [{ name: ' f ', value: ' v ', hidden: true }],
            createdAt: t(7007),
            updatedAt: t(8008),
          },
        }),
      ],
      malformed: [],
    };
    const vault = new MemoryVault();
    const plan = await planImport(batch, vault, NOW);
    expect(plan.targets).toEqual([
      { name: ' Exact\u0001 ', description: 'd\u0002', createdAt: t(1001), updatedAt: t(2002) },
      { name: 'Empty', description: 'none', createdAt: t(5), updatedAt: t(6) },
    ]);
    expect(plan.records).toEqual([
      {
        target: 0,
        title: ' t\u0000 ',
        username: ' u ',
        password: ' p ',
        url: ' w ',
        notes: ' n\r\n ',
        otp: ' o ',
        fields: [{ name: ' f ', value: ' v ', hidden: true }],
        createdAt: t(7007),
        updatedAt: t(8008),
      },
    ]);
    vault.apply(plan);
    // The comparison has to use the exact texts too: cleaned ones would not match what was stored,
    // and the second restore would add a copy.
    expect(counts(await planImport(batch, vault, NOW))).toMatchObject({
      create: 0,
      add: 0,
      duplicates: 1,
    });
  });

  // One time given stands for both. A change earlier than the creation is raised to it, so 30 and
  // 20 become 30 and 30, and an invalid date counts as none.
  it.each([
    ['both times', { createdAt: new Date(10), updatedAt: new Date(20) }, [10, 20]],
    ['only a creation time', { createdAt: new Date(10) }, [10, 10]],
    ['only a change time', { updatedAt: new Date(20) }, [20, 20]],
    [
      'a change before the creation',
      { createdAt: new Date(30), updatedAt: new Date(20) },
      [30, 30],
    ],
    ['an invalid time', { createdAt: new Date(NaN) }, [NOW.getTime(), NOW.getTime()]],
    ['none', {}, [NOW.getTime(), NOW.getTime()]],
  ])('times from the file: %s', async (_, given, [created, updated]) => {
    const batch: ImportBatch = {
      source: 'firefox',
      groups: [{ path: [] }],
      entries: [entry(0, 'a', 'pw', given)],
      malformed: [],
    };
    const [r] = (await planImport(batch, new MemoryVault(), NOW)).records;
    expect([r?.createdAt.getTime(), r?.updatedAt.getTime()]).toEqual([created, updated]);
  });
});

describe('planImport of what an entry holds besides its password', () => {
  const field = (name: string, value = 'v') => ({ name, value, hidden: false });
  // Entries share the group, title, username and password unless a test sets them, so two of them
  // differ only in what is passed.
  const batchOf = (...entries: Partial<ImportedEntry>[]): ImportBatch => ({
    source: 'kdbx',
    groups: [{ path: ['G'] }],
    entries: entries.map((e) => ({
      group: 0,
      title: 't',
      username: 'u',
      password: 'p',
      droppedFields: [],
      ...e,
    })),
    malformed: [],
  });

  it('keeps every field; a duplicate is the same in all of them', async () => {
    const vault = new MemoryVault();
    const full = { url: 'w', notes: 'n', otp: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP' };
    const first = await planImport(batchOf({ ...full, fields: [field('PIN', '1')] }), vault, NOW);
    expect(first.records).toMatchObject([{ ...full, fields: [field('PIN', '1')] }]);
    vault.apply(first);
    // The first entry equals the stored one. Each of the others differs in a single thing, a
    // field's value, the notes or a field's hidden flag, and that is enough to count as new.
    const again = await planImport(
      batchOf(
        { ...full, fields: [field('PIN', '1')] },
        { ...full, fields: [field('PIN', '2')] },
        { ...full, notes: 'other' },
        { ...full, fields: [{ ...field('PIN', '1'), hidden: true }] },
      ),
      vault,
      NOW,
    );
    expect(counts(again)).toMatchObject({ add: 3, duplicates: 1 });
  });

  it('renames repeated field names, so nothing is lost, and says how many entries', async () => {
    const plan = await planImport(
      batchOf({ fields: [field('A', '1'), field('A', '2'), field('A_2', '3'), field('A', '4')] }),
      new MemoryVault(),
      NOW,
    );
    // A new name must avoid names that come later as well: the second 'A' cannot become 'A_2',
    // which the third field already has, so it takes 'A_3' and the last one 'A_4'.
    expect(plan.records[0]?.fields).toEqual([
      field('A', '1'),
      field('A_3', '2'),
      field('A_2', '3'),
      field('A_4', '4'),
    ]);
    // Two fields were renamed, but the count is of entries.
    expect(plan.renamedFields).toBe(1);
  });

  it.each([
    ['unique names, the same list', [field('a'), field('A'), field('b')]],
    ['no fields', []],
  ])('leaves %s as it is', (_, fields) => {
    // `toBe` asks for the very same array, not an equal copy. 'a' and 'A' count as different
    // names.
    expect(withUniqueNames(fields)).toBe(fields);
  });

  it('keeps one-time codes it cannot use exactly, and counts them', async () => {
    const hotp = 'otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP&counter=1';
    const plan = await planImport(
      batchOf({ otp: hotp }, { title: 'b', otp: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP' }),
      new MemoryVault(),
      NOW,
    );
    // The counter-based code must come through character for character; of the time-based one just
    // the start is checked.
    expect(plan.records.map((r) => r.otp)).toEqual([hotp, expect.stringMatching(/^otpauth:/)]);
    expect(plan.unsupportedCodes).toBe(1);
  });

  it('lists only what still has no place', async () => {
    // The second entry needs its own title: otherwise it would equal the first in title, username,
    // password and extras.
    const plan = await planImport(
      batchOf(
        { droppedFields: ['attachments', 'tags', 'expiry', 'history'] },
        { title: 'b', droppedFields: ['tags'] },
      ),
      new MemoryVault(),
      NOW,
    );
    // The reader's words are turned into labels for the user, such as 'expiry' into 'expiry
    // dates', and each number counts entries: both hold tags, hence 2.
    expect(counts(plan).dropped).toEqual({
      attachments: 1,
      tags: 2,
      'expiry dates': 1,
      'versions older than the newest 10': 1,
    });
  });
});

describe('hostOf', () => {
  // A host comes back in lower case and without its port, and an address without a scheme is
  // accepted. 'intranet:8080/wiki' is the tricky case, because a URL parser alone would take
  // 'intranet:' for the scheme. Blank text, plain words and a mailto address have no host and give
  // null.
  it.each([
    ['https://Mail.Example.com:8443/x?y', 'mail.example.com'],
    ['example.org/login', 'example.org'],
    ['ftp://files.example', 'files.example'],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['not a url at all', null],
    ['intranet:8080/wiki', 'intranet'],
    ['mailto:someone@example.com', null],
  ])('%s -> %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});
