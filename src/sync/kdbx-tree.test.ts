/*
 * Checks the way from a KDBX file to a sync tree and back, including a merge between two copies.
 * Files are built at fixed seconds, turned into trees, applied to a database and mostly saved and
 * loaded again, so the assertions see what the file format really keeps. What the tree's own
 * fields do not show, such as tags, attachments and custom data, is checked on the loaded database
 * itself.
 */
import * as kdbxweb from 'kdbxweb';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureKdbxKdf } from '../backup/kdbx/kdbx-kdf.ts';
import { applyTreeToKdbx, hexOfUuid, treeOfKdbx } from './kdbx-tree.ts';
import {
  addEntry,
  addGroup,
  credentials,
  edit,
  newDb,
  plain,
  reload,
  time,
} from './kdbx-sync-fixtures.ts';
import { mergeTrees } from './merge.ts';

beforeAll(() => {
  // Needed before the first save or load: kdbxweb has no Argon2 of its own, and the version 4
  // files here use Argon2id.
  ensureKdbxKdf();
});

/**
 * Protected fields are held as `ProtectedValue` and the others as plain strings; both come out as
 * text, and a missing entry or field as undefined.
 */
const text = (entry: kdbxweb.KdbxEntry | undefined, name: string): string | undefined => {
  const value = entry?.fields.get(name);
  return typeof value === 'string' ? value : value?.getText();
};

/** A file with what a KeePass app keeps beyond the tree: custom data, an attachment, tags. */
async function richDb(version: 3 | 4): Promise<kdbxweb.Kdbx> {
  const db = newDb(version);
  if (version === 4) {
    db.header.dataCipherUuid = new kdbxweb.KdbxUuid(kdbxweb.Consts.CipherId.ChaCha20);
    db.meta.customData.set('KPXC_unknown', { value: 'kept' });
  }
  const work = addGroup(db, db.getDefaultGroup(), 'Work', 1);
  const mail = addEntry(
    db,
    work,
    {
      Title: 'Mail',
      UserName: 'ann',
      Password: 'one',
      otp: 'otpauth://totp/x?secret=JBSWY3DP',
      Extra: 'field',
    },
    1,
  );
  // The edit leaves two states: "one" at second 1 in the history and "two" at second 2 as the
  // current one. The tags, attachment and custom data are added afterwards, so only the current
  // state has them.
  edit(mail, { Password: 'two' }, 2);
  mail.tags = ['mine'];
  mail.binaries.set('note.txt', await db.createBinary(new TextEncoder().encode('attached').buffer));
  mail.customData = new Map([['plugin', { value: 'data' }]]);
  addEntry(db, db.getDefaultGroup(), { Title: 'At root', Password: 'r' }, 1);
  return reload(db);
}

describe('a KDBX file as a sync tree', () => {
  it('reads every string field with its protected flag, the history and the times', async () => {
    const tree = treeOfKdbx(await richDb(4));
    const [mail] = tree.groups[0]?.entries ?? [];
    expect(mail?.uuid).toMatch(/^[0-9a-f]{32}$/);
    // Only part of the list is named because the fixture also gives each entry its standard
    // fields, such as URL and Notes.
    expect(mail?.fields).toEqual(
      expect.arrayContaining([
        { name: 'Password', value: 'two', protected: true },
        { name: 'otp', value: 'otpauth://totp/x?secret=JBSWY3DP', protected: true },
        { name: 'Extra', value: 'field', protected: false },
      ]),
    );
    // The history entry keeps second 1 because the edit copies the old state before it sets the
    // new modification time.
    expect(
      mail?.history.map((v) => [v.fields.find((f) => f.name === 'Password')?.value, v.modifiedAt]),
    ).toEqual([['one', time(1).getTime()]]);
    expect(mail?.modifiedAt).toBe(time(2).getTime());
    expect(tree.entries.map((e) => e.fields.find((f) => f.name === 'Title')?.value)).toEqual([
      'At root',
    ]);
  });

  it.each([3, 4] as const)(
    'written back unchanged, a KDBX %s file keeps its tree, header, meta and extras',
    async (version) => {
      const db = await richDb(version);
      const before = treeOfKdbx(db);
      // These are read before the tree is applied, to have the file's own format, cipher and key
      // derivation to compare with after the round trip.
      const { kdfParameters, dataCipherUuid, versionMajor } = db.header;
      applyTreeToKdbx(db, before);
      const again = await kdbxweb.Kdbx.load(await db.save(), credentials());
      expect(plain(treeOfKdbx(again))).toEqual(plain(before));
      expect(again.header.versionMajor).toBe(versionMajor);
      expect(again.header.dataCipherUuid?.toString()).toBe(dataCipherUuid?.toString());
      expect(again.header.kdfParameters?.get('$UUID')).toEqual(kdfParameters?.get('$UUID'));
      if (version === 4) expect(again.meta.customData.get('KPXC_unknown')?.value).toBe('kept');
      const mail = again.getDefaultGroup().groups[0]?.entries[0];
      expect(mail?.tags).toEqual(['mine']);
      expect(mail?.customData?.get('plugin')?.value).toBe('data');
      expect([...(mail?.binaries.keys() ?? [])]).toEqual(['note.txt']);
    },
  );

  it('takes a newer version from another file with its attachment and custom data, and applies a deletion', async () => {
    const ours = await richDb(4);
    // Loading a save of our file gives a separate object with the same UUIDs, so the two sides can
    // be matched item by item.
    const theirs = await kdbxweb.Kdbx.load(await ours.save(), credentials());
    const theirMail = theirs.getDefaultGroup().groups[0]?.entries[0];
    if (!theirMail) throw new Error('fixture');
    // Second 5 is later than the 2 of our copy, which makes their password the one to win.
    edit(theirMail, { Password: 'three' }, 5);
    // The whole map is replaced, so their copy has `new.bin` and no longer `note.txt`.
    theirMail.binaries = new Map([
      ['new.bin', await theirs.createBinary(new Uint8Array([1, 2, 3]).buffer)],
    ]);
    theirMail.customData = new Map([['plugin', { value: 'theirs' }]]);
    const atRoot = theirs.getDefaultGroup().entries[0];
    if (!atRoot) throw new Error('fixture');
    // Emptying the list leaves no trace of the deletion, so it is recorded separately, at second
    // 6, after the entry's last change at second 1.
    theirs.getDefaultGroup().entries = [];
    theirs.addDeletedObject(atRoot.uuid, time(6));

    const { tree, changes } = mergeTrees(treeOfKdbx(ours), treeOfKdbx(theirs));
    // Side `a` is the first tree given to the merge, so these are the changes our file has to take
    // in.
    expect(changes.a.changed.map((c) => c.name)).toEqual(['Mail']);
    expect(changes.a.deleted.map((c) => c.name)).toEqual(['At root']);
    applyTreeToKdbx(ours, tree);
    const saved = await kdbxweb.Kdbx.load(await ours.save(), credentials());
    const mail = saved.getDefaultGroup().groups[0]?.entries[0];
    expect(text(mail, 'Password')).toBe('three');
    // "one" was already in the shared history; "two" joined it when their copy was edited.
    expect(mail?.history.map((h) => text(h, 'Password'))).toEqual(['one', 'two']);
    expect(mail?.customData?.get('plugin')?.value).toBe('theirs');
    const binary = mail?.binaries.get('new.bin');
    // kdbxweb may hand out an attachment bare or wrapped with its hash, so the wrapper is taken
    // off first. Content that is not an `ArrayBuffer` is compared as it stands and fails the
    // check.
    const bytes = binary && 'value' in binary ? binary.value : binary;
    expect(bytes instanceof ArrayBuffer ? [...new Uint8Array(bytes)] : bytes).toEqual([1, 2, 3]);
    expect(saved.getDefaultGroup().entries).toEqual([]);
    // The deletion record must survive in our saved file too, not just the entry's absence.
    expect(saved.deletedObjects.map((d) => d.uuid?.toString())).toEqual([atRoot.uuid.toString()]);
    expect(saved.meta.customData.get('KPXC_unknown')?.value).toBe('kept');
  });

  it("refuses, before changing anything, a tree with an item that has the file's root UUID", async () => {
    const db = await richDb(4);
    const tree = treeOfKdbx(db);
    const rootUuid = hexOfUuid(db.getDefaultGroup().uuid);
    const [first] = tree.groups;
    if (!first) throw new Error('fixture');
    // Only the group's UUID is swapped, on copies, so `tree` still describes the untouched file
    // for the comparison at the end.
    const clashing = { ...tree, groups: [{ ...first, uuid: rootUuid }] };
    expect(() => {
      applyTreeToKdbx(db, clashing);
    }).toThrow(/"Work" has the same identity as the file's top group, so nothing was synced/);
    expect(plain(treeOfKdbx(db))).toEqual(plain(tree));
  });

  it('writes an entry and a previous version that came without a KDBX object with every time set', async () => {
    const db = newDb(4);
    // Neither the entry nor its previous version carries a payload, so the KDBX objects for both
    // have to be built from these plain values. The same field list serves both.
    const fields = [{ name: 'Title', value: 'From a phone', protected: false }];
    applyTreeToKdbx(db, {
      groups: [],
      entries: [
        {
          uuid: 'ab'.repeat(16),
          fields,
          createdAt: time(1).getTime(),
          modifiedAt: time(2).getTime(),
          movedAt: 0,
          history: [{ fields, createdAt: time(1).getTime(), modifiedAt: time(1).getTime() }],
        },
      ],
      deleted: [],
    });
    // KeePassXC refuses a file with an empty usage count or expiry flag.
    const xml = await db.saveXml();
    // An unset value would show in the XML as an empty element. The pattern searches the whole
    // text, so it covers the previous version as well as the entry.
    expect(xml).not.toMatch(/<UsageCount\/>|<Expires\/>/);
  });
});
