// KDBX files for the sync tests, made with kdbxweb at chosen times, cheap to open.
import * as kdbxweb from 'kdbxweb';
import { testCost } from '../backup/kdbx/kdbx-fixtures.ts';
import type { SyncTree } from './sync-tree.ts';

export const pass = 'sync passphrase';
export const credentials = (): kdbxweb.Credentials =>
  new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(pass));

export const time = (second: number): Date => new Date(1_700_000_000_000 + second * 1000);

/** A KDBX 4 file (Argon2id at the test cost) without a recycle bin, or a 3.1 file with AES-KDF. */
export function newDb(version: 3 | 4 = 4): kdbxweb.Kdbx {
  const db = kdbxweb.Kdbx.create(credentials(), 'Sync test');
  db.setVersion(version);
  if (version === 4) {
    db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
    const { ValueType } = kdbxweb.VarDictionary;
    db.header.kdfParameters?.set(
      'M',
      ValueType.UInt64,
      kdbxweb.Int64.from(testCost.memoryKiB * 1024),
    );
    db.header.kdfParameters?.set('I', ValueType.UInt64, kdbxweb.Int64.from(testCost.iterations));
  } else {
    db.header.keyEncryptionRounds = 100;
  }
  const root = db.getDefaultGroup();
  root.groups = root.groups.filter((group) => !group.uuid.equals(db.meta.recycleBinUuid));
  db.meta.recycleBinEnabled = false;
  db.meta.recycleBinUuid = undefined;
  return db;
}

export function addGroup(
  db: kdbxweb.Kdbx,
  parent: kdbxweb.KdbxGroup,
  name: string,
  second: number,
): kdbxweb.KdbxGroup {
  const group = db.createGroup(parent, name);
  for (const key of ['creationTime', 'lastModTime', 'locationChanged'] as const)
    group.times[key] = time(second);
  return group;
}

export type Fields = Readonly<Record<string, string>>;
const protectedNames = new Set(['Password', 'otp', 'PIN']);

function setFields(entry: kdbxweb.KdbxEntry, fields: Fields): void {
  for (const [name, value] of Object.entries(fields))
    entry.fields.set(
      name,
      protectedNames.has(name) ? kdbxweb.ProtectedValue.fromString(value) : value,
    );
}

export function addEntry(
  db: kdbxweb.Kdbx,
  group: kdbxweb.KdbxGroup,
  fields: Fields,
  second: number,
): kdbxweb.KdbxEntry {
  const entry = db.createEntry(group);
  setFields(entry, { UserName: '', Password: '', URL: '', Notes: '', ...fields });
  for (const key of ['creationTime', 'lastModTime', 'locationChanged'] as const)
    entry.times[key] = time(second);
  return entry;
}

/** An edit as KeePass apps make it: the old state into the history, then the new fields. */
export function edit(entry: kdbxweb.KdbxEntry, fields: Fields, second: number): void {
  entry.pushHistory();
  setFields(entry, fields);
  entry.times.lastModTime = time(second);
}

export function move(
  db: kdbxweb.Kdbx,
  item: kdbxweb.KdbxEntry | kdbxweb.KdbxGroup,
  to: kdbxweb.KdbxGroup,
  second: number,
): void {
  db.move(item, to);
  item.times.locationChanged = time(second);
}

export async function reload(db: kdbxweb.Kdbx): Promise<kdbxweb.Kdbx> {
  return kdbxweb.Kdbx.load(await db.save(), credentials());
}

/** The tree without the payloads, for comparing trees read from different objects. */
export function plain(tree: SyncTree<unknown>): unknown {
  return JSON.parse(
    JSON.stringify(tree, (key, value: unknown) => (key === 'payload' ? undefined : value)),
  );
}
