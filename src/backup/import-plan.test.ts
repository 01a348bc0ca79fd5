import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeCsv, readCsv } from './csv/read-csv.ts';
import type { ImportBatch, ImportedEntry } from './import-batch.ts';
import { hostOf, planImport, type ImportPlan, type VaultView } from './import-plan.ts';

const NOW = new Date(Date.UTC(2025, 0, 1));
const fixture = (name: string): ImportBatch =>
  readCsv(decodeCsv(readFileSync(new URL(`./csv/fixtures/${name}.csv`, import.meta.url))));

interface Stored {
  categoryId: number;
  title: string;
  username: string;
  password: string;
}

/** An in-memory vault that `apply` fills the way `importRecords` would. */
class MemoryVault implements VaultView {
  categories: { id: number; name: string }[] = [];
  passwords: Stored[] = [];
  asked: number[][] = [];
  private next = 1;

  constructor(names: readonly string[] = []) {
    for (const name of names) this.categories.push({ id: this.next++, name });
  }

  passwordsIn(ids: readonly number[]): Promise<Stored[]> {
    this.asked.push([...ids]);
    return Promise.resolve(this.passwords.filter((p) => ids.includes(p.categoryId)));
  }

  apply(plan: ImportPlan): void {
    const ids = plan.targets.map((t) => {
      if ('id' in t) return t.id;
      const id = this.next++;
      this.categories.push({ id, name: t.name });
      return id;
    });
    for (const r of plan.records) this.passwords.push({ ...r, categoryId: ids[r.target] ?? 0 });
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

const counts = (plan: ImportPlan) => ({
  create: plan.categoriesToCreate,
  add: plan.passwordsToAdd,
  duplicates: plan.duplicates,
  withoutPassword: plan.withoutPassword,
  dropped: Object.fromEntries(plan.droppedFields.map((f) => [f.label, f.count])),
  malformed: plan.malformed.map((m) => m.line),
});

describe('planImport of each source', () => {
  it.each([
    {
      name: 'bitwarden',
      counts: { create: 3, add: 4, duplicates: 1, withoutPassword: 1, malformed: [9] },
      dropped: { URL: 3, notes: 1, TOTP: 1, 'custom fields': 1 },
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
      dropped: { URL: 2, notes: 1 },
      rows: [
        ['Imported', 'example.com', 'carol', 'quote " inside'],
        ['Imported', 'accounts.example.net', 'dave', 'multi\nline'],
        ['Imported', 'Untitled', 'grace', 'grace-pass'],
      ],
    },
    {
      name: 'firefox',
      counts: { create: 1, add: 3, duplicates: 0, withoutPassword: 0, malformed: [5] },
      dropped: { URL: 3 },
      rows: [
        ['Imported', 'www.mozilla.org', 'heidi', 'moz "quoted" pass'],
        ['Imported', 'example.org', 'ivan', 'line\r\nbreak'],
        ['Imported', 'mail.example.com', 'heidi', 'second'],
      ],
    },
    {
      name: 'keepassxc',
      counts: { create: 3, add: 4, duplicates: 0, withoutPassword: 0, malformed: [7] },
      dropped: { URL: 2, notes: 1, TOTP: 1 },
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
      dropped: { URL: 3, notes: 1, TOTP: 1, 'e-mail': 1 },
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
    expect(counts(plan)).toEqual({ ...c.counts, dropped: c.dropped });
    vault.apply(plan);
    expect(vault.rows()).toEqual(c.rows);
    const again = await planImport(fixture(c.name), vault, NOW);
    expect(counts(again)).toMatchObject({
      create: 0,
      add: 0,
      duplicates: c.counts.add + c.counts.duplicates,
    });
  });
});

describe('planImport onto a vault', () => {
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
    const vault = new MemoryVault(['WORK', 'Home']);
    vault.passwords.push({ categoryId: 1, title: 'mail', username: 'u', password: 'pw' });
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
    expect(vault.asked).toEqual([[1, 2]]);
    expect(counts(plan)).toMatchObject({ create: 2, add: 3, duplicates: 1, withoutPassword: 1 });
    vault.apply(plan);
    expect(vault.rows().slice(1)).toEqual([
      ['WORK', 'mail', 'u', 'other'],
      ['Work / Mail', 'inbox', 'u', 'pw'],
      ['Imported', 'Untitled', 'u', 'pw'],
    ]);
    expect(plan.targets[1]).toMatchObject({ description: 'Imported from a KeePass database' });
  });

  it('restores our own backup exactly: names, descriptions, texts and times', async () => {
    const t = (ms: number) => new Date(ms);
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
        createdAt: t(7007),
        updatedAt: t(8008),
      },
    ]);
    vault.apply(plan);
    expect(counts(await planImport(batch, vault, NOW))).toMatchObject({
      create: 0,
      add: 0,
      duplicates: 1,
    });
  });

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

describe('hostOf', () => {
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
