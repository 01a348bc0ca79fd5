// A sync between the vault (on fake-indexeddb) and a KDBX file made with kdbxweb.
import * as kdbxweb from 'kdbxweb';
import { afterEach, describe, expect, it } from 'vitest';
import { damagePassword, flipCiphertext } from '../../data/damage-fixtures.ts';
import { resetDatabaseServiceForTests } from '../../data/database-service.ts';
import { userMessage } from '../../data/error-words.ts';
import { deletedObjectRepository } from '../../data/deleted-objects.ts';
import {
  PasswordRepository,
  categoryRepository,
  passwordRepository,
} from '../../data/repositories.ts';
import { startDatabase } from '../../data/start-database.ts';
import { hexOfUuid } from '../../sync/kdbx-tree.ts';
import { addEntry, addGroup, edit, newDb, pass, time } from '../../sync/kdbx-sync-fixtures.ts';
import { ensureKdbxKdf } from '../kdbx/kdbx-kdf.ts';
import { testCost } from '../kdbx/kdbx-fixtures.ts';
import { writeKdbx } from '../kdbx/write-kdbx.ts';
import { readVaultSnapshot } from '../vault-snapshot.ts';
import { commitSync, prepareSync, type SyncPlan } from './sync-run.ts';

// `startingFile` and `fileOf` save and load with kdbxweb directly, outside `openKdbx` and
// `withKdbxKdf`, so this runs once before any test does.
ensureKdbxKdf();

/**
 * Each test adds one and starts its database under a new name (`sync-1`, `sync-2`), so no test
 * meets the records of an earlier one.
 */
let serial = 0;
afterEach(() => {
  resetDatabaseServiceForTests();
});

const credentials = { passphrase: pass };
/**
 * A fixed clock for `prepareSync`. The tests place events on one scale of seconds: the file's
 * records at 1, the first sync at 10, edits and deletions later. Only their order matters to the
 * rules being tested.
 */
const at = (second: number) => () => time(second);

/**
 * Prepares and commits in one go, without the saving that `finishSync` adds.
 */
async function sync(
  bytes: Uint8Array,
  second: number,
): Promise<{ plan: SyncPlan; bytes: Uint8Array }> {
  const plan = await prepareSync(bytes, credentials, () => undefined, { now: at(second) });
  const written = await commitSync(plan, () => undefined);
  // `commitSync` gives null when the file stays as it is. The input bytes then stand for the
  // current file, so a test can pass the result straight to its next sync.
  return { plan, bytes: written ?? bytes };
}

/**
 * The vault in a form that can be compared whole: category ids become names, and rows are sorted
 * by title, since the order of reading is not under test. The comparison has no case for equal
 * titles, so a test should keep its titles distinct.
 */
async function vaultView() {
  const categories = await categoryRepository().getAllCategories();
  const names = new Map(categories.map((c) => [c.id, c.name]));
  const entries = [...(await passwordRepository().readEntries()).values()];
  return entries
    .map((e) => ({
      category: names.get(e.categoryId),
      title: e.title,
      password: e.password,
      notes: e.notes,
      fields: e.fields,
      history: e.history.map((v) => v.password),
    }))
    .sort((x, y) => (x.title < y.title ? -1 : 1));
}

/**
 * Opens the file with kdbxweb alone, so that what a sync wrote is checked without the app's own
 * reader. `slice` copies the bytes into a buffer of exactly their length, as they may be a view of
 * a larger one. Edits to the result reach no bytes until it is saved again.
 */
async function fileOf(bytes: Uint8Array): Promise<kdbxweb.Kdbx> {
  return kdbxweb.Kdbx.load(
    bytes.slice().buffer,
    new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(pass)),
  );
}

/**
 * kdbxweb holds a field as a plain string or as a `ProtectedValue`; a field that is absent counts
 * as empty text.
 */
const text = (value: kdbxweb.KdbxEntryField | undefined): string =>
  value === undefined ? '' : typeof value === 'string' ? value : value.getText();

/**
 * The counterpart of `vaultView` for the file, with group paths in place of category names. The
 * root's path is the empty string and its own name is left out, so the nested group Cloud reads
 * `/Work/Cloud`.
 */
function fileView(db: kdbxweb.Kdbx) {
  const rows: { path: string; title: string; password: string; history: string[] }[] = [];
  const visit = (group: kdbxweb.KdbxGroup, path: string): void => {
    for (const entry of group.entries) {
      rows.push({
        path,
        title: text(entry.fields.get('Title')),
        password: text(entry.fields.get('Password')),
        history: entry.history.map((h) => text(h.fields.get('Password'))),
      });
    }
    for (const child of group.groups) visit(child, `${path}/${child.name ?? ''}`);
  };
  visit(db.getDefaultGroup(), '');
  return rows.sort((x, y) => (x.title < y.title ? -1 : 1));
}

/** A file with a group Work (Mail, Bank), a nested group, and an entry in the root. */
async function startingFile(): Promise<Uint8Array> {
  const db = newDb();
  const root = db.getDefaultGroup();
  const work = addGroup(db, root, 'Work', 1);
  addEntry(db, work, { Title: 'Mail', Password: 'm1', PIN: '1234' }, 1);
  addEntry(db, work, { Title: 'Bank', Password: 'b1', Notes: 'teller' }, 1);
  const cloud = addGroup(db, work, 'Cloud', 1);
  addEntry(db, cloud, { Title: 'Drive', Password: 'd1' }, 1);
  addEntry(db, root, { Title: 'Loose', Password: 'l1' }, 1);
  return new Uint8Array(await db.save());
}

describe('a sync with a KeePass file', () => {
  it('brings a file into an empty vault, and a second sync changes nothing', async () => {
    await startDatabase(`sync-${++serial}`);
    const first = await sync(await startingFile(), 10);
    // True here because the vault is empty, not because any record is shared.
    expect(first.plan.preview.sameDatabase).toBe(true);
    expect(first.plan.preview.changes.a.added.map((i) => i.name).sort()).toEqual(
      ['Bank', 'Cloud', 'Drive', 'Loose', 'Mail', 'Work'].sort(),
    );
    expect(first.plan.preview.fileChanges).toBe(false);
    // The vault's categories are flat: the nested group becomes "Work / Cloud", and the entry from
    // the file's root gets the category "Sync test", which the list of added items above does not
    // name.
    expect(await vaultView()).toEqual([
      { category: 'Work', title: 'Bank', password: 'b1', notes: 'teller', fields: [], history: [] },
      {
        category: 'Work / Cloud',
        title: 'Drive',
        password: 'd1',
        notes: '',
        fields: [],
        history: [],
      },
      { category: 'Sync test', title: 'Loose', password: 'l1', notes: '', fields: [], history: [] },
      {
        category: 'Work',
        title: 'Mail',
        password: 'm1',
        notes: '',
        fields: [{ name: 'PIN', value: '1234', hidden: true }],
        history: [],
      },
    ]);
    // Only prepared, not committed: a plan with nothing to write for either side shows that the
    // first sync settled everything.
    const again = await prepareSync(first.bytes, credentials, () => undefined);
    expect(again.preview.vaultWrite).toBeNull();
    expect(again.preview.fileChanges).toBe(false);
    expect(again.preview.conflicts).toEqual([]);
  });

  it('merges changes made on both sides by the rules, and converges', async () => {
    await startDatabase(`sync-${++serial}`);
    // An object rather than a plain date, so that the repository reads the time set last at each
    // call.
    const clock = { now: time(20) };
    const passwords = new PasswordRepository(() => clock.now);
    const start = await sync(await startingFile(), 10);
    const stored = await categoryRepository().getAllCategories();
    const work = stored.find((c) => c.name === 'Work');
    if (!work) throw new Error('no Work');
    // Reads the vault anew at each call, so every edit starts from the record as it is stored
    // then.
    const byTitle = async (title: string) => {
      const all = await passwordRepository().getAllPasswords();
      const found = all.find((p) => p.title === title);
      if (!found) throw new Error(`no ${title}`);
      return found;
    };
    // Here: Mail edited at 20, Bank edited at 30 (after the file's edit), Drive deleted at 20,
    // a new entry added.
    await passwords.updatePassword(await byTitle('Mail'), 'Mail', '', 'm-phone');
    clock.now = time(30);
    await passwords.updatePassword(await byTitle('Bank'), 'Bank', '', 'b-phone');
    // Back to 20 on purpose: the deletion of Drive has to fall after the file's edit at 15, and
    // Bank alone needs the later 30.
    clock.now = time(20);
    await passwords.deletePassword(await byTitle('Drive'));
    await passwords.addPassword(work, 'Phone only', '', 'p1');

    // There: Bank edited at 25, Loose edited at 40, Drive edited at 15 (before our deletion).
    const db = await fileOf(start.bytes);
    // Searches nested groups too; Drive sits in Cloud, below Work.
    const find = (title: string) => {
      const entry = [...db.getDefaultGroup().allEntries()].find(
        (e) => text(e.fields.get('Title')) === title,
      );
      if (!entry) throw new Error(`no ${title}`);
      return entry;
    };
    edit(find('Bank'), { Password: 'b-file' }, 25);
    edit(find('Loose'), { Password: 'l-file' }, 40);
    edit(find('Drive'), { Password: 'd-file' }, 15);
    const there = new Uint8Array(await db.save());

    const done = await sync(there, 50);
    const conflicts = done.plan.preview.conflicts.map((c) => [c.name, c.reason, c.winner]);
    // Bank alone is a conflict: edited here at 30 and in the file at 25, so `a` wins. Mail and
    // Loose changed on one side only, and the file's edit of Drive at 15 is older than its
    // deletion at 20, so the deletion stands unremarked.
    expect(conflicts).toEqual([['Bank', 'newer', 'a']]);
    const view = await vaultView();
    // The losing version of Bank, `b-file`, joins the history after `b1`, so neither side's
    // password is lost.
    expect(view.map((e) => [e.title, e.password, e.history])).toEqual([
      ['Bank', 'b-phone', ['b1', 'b-file']],
      ['Loose', 'l-file', ['l1']],
      ['Mail', 'm-phone', ['m1']],
      ['Phone only', 'p1', []],
    ]);
    const file = fileView(await fileOf(done.bytes));
    // Same passwords and histories as in the vault, but Loose stays in the file's root: the
    // category it has in the vault does not move it.
    expect(file.map((e) => [e.path, e.title, e.password, e.history])).toEqual([
      ['/Work', 'Bank', 'b-phone', ['b1', 'b-file']],
      ['', 'Loose', 'l-file', ['l1']],
      ['/Work', 'Mail', 'm-phone', ['m1']],
      ['/Work', 'Phone only', 'p1', []],
    ]);
    const again = await prepareSync(done.bytes, credentials, () => undefined);
    expect(again.preview.vaultWrite).toBeNull();
    expect(again.preview.fileChanges).toBe(false);
  });

  it('writes back only what changed, though a backup gives never-moved records a place time', async () => {
    await startDatabase(`sync-${++serial}`);
    const passwords = new PasswordRepository(() => time(10));
    await categoryRepository().addCategory('Mail', '');
    await categoryRepository().addCategory('Bank', '');
    for (const category of await categoryRepository().getAllCategories()) {
      await passwords.addPassword(category, `${category.name} one`, '', 'x1');
      await passwords.addPassword(category, `${category.name} two`, '', 'x2');
    }
    // Our own backup writes LocationChanged as the creation time of a record never moved.
    const { vault, deletions } = await readVaultSnapshot();
    // The backup is taken from this very vault, so both sides hold the same records under the same
    // UUIDs.
    const db = await fileOf(
      await writeKdbx(vault, {
        passphrase: pass,
        cost: testCost,
        ...(deletions ? { deletions } : {}),
      }),
    );
    const entry = [...db.getDefaultGroup().allEntries()].find(
      (e) => text(e.fields.get('Title')) === 'Bank two',
    );
    if (!entry) throw new Error('no Bank two');
    // The one real difference between the two sides.
    edit(entry, { Password: 'x3' }, 30);
    const plan = await prepareSync(new Uint8Array(await db.save()), credentials, () => undefined, {
      now: at(40),
    });
    expect(plan.preview.sameDatabase).toBe(true);
    // If a place time alone counted as a move, the other three entries would be listed here as
    // well.
    expect(plan.preview.vaultWrite?.entries.map((e) => e.title)).toEqual(['Bank two']);
    expect(plan.preview.vaultWrite?.categories).toEqual([]);
  });

  it('takes an entry moved to the recycle bin for deleted when it was moved', async () => {
    await startDatabase(`sync-${++serial}`);
    const start = await sync(await startingFile(), 10);
    const db = await fileOf(start.bytes);
    db.createRecycleBin();
    // The fallback is there for the type, as `recycleBinUuid` may be undefined; a bin that is not
    // found is caught by the check below.
    const bin = db.getGroup(db.meta.recycleBinUuid ?? new kdbxweb.KdbxUuid());
    const mail = [...db.getDefaultGroup().allEntries()].find(
      (e) => text(e.fields.get('Title')) === 'Mail',
    );
    if (!bin || !mail) throw new Error('no bin');
    db.move(mail, bin);
    // Set after the move, so that this is the time saved with the entry. It serves as the time of
    // deletion: 30, after the first sync at 10 and before the next at 40.
    mail.times.locationChanged = time(30);
    const done = await sync(new Uint8Array(await db.save()), 40);
    expect(done.plan.preview.changes.a.deleted.map((i) => i.name)).toEqual(['Mail']);
    expect((await vaultView()).map((e) => e.title)).toEqual(['Bank', 'Drive', 'Loose']);
    // The vault keeps a deletion record under the entry's own UUID, written as hex, which is what
    // lets later syncs know the entry was deleted.
    expect((await deletedObjectRepository().getDeletions()).map((d) => d.uuid)).toEqual([
      hexOfUuid(mail.uuid),
    ]);
    // The bin keeps it; nothing more to do.
    const again = await prepareSync(done.bytes, credentials, () => undefined);
    expect(again.preview.vaultWrite).toBeNull();
    expect(again.preview.fileChanges).toBe(false);
  });

  // Each row holds a name, a change made to the file after a first sync, and the refusal expected.
  // The vault therefore already holds the file's records when the changed file arrives.
  it.each([
    [
      'two entries with one identity',
      (db: kdbxweb.Kdbx) => {
        const group = db.getDefaultGroup().groups[0];
        if (!group) throw new Error('no group');
        const twin = addEntry(db, group, { Title: 'Twin' }, 2);
        // The group's first entry is Mail; giving its UUID to Twin makes two records of one
        // identity, which the merge refuses.
        const first = group.entries[0];
        if (first) twin.uuid = first.uuid;
      },
      /two items with the same identity \("Mail" and "Twin"\)/,
    ],
    [
      'a group named like a category of the vault',
      (db: kdbxweb.Kdbx) => {
        // A new group with its own UUID, so it is not matched with Work; its name differs only in
        // case, which is still a clash.
        addGroup(db, db.getDefaultGroup(), 'work', 2);
      },
      /two categories would be named "work"/,
    ],
  ])('refuses %s, writing nothing', async (_, change, message) => {
    await startDatabase(`sync-${++serial}`);
    const start = await sync(await startingFile(), 10);
    const db = await fileOf(start.bytes);
    change(db);
    const before = await vaultView();
    // Turns the rejection into a value, so that its wording can be checked through `userMessage`.
    const failure = await prepareSync(new Uint8Array(await db.save()), credentials, () => {}).then(
      () => null,
      (error: unknown) => error,
    );
    expect(userMessage(failure)).toMatch(message);
    expect(await vaultView()).toEqual(before);
  });

  it('refuses to write over a change made after the preview', async () => {
    await startDatabase(`sync-${++serial}`);
    const plan = await prepareSync(await startingFile(), credentials, () => undefined);
    // A write between preview and commit leaves the plan's `stamp` out of date, and `writeSync`
    // refuses on that.
    await categoryRepository().addCategory('Meanwhile', '');
    const failure = await commitSync(plan, () => undefined).then(
      () => null,
      (error: unknown) => error,
    );
    expect(userMessage(failure)).toMatch(/changed while the sync was being prepared/);
    // None of the file's groups are here: the refused commit wrote no part of the plan.
    expect((await categoryRepository().getAllCategories()).map((c) => c.name)).toEqual([
      'Meanwhile',
    ]);
  });

  it('refuses a vault with a password that cannot be read, whose file version would win', async () => {
    // Kept in a variable because `damagePassword` has to find the same database.
    const directory = `sync-${++serial}`;
    await startDatabase(directory);
    const start = await sync(await startingFile(), 10);
    // Damaged after a sync, so the file still holds a good version of every entry. The sync must
    // refuse all the same, not quietly take the file's version.
    await damagePassword(directory, 1, flipCiphertext);
    const failure = await prepareSync(start.bytes, credentials, () => undefined).then(
      () => null,
      (error: unknown) => error,
    );
    expect(userMessage(failure)).toMatch(/A saved password cannot be read, so nothing was synced/);
  });

  it('says when the file shares no record with a vault that holds some', async () => {
    await startDatabase(`sync-${++serial}`);
    // One category is enough for the vault not to count as empty, and its UUID is not in the file.
    await categoryRepository().addCategory('Home', '');
    const plan = await prepareSync(await startingFile(), credentials, () => undefined);
    // This is a statement for the caller, not a refusal: the plan is still made, with Home to be
    // added to the file.
    expect(plan.preview.sameDatabase).toBe(false);
    expect(plan.preview.changes.b.added.map((i) => i.name)).toEqual(['Home']);
  });
});
