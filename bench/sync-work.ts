// The kdbxweb side of the sync benchmark: the two files, and our merge of them. Bundled for Node
// by esbuild (kdbxweb is a CommonJS bundle whose names Node's own loader cannot see).
import * as kdbxweb from 'kdbxweb';
import { ensureKdbxKdf } from '../src/backup/kdbx/kdbx-kdf.ts';
import { applyTreeToKdbx, treeOfKdbx } from '../src/sync/kdbx-tree.ts';
import { mergeTrees } from '../src/sync/merge.ts';
import { installXmlModel } from '../src/backup/kdbx/xml-parse.ts';

// kdbxweb's XML through the model the KDBX worker gives it, as a sync in the app reads and writes.
installXmlModel(globalThis);

export const GROUPS = 100;
export const PER_GROUP = 100;
export const CHANGES = 100;
export const PASSPHRASE = 'bench passphrase';

const credentials = () => new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(PASSPHRASE));
const at = (second: number): Date => new Date(1_700_000_000_000 + second * 1000);

/** The same cheap key derivation for both tools, so the row measures reading, merging and writing. */
function baseDb(): kdbxweb.Kdbx {
  const db = kdbxweb.Kdbx.create(credentials(), 'Bench');
  db.setVersion(4);
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  const { ValueType } = kdbxweb.VarDictionary;
  db.header.kdfParameters?.set('M', ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
  db.header.kdfParameters?.set('I', ValueType.UInt64, kdbxweb.Int64.from(2));
  const root = db.getDefaultGroup();
  for (let g = 0; g < GROUPS; g += 1) {
    const group = db.createGroup(root, `Group ${g}`);
    group.times.lastModTime = group.times.creationTime = group.times.locationChanged = at(1);
    for (let e = 0; e < PER_GROUP; e += 1) {
      const entry = db.createEntry(group);
      entry.fields.set('Title', `Entry ${g}-${e}`);
      entry.fields.set('UserName', `user${e}@example.org`);
      entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(`pw-${g}-${e}-x7!Q`));
      entry.fields.set('URL', `https://site${e}.example.org`);
      entry.fields.set('Notes', `notes ${g} ${e}`);
      entry.times.lastModTime = entry.times.creationTime = entry.times.locationChanged = at(1);
    }
  }
  return db;
}

/** A device's changes: edits (some also made on the other side), additions and moves. */
function change(db: kdbxweb.Kdbx, side: number, when: (second: number) => Date = at): void {
  const groups = db.getDefaultGroup().groups;
  for (let i = 0; i < CHANGES; i += 1) {
    const group = groups[(i * 7 + side * 31) % GROUPS];
    const entry = group?.entries[(i * 13 + side) % 50];
    if (!group || !entry) continue;
    const second = 100 + side * 10 + i;
    if (i % 4 === 3) {
      const added = db.createEntry(group);
      added.fields.set('Title', `Added ${side}-${i}`);
      added.fields.set('Password', kdbxweb.ProtectedValue.fromString(`new ${side} ${i}`));
      added.times.lastModTime =
        added.times.creationTime =
        added.times.locationChanged =
          when(second);
    } else if (i % 4 === 2) {
      const to = groups[(i + 1 + side) % GROUPS];
      if (to) db.move(entry, to);
      entry.times.locationChanged = when(second);
    } else {
      entry.pushHistory();
      entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(`changed ${side} ${i}`));
      entry.times.lastModTime = when(second);
    }
  }
}

/** Two copies of one 10,000-entry file, each changed as another device would. */
export async function makeSides(): Promise<[Uint8Array, Uint8Array]> {
  ensureKdbxKdf();
  const base = await baseDb().save();
  const sides = await Promise.all(
    [0, 1].map(async (side) => {
      const db = await kdbxweb.Kdbx.load(base.slice(0), credentials());
      change(db, side);
      return new Uint8Array(await db.save());
    }),
  );
  return sides as [Uint8Array, Uint8Array];
}

const buffer = (bytes: Uint8Array): ArrayBuffer => new Uint8Array(bytes).buffer;

/** Milliseconds of one sync of two files: in all, and its stages. */
export interface SyncTimes {
  readonly total: number;
  readonly open: number;
  readonly merge: number;
  readonly save: number;
}

/** Opens both, merges the second into the first (trees read, merged, written back) and saves it. */
export async function mergeSides(a: Uint8Array, b: Uint8Array): Promise<SyncTimes> {
  ensureKdbxKdf();
  const start = performance.now();
  const [dbA, dbB] = await Promise.all([
    kdbxweb.Kdbx.load(buffer(a), credentials()),
    kdbxweb.Kdbx.load(buffer(b), credentials()),
  ]);
  const opened = performance.now();
  const { tree, changes } = mergeTrees(treeOfKdbx(dbA), treeOfKdbx(dbB));
  if (changes.a.added.length === 0) throw new Error('the merge found no change');
  applyTreeToKdbx(dbA, tree);
  const merged = performance.now();
  await dbA.save();
  const end = performance.now();
  return { total: end - start, open: opened - start, merge: merged - opened, save: end - merged };
}

/**
 * Another device's changes to a file of ours (its categories are the root's groups): the same
 * edits, additions and moves as a side of `makeSides`, timed from `sinceMs` on.
 */
export async function changeFile(
  bytes: Uint8Array,
  passphrase: string,
  sinceMs: number,
): Promise<Uint8Array> {
  ensureKdbxKdf();
  const key = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(passphrase));
  const db = await kdbxweb.Kdbx.load(buffer(bytes), key);
  if (db.getDefaultGroup().groups.length < GROUPS) throw new Error('the file has too few groups');
  change(db, 1, (second) => new Date(sinceMs + second * 1000));
  return new Uint8Array(await db.save());
}
