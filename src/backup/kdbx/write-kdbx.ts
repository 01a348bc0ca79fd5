import * as kdbxweb from 'kdbxweb';
import type { KeyDeriver } from '../../kdf/derive-key.ts';
import type { Argon2Cost } from '../../kdf/calibrate.ts';
import type { VaultSnapshot } from '../vault-snapshot.ts';
import { encodeExact, exactDataKey, type EntryExact, type GroupExact } from './exact-data.ts';
import { carriesFieldsExactly, kdbxFieldsOf, OTP_FIELD } from './kdbx-extras.ts';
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
}

function setTimes(times: kdbxweb.KdbxTimes, createdAt: Date, updatedAt: Date): void {
  times.creationTime = createdAt;
  times.lastModTime = updatedAt;
  times.lastAccessTime = updatedAt;
  times.locationChanged = updatedAt;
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
 * the root, one entry per password: its password and one-time code protected, its website and
 * notes as URL and Notes, its extra fields as string fields (the hidden ones protected). No
 * recycle bin, so nothing in the file points at a group that is not there.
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
    group.notes = dropXmlIllegal(category.description);
    setTimes(group.times, category.createdAt, category.updatedAt);
    const groupExact: GroupExact = {
      id: category.id,
      createdAt: category.createdAt.getTime(),
      updatedAt: category.updatedAt.getTime(),
      ...lostText('name', category.name),
      ...lostText('description', category.description),
    };
    group.customData = customData(encodeExact(groupExact));
    for (const password of category.passwords) {
      const entry = db.createEntry(group);
      entry.fields.set('Title', dropXmlIllegal(password.title));
      entry.fields.set('UserName', dropXmlIllegal(password.username));
      const secret = dropXmlIllegal(password.password);
      entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(secret));
      entry.fields.set('URL', dropXmlIllegal(password.url));
      entry.fields.set('Notes', dropXmlIllegal(password.notes));
      // Protected as KeePassXC writes it: the seed is as secret as the password.
      const otp = dropXmlIllegal(password.otp);
      if (otp !== '') entry.fields.set(OTP_FIELD, kdbxweb.ProtectedValue.fromString(otp));
      for (const field of kdbxFieldsOf(password.fields, password.otp)) {
        const value = field.protected
          ? kdbxweb.ProtectedValue.fromString(field.value)
          : field.value;
        entry.fields.set(field.name, value);
      }
      setTimes(entry.times, password.createdAt, password.updatedAt);
      const entryExact: EntryExact = {
        id: password.id,
        createdAt: password.createdAt.getTime(),
        updatedAt: password.updatedAt.getTime(),
        ...lostText('title', password.title),
        ...lostText('username', password.username),
        // A protected value keeps tabs and line ends; only what XML cannot carry is lost.
        ...(secret === password.password ? {} : { password: password.password }),
        ...lostText('url', password.url),
        ...lostText('notes', password.notes),
        ...(otp === password.otp ? {} : { otp: password.otp }),
        ...(carriesFieldsExactly(password.fields, password.otp) ? {} : { fields: password.fields }),
      };
      entry.customData = customData(encodeExact(entryExact));
    }
  }
  const run = { signal: options.signal, ...(options.derive ? { derive: options.derive } : {}) };
  return new Uint8Array(await withKdbxKdf(run, () => db.save()));
}
