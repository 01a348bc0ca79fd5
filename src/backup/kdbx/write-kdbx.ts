import * as kdbxweb from 'kdbxweb';
import type { KeyDeriver } from '../../kdf/derive-key.ts';
import type { Argon2Cost } from '../../kdf/calibrate.ts';
import type { Deletion } from '../../data/deleted-objects.ts';
import type { EntryVersion } from '../../data/entry-history.ts';
import type { SnapshotPassword, VaultSnapshot } from '../vault-snapshot.ts';
import { encodeExact, exactDataKey, type EntryExact, type GroupExact } from './exact-data.ts';
import { carriesFieldsExactly, kdbxFieldsOf, OTP_FIELD } from './kdbx-extras.ts';
import { kdbxUuidOf } from './kdbx-identity.ts';
import { withKdbxKdf } from './kdbx-kdf.ts';
import { dropXmlIllegal, xmlTripForm } from './xml-text.ts';

/** How a backup file is keyed. */
export interface KdbxWriteOptions {
  readonly passphrase: string;
  /** Argon2id cost; the memory and lanes of a backup are fixed by the caller, usually 64 MiB, 2. */
  readonly cost: Argon2Cost;
  /** The database's name in KeePass apps. */
  readonly name?: string;
  /** Stops the key derivation (its worker ends) and the write. */
  readonly signal?: AbortSignal | undefined;
  /** The derivation, when not the worker's (a benchmark's on the page). */
  readonly derive?: KeyDeriver;
  /** The vault's recorded deletions: the file's DeletedObjects. */
  readonly deletions?: readonly Deletion[];
}

/** LocationChanged is the last move, or the creation of a record never moved. */
function setTimes(
  times: kdbxweb.KdbxTimes,
  createdAt: Date,
  updatedAt: Date,
  movedAt: Date | null | undefined,
): void {
  times.creationTime = createdAt;
  times.lastModTime = updatedAt;
  times.lastAccessTime = updatedAt;
  times.locationChanged = movedAt ?? createdAt;
}

/** The exact move time, where there is one. */
const exactMove = (movedAt: Date | null | undefined): { movedAt?: number } =>
  movedAt ? { movedAt: movedAt.getTime() } : {};

/** What of an entry its fields carry: the current one's or a previous version's. */
type EntryTexts = Omit<EntryVersion, 'updatedAt'>;

/**
 * Fills the entry's string fields from `texts`: the password and one-time code protected, the
 * website and notes as URL and Notes, the extra fields as string fields (the hidden ones
 * protected). Returns the exact texts where the fields lost some.
 */
function fillEntry(entry: kdbxweb.KdbxEntry, texts: EntryTexts): Partial<EntryExact> {
  entry.fields.set('Title', dropXmlIllegal(texts.title));
  entry.fields.set('UserName', dropXmlIllegal(texts.username));
  const secret = dropXmlIllegal(texts.password);
  entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(secret));
  entry.fields.set('URL', dropXmlIllegal(texts.url));
  entry.fields.set('Notes', dropXmlIllegal(texts.notes));
  // Protected as KeePassXC writes it: the seed is as secret as the password.
  const otp = dropXmlIllegal(texts.otp);
  if (otp !== '') entry.fields.set(OTP_FIELD, kdbxweb.ProtectedValue.fromString(otp));
  for (const field of kdbxFieldsOf(texts.fields, texts.otp)) {
    const value = field.protected ? kdbxweb.ProtectedValue.fromString(field.value) : field.value;
    entry.fields.set(field.name, value);
  }
  return {
    ...lostText('title', texts.title),
    ...lostText('username', texts.username),
    // A protected value keeps tabs and line ends; only what XML cannot carry is lost.
    ...(secret === texts.password ? {} : { password: texts.password }),
    ...lostText('url', texts.url),
    ...lostText('notes', texts.notes),
    ...(otp === texts.otp ? {} : { otp: texts.otp }),
    ...(carriesFieldsExactly(texts.fields, texts.otp) ? {} : { fields: texts.fields }),
  };
}

/** The password's previous versions as the entry's History, oldest first, under its UUID. */
function addHistory(entry: kdbxweb.KdbxEntry, password: SnapshotPassword): void {
  for (const version of password.history ?? []) {
    const item = new kdbxweb.KdbxEntry();
    item.uuid = entry.uuid;
    item.icon = entry.icon;
    item.times = kdbxweb.KdbxTimes.create();
    const lost = fillEntry(item, version);
    setTimes(item.times, password.createdAt, version.updatedAt, password.movedAt);
    const exact: EntryExact = {
      id: password.id,
      createdAt: password.createdAt.getTime(),
      updatedAt: version.updatedAt.getTime(),
      ...lost,
    };
    item.customData = customData(encodeExact(exact));
    entry.history.push(item);
  }
}

/** The text for custom data only when its visible field cannot carry it as it is. */
function lostText<K extends string>(key: K, text: string): { [P in K]?: string } {
  return (xmlTripForm(text) === text ? {} : { [key]: text }) as { [P in K]?: string };
}

function customData(value: string): kdbxweb.KdbxCustomDataMap {
  return new Map([[exactDataKey, { value }]]);
}

/**
 * The vault as a KDBX 4.0 file: Argon2id at the given cost, AES-256, one group per category under
 * the root, one entry per password (see `fillEntry`) with its previous versions as its History,
 * each record under its own UUID with its move time as LocationChanged, and the deletions as
 * DeletedObjects. No recycle bin, so nothing in the file points at a group that is not there.
 */
export async function writeKdbx(
  vault: VaultSnapshot,
  options: KdbxWriteOptions,
): Promise<Uint8Array> {
  const credentials = new kdbxweb.Credentials(
    kdbxweb.ProtectedValue.fromString(options.passphrase),
  );
  const db = kdbxweb.Kdbx.create(credentials, options.name ?? 'Vantorix');
  db.setVersion(4);
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  const kdf = db.header.kdfParameters;
  if (!kdf) throw new Error('The KDBX header has no key derivation parameters');
  const { ValueType } = kdbxweb.VarDictionary;
  kdf.set('M', ValueType.UInt64, kdbxweb.Int64.from(options.cost.memoryKiB * 1024));
  kdf.set('I', ValueType.UInt64, kdbxweb.Int64.from(options.cost.iterations));
  kdf.set('P', ValueType.UInt32, options.cost.parallelism);

  const root = db.getDefaultGroup();
  root.groups = root.groups.filter((group) => !group.uuid.equals(db.meta.recycleBinUuid));
  db.meta.recycleBinEnabled = false;
  db.meta.recycleBinUuid = undefined;
  db.meta.customData.set(exactDataKey, { value: encodeExact({ format: 1 }) });

  for (const category of vault) {
    const group = db.createGroup(root, dropXmlIllegal(category.name));
    if (category.uuid) group.uuid = kdbxUuidOf(category.uuid);
    group.notes = dropXmlIllegal(category.description);
    setTimes(group.times, category.createdAt, category.updatedAt, category.movedAt);
    const groupExact: GroupExact = {
      id: category.id,
      createdAt: category.createdAt.getTime(),
      updatedAt: category.updatedAt.getTime(),
      ...exactMove(category.movedAt),
      ...lostText('name', category.name),
      ...lostText('description', category.description),
    };
    group.customData = customData(encodeExact(groupExact));
    for (const password of category.passwords) {
      const entry = db.createEntry(group);
      if (password.uuid) entry.uuid = kdbxUuidOf(password.uuid);
      const lost = fillEntry(entry, password);
      setTimes(entry.times, password.createdAt, password.updatedAt, password.movedAt);
      const entryExact: EntryExact = {
        id: password.id,
        createdAt: password.createdAt.getTime(),
        updatedAt: password.updatedAt.getTime(),
        ...exactMove(password.movedAt),
        ...lost,
      };
      entry.customData = customData(encodeExact(entryExact));
      addHistory(entry, password);
    }
  }
  for (const { uuid, deletedAt } of options.deletions ?? []) {
    db.addDeletedObject(kdbxUuidOf(uuid), deletedAt);
  }
  const run = { signal: options.signal, ...(options.derive ? { derive: options.derive } : {}) };
  return new Uint8Array(await withKdbxKdf(run, () => db.save()));
}
