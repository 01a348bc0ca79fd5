// Without deletions, our merge of two files gives what KeePassXC's own merge gives, field by
// field, read back by keepassxc-cli from both results.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as kdbxweb from 'kdbxweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepassxc } from '../../scripts/keepassxc.ts';
import { ensureKdbxKdf } from '../backup/kdbx/kdbx-kdf.ts';
import { applyTreeToKdbx, treeOfKdbx } from './kdbx-tree.ts';
import { addEntry, addGroup, credentials, edit, move, newDb, pass } from './kdbx-sync-fixtures.ts';
import { mergeTrees } from './merge.ts';
import type { SyncTree } from './sync-tree.ts';

/**
 * Set in `beforeAll`, so `file` may be called only from within a test or a later hook.
 */
let dir: string;
const file = (name: string): string => join(dir, name);
beforeAll(async () => {
  // Comes before any database of this test is made, saved or loaded.
  ensureKdbxKdf();
  dir = await mkdtemp(join(tmpdir(), 'vantorix-sync-'));
});
afterAll(async () => {
  // `force` keeps the cleanup from failing when the directory is already gone.
  await rm(dir, { recursive: true, force: true });
});

/**
 * The first element is the subcommand, and `-q` is put right after it. One password is sent as
 * input unless the caller gives other lines.
 */
const cli = ([command = '', ...args]: string[], input: string[] = [pass]) =>
  keepassxc([command, '-q', ...args], input);

/**
 * Field values vary with `n`, so a mixed-up entry shows in the comparison: for 2 the user is user2
 * and the PIN 1002. The notes hold a line break to cover values of several lines.
 */
const every = (title: string, n: number) => ({
  Title: title,
  UserName: `user${n}`,
  Password: `pw${n}`,
  URL: `https://example.org/${n}`,
  Notes: `line one\nline two ${n}`,
  otp: `otpauth://totp/${title}?secret=JBSWY3DPEHPK3PXP&period=30&digits=6&issuer=${title}`,
  PIN: String(1000 + n),
  Extra: `extra ${n}`,
});

/** Two copies of one database, each changed as another device would, none deleting anything. */
async function twoDevices(): Promise<[kdbxweb.Kdbx, kdbxweb.Kdbx]> {
  const base = newDb(4);
  const root = base.getDefaultGroup();
  const work = addGroup(base, root, 'Work', 1);
  const home = addGroup(base, root, 'Home', 1);
  addGroup(base, work, 'Sub', 1);
  // Positions 0 to 2 (Mail, VPN, Router) go into Work, 3 and 4 (Card, Both) into Home.
  ['Mail', 'VPN', 'Router', 'Card', 'Both'].forEach((title, n) =>
    addEntry(base, n < 3 ? work : home, every(title, n), 1),
  );
  const mail = work.entries[0];
  // Edited before the save, so both copies start from this same changed Mail.
  if (mail) edit(mail, { Password: 'pw0b' }, 2);
  // Both devices load the same saved bytes, so UUIDs match across them; `slice(0)` gives each load
  // a buffer of its own.
  const saved = await base.save();
  const [a, b] = await Promise.all([
    kdbxweb.Kdbx.load(saved.slice(0), credentials()),
    kdbxweb.Kdbx.load(saved.slice(0), credentials()),
  ]);

  const find = (db: kdbxweb.Kdbx, title: string) => {
    for (const entry of db.getDefaultGroup().allEntries())
      if (entry.fields.get('Title') === title) return entry;
    // A missing title or group stops the test by name, instead of an edit silently not happening.
    throw new Error(`no entry ${title}`);
  };
  const group = (db: kdbxweb.Kdbx, name: string) => {
    for (const g of db.getDefaultGroup().allGroups()) if (g.name === name) return g;
    throw new Error(`no group ${name}`);
  };
  // Added on each side.
  addEntry(a, group(a, 'Home'), every('Added here', 7), 10);
  addEntry(b, addGroup(b, b.getDefaultGroup(), 'Bank', 10), every('Added there', 8), 10);
  // Edited on one side, on the other, and on both (the later wins).
  edit(find(a, 'Mail'), { Password: 'pw0c', Extra: 'new extra' }, 11);
  edit(find(b, 'VPN'), { Notes: 'changed there', URL: 'https://vpn.example.org' }, 12);
  edit(find(a, 'Router'), { UserName: 'admin here' }, 13);
  // One second later than the edit in `a` (14 against 13), so this version has to win; the test
  // looks for "admin there".
  edit(find(b, 'Router'), { UserName: 'admin there', PIN: '9999' }, 14);
  edit(find(b, 'Both'), { Password: 'earlier' }, 13);
  // The opposite case to Router: here `a` is later, 15 against 13, so the two conflicts are won by
  // different sides.
  edit(
    find(a, 'Both'),
    { Password: 'later', otp: 'otpauth://totp/Both?secret=GEZDGNBV&period=30&digits=8' },
    15,
  );
  // Moved on each side, one of them edited on the other.
  move(a, find(a, 'Card'), group(a, 'Work'), 16);
  // The title stays the same; this edit meets the move made in `a`, and the test expects the entry
  // at Work/Card.
  edit(find(b, 'Card'), { Title: 'Card', Notes: 'moved there?' }, 16);
  // Takes Sub out of Work and puts it directly under the root.
  move(b, group(b, 'Sub'), b.getDefaultGroup(), 17);
  return [a, b];
}

/**
 * Reads a file through the CLI into a record: the sorted list of paths under the empty key, then
 * the shown fields of the entries by path. Sorting keeps sibling order out of the comparison.
 */
async function show(db: string): Promise<Record<string, string>> {
  const paths = (await cli(['ls', '-R', '-f', db])).stdout.split('\n').filter(Boolean).sort();
  const shown: Record<string, string> = { '': paths.join('\n') };
  // Group paths end in a slash and empty groups list an "[empty]" line; neither can be shown as an
  // entry.
  for (const path of paths.filter((p) => !p.endsWith('/') && !p.endsWith('[empty]'))) {
    const names = ['Title', 'UserName', 'Password', 'URL', 'Notes', 'otp', 'PIN', 'Extra'];
    // `-s` prints protected values in clear, and the names expand to `-a Title -a UserName` and so
    // on, fixing which attributes are printed.
    shown[path] = (await cli(['show', '-s', ...names.flatMap((n) => ['-a', n]), db, path])).stdout;
  }
  return shown;
}

// The long limit allows for a CLI process per entry, for both result files.
describe('our merge beside keepassxc-cli merge', { timeout: 120_000 }, () => {
  it('gives the same groups, entries and fields, and the same histories', async () => {
    const [a, b] = await twoDevices();
    // Both files must be written before `applyTreeToKdbx` changes `a` in place; otherwise
    // KeePassXC would start from our merged result.
    await writeFile(file('a.kdbx'), new Uint8Array(await a.save()));
    await writeFile(file('b.kdbx'), new Uint8Array(await b.save()));
    // The CLI merges into its first file, so it works on a copy.
    await copyFile(file('a.kdbx'), file('theirs.kdbx'));
    await cli(['merge', '-s', file('theirs.kdbx'), file('b.kdbx')]);

    const { tree } = mergeTrees(treeOfKdbx(a), treeOfKdbx(b));
    applyTreeToKdbx(a, tree);
    await writeFile(file('ours.kdbx'), new Uint8Array(await a.save()));

    const [ours, theirs] = [await show(file('ours.kdbx')), await show(file('theirs.kdbx'))];
    // Equality alone would also hold if both results lacked the move or the later edit, so these
    // two outcomes are checked by themselves.
    expect(ours['']?.split('\n')).toContain('Work/Card');
    expect(ours['Work/Router']).toContain('admin there');
    expect(ours).toEqual(theirs);

    // Histories too, read straight from KeePassXC's file (which writes fields in its own order).
    const kpxc = await kdbxweb.Kdbx.load(
      new Uint8Array(await readFile(file('theirs.kdbx'))).buffer,
      credentials(),
    );
    // Keyed by entry UUID, so placement plays no part. The order of versions within a history
    // still counts, while fields are sorted by name.
    const histories = (t: SyncTree<unknown>): Record<string, unknown> => {
      const all: Record<string, unknown> = {};
      const visit = (g: Pick<SyncTree<unknown>, 'groups' | 'entries'>) => {
        for (const e of g.entries) {
          all[e.uuid] = e.history.map((v) => ({
            at: v.modifiedAt,
            fields: [...v.fields].sort((x, y) => (x.name < y.name ? -1 : 1)),
          }));
        }
        g.groups.forEach(visit);
      };
      visit(t);
      return all;
    };
    // Our side is the merged tree in memory, not a reading of ours.kdbx.
    expect(histories(treeOfKdbx(kpxc))).toEqual(histories(tree));
  });
});
