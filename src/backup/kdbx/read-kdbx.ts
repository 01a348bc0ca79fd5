import * as kdbxweb from 'kdbxweb';
import { deriveKey, type KeyDeriver } from '../../kdf/derive-key.ts';
import type { ImportBatch, ImportedEntry, ImportedGroup } from '../import-batch.ts';
import { MAX_HISTORY, type EntryVersion } from '../../data/entry-history.ts';
import {
  decodeEntryExact,
  decodeGroupExact,
  exactDataKey,
  isBackupMark,
  type EntryExact,
  type GroupExact,
} from './exact-data.ts';
import { isWellFormedText } from '../../data/well-formed-text.ts';
import type { ExtraField } from '../../data/entry-fields.ts';
import {
  extrasOfKdbx,
  fieldsStillMatch,
  isExtraKdbxField,
  OTP_FIELD,
  type KdbxField,
} from './kdbx-extras.ts';
import { deletionsOf, hexOfUuid, movedAtOf } from './kdbx-identity.ts';
import { withKdbxKdf, type KdbxKdfRun } from './kdbx-kdf.ts';
import { KdbxReadError, toKdbxReadError } from './kdbx-read-error.ts';
import { xmlTripForm } from './xml-text.ts';

/** What opens a KDBX file: a passphrase (may be empty) and, optionally, a key file's bytes. */
export interface KdbxCredentialsInput {
  readonly passphrase: string;
  readonly keyFile?: Uint8Array;
}

/**
 * Where a read is, for its progress bar: deriving the key (`fraction` null where it cannot be
 * seen; `attempt` 2 when an empty passphrase is tried as an empty password), decrypting and
 * parsing, mapping the entries.
 */
export type KdbxReadProgress =
  | { readonly stage: 'deriving'; readonly fraction: number | null; readonly attempt: number }
  | { readonly stage: 'decrypting' }
  | { readonly stage: 'reading' };

/** What a read may be given: a signal that stops it, a listener, another derivation. */
export interface KdbxReadOptions {
  readonly signal?: AbortSignal | undefined;
  readonly onProgress?: ((progress: KdbxReadProgress) => void) | undefined;
  /** The derivation, when not the worker's (a benchmark's on the page, a test's). */
  readonly derive?: KeyDeriver | undefined;
}

const textOf = (field: kdbxweb.KdbxEntryField | undefined): string =>
  field === undefined ? '' : typeof field === 'string' ? field : field.getText();

/** The exact text while the visible field still says what it was written from. */
function exactText(exact: string | undefined, visible: string): string {
  return exact !== undefined && xmlTripForm(exact) === xmlTripForm(visible) ? exact : visible;
}

/** The exact time while the visible one is still the same second. */
function exactTime(exact: number, visible: Date | undefined): Date | undefined {
  if (visible === undefined) return undefined;
  return Math.floor(exact / 1000) === Math.floor(visible.getTime() / 1000)
    ? new Date(exact)
    : visible;
}

function optionalTimes(times: kdbxweb.KdbxTimes) {
  return {
    ...(times.creationTime ? { createdAt: times.creationTime } : {}),
    ...(times.lastModTime ? { updatedAt: times.lastModTime } : {}),
  };
}

/** The record's UUID and move time; our own backup's exact move time while it is the same second. */
function identityOf(
  uuid: kdbxweb.KdbxUuid,
  times: kdbxweb.KdbxTimes,
  exactMovedAt: number | undefined,
): { uuid?: string; movedAt?: Date } {
  const hex = hexOfUuid(uuid);
  // Our exact time is kept while LocationChanged is still its second (a move may fall in the
  // second of the creation); a move made since in another app gives another.
  const exact =
    exactMovedAt === undefined ? undefined : exactTime(exactMovedAt, times.locationChanged);
  const movedAt = exact?.getTime() === exactMovedAt ? exact : movedAtOf(times);
  return { ...(hex ? { uuid: hex } : {}), ...(movedAt ? { movedAt } : {}) };
}

function readGroup(
  group: kdbxweb.KdbxGroup,
  path: readonly string[],
  ours: boolean,
): ImportedGroup {
  const notes = group.notes ?? '';
  const exact: GroupExact | undefined = ours
    ? decodeGroupExact(group.customData?.get(exactDataKey)?.value)
    : undefined;
  const visible = optionalTimes(group.times);
  const result: ImportedGroup = {
    path,
    ...visible,
    ...(notes ? { notes } : {}),
    ...identityOf(group.uuid, group.times, exact?.movedAt),
  };
  if (!exact || !visible.createdAt || !visible.updatedAt) return result;
  return {
    ...result,
    exact: {
      name: exactText(exact.name, group.name ?? ''),
      description: exactText(exact.description, notes),
      createdAt: exactTime(exact.createdAt, visible.createdAt) ?? visible.createdAt,
      updatedAt: exactTime(exact.updatedAt, visible.updatedAt) ?? visible.updatedAt,
    },
  };
}

/** What the entry holds that has no place in a password, once each. */
function droppedFields(entry: kdbxweb.KdbxEntry): string[] {
  const dropped: string[] = [];
  if (entry.binaries.size > 0) dropped.push('attachments');
  if (entry.tags.length > 0) dropped.push('tags');
  if (entry.times.expires === true) dropped.push('expiry');
  if (entry.history.length > MAX_HISTORY) dropped.push('history');
  return dropped;
}

const stringFields = (entry: kdbxweb.KdbxEntry): KdbxField[] =>
  [...entry.fields].map(([name, value]) => ({
    name,
    value: textOf(value),
    protected: typeof value !== 'string',
  }));

/** A new field's exact text: only a well-formed one, as the vault stores no other. */
function exactExtra(exact: string | undefined, visible: string): string {
  return exact !== undefined && isWellFormedText(exact) ? exactText(exact, visible) : visible;
}

function exactFields(
  exact: readonly ExtraField[] | undefined,
  otp: string,
  read: readonly KdbxField[],
  visible: readonly ExtraField[],
): readonly ExtraField[] {
  if (exact === undefined) return visible;
  const wellFormed = exact.every((f) => isWellFormedText(f.name) && isWellFormedText(f.value));
  return wellFormed && fieldsStillMatch(exact, otp, read) ? exact : visible;
}

/** What a previous version held, as it would be stored; null for one without any time. */
function versionOf(item: kdbxweb.KdbxEntry, ours: boolean, created?: Date): EntryVersion | null {
  const read = readEntry(item, 0, ours, false);
  const updatedAt = read.exact?.updatedAt ?? read.updatedAt ?? created;
  if (!updatedAt) return null;
  const texts = read.exact ?? {
    title: read.title ?? '',
    username: read.username ?? '',
    password: read.password ?? '',
    url: read.url ?? '',
    notes: read.notes ?? '',
    otp: read.otp ?? '',
    fields: read.fields ?? [],
  };
  const { title, username, password, url, notes, otp, fields } = texts;
  return { title, username, password, url, notes, otp, fields, updatedAt };
}

/** The entry's previous versions, oldest first: the newest `MAX_HISTORY` of them. */
function historyOf(entry: kdbxweb.KdbxEntry, ours: boolean): EntryVersion[] {
  const versions: EntryVersion[] = [];
  for (const item of entry.history) {
    const version = versionOf(item, ours, entry.times.creationTime);
    if (version) versions.push(version);
  }
  versions.sort((a, b) => a.updatedAt.getTime() - b.updatedAt.getTime());
  return versions.slice(-MAX_HISTORY);
}

function readEntry(
  entry: kdbxweb.KdbxEntry,
  group: number,
  ours: boolean,
  withHistory = true,
): ImportedEntry {
  const fields = stringFields(entry);
  // Each protected value is decrypted once, here: its text is read from `fields` after.
  const field = (name: string): string => fields.find((f) => f.name === name)?.value ?? '';
  const title = field('Title');
  const username = field('UserName');
  const password = field('Password');
  const extras = extrasOfKdbx(fields);
  const visible = optionalTimes(entry.times);
  const exact: EntryExact | undefined = ours
    ? decodeEntryExact(entry.customData?.get(exactDataKey)?.value)
    : undefined;
  const history = withHistory ? historyOf(entry, ours) : [];
  const result: ImportedEntry = {
    group,
    title,
    username,
    password,
    ...(extras.url ? { url: extras.url } : {}),
    ...(extras.notes ? { notes: extras.notes } : {}),
    ...(extras.otp ? { otp: extras.otp } : {}),
    ...(extras.fields.length > 0 ? { fields: extras.fields } : {}),
    ...visible,
    droppedFields: droppedFields(entry),
    ...identityOf(entry.uuid, entry.times, exact?.movedAt),
    ...(history.length > 0 ? { history } : {}),
  };
  if (!exact || !visible.createdAt || !visible.updatedAt) return result;
  // Our own code is the otp field alone: the older fields gave none when it was written.
  const otp = exactExtra(exact.otp, field(OTP_FIELD));
  return {
    ...result,
    exact: {
      title: exactText(exact.title, title),
      username: exactText(exact.username, username),
      // Protected: compared as it is, since the XML did not touch it.
      password:
        exact.password !== undefined && xmlTripForm(exact.password) === xmlTripForm(password)
          ? exact.password
          : password,
      url: exactExtra(exact.url, extras.url),
      notes: exactExtra(exact.notes, extras.notes),
      otp,
      fields: exactFields(exact.fields, otp, fields.filter(isExtraKdbxField), extras.fields),
      createdAt: exactTime(exact.createdAt, visible.createdAt) ?? visible.createdAt,
      updatedAt: exactTime(exact.updatedAt, visible.updatedAt) ?? visible.updatedAt,
    },
  };
}

/**
 * Maps an opened database onto a batch: every group below the root as a path of names (the
 * root itself only when entries sit in it), each entry's current state with its previous
 * versions (the newest `MAX_HISTORY`), every UUID and move time, the file's deletions; the
 * recycle bin and all below it left out.
 */
export function batchOfKdbx(db: kdbxweb.Kdbx): ImportBatch {
  const ours = isBackupMark(db.meta.customData.get(exactDataKey)?.value);
  const recycleBin = db.meta.recycleBinEnabled === false ? undefined : db.meta.recycleBinUuid;
  const groups: ImportedGroup[] = [];
  const entries: ImportedEntry[] = [];
  const visit = (group: kdbxweb.KdbxGroup, path: readonly string[]): void => {
    if (recycleBin && group.uuid.equals(recycleBin)) return;
    if (path.length > 0 || group.entries.length > 0) {
      const index = groups.push(readGroup(group, path, ours)) - 1;
      for (const entry of group.entries) entries.push(readEntry(entry, index, ours));
    }
    for (const child of group.groups) visit(child, [...path, child.name ?? '']);
  };
  visit(db.getDefaultGroup(), []);
  const source = ours ? 'vantorix' : 'kdbx';
  return { source, groups, entries, malformed: [], deletions: deletionsOf(db) };
}

/**
 * The first entry (with its title) that holds a field name twice, or null. KDBX keys a field by
 * its name, so such a file is not one KeePass apps write: KeePassXC refuses it, and reading it
 * would keep one of the two values without a word.
 */
function repeatedField(doc: Document): { title: string; name: string } | null {
  const { Elem } = kdbxweb.XmlNames;
  const root = childElement(doc.documentElement, Elem.Root);
  // Only where kdbxweb reads entries: in groups, and in an entry's history. Walking just those
  // branches skips the half a million nodes of a large file's texts and times.
  const inGroup = (group: Node): { title: string; name: string } | null => {
    for (const node of children(group)) {
      const found =
        node.nodeName === Elem.Group
          ? inGroup(node)
          : node.nodeName === Elem.Entry
            ? inEntry(node)
            : null;
      if (found) return found;
    }
    return null;
  };
  const inEntry = (entry: Node): { title: string; name: string } | null => {
    const repeated = repeatedIn(entry);
    if (repeated) return repeated;
    const history = childElement(entry, Elem.History);
    for (const node of history ? children(history) : []) {
      const found = node.nodeName === Elem.Entry ? repeatedIn(node) : null;
      if (found) return found;
    }
    return null;
  };
  return root ? inGroup(root) : null;
}

/**
 * The children of `node` by index, not by `nextSibling`: a group of thousands of entries would
 * take quadratic time. (Not every DOM's lists are iterable.)
 */
function children(node: Node): Node[] {
  const list = node.childNodes;
  const all: Node[] = [];
  for (let i = 0; i < list.length; i++) {
    const child = list[i];
    if (child) all.push(child);
  }
  return all;
}

function childElement(parent: Node | null, name: string): Node | null {
  for (const node of parent ? children(parent) : []) if (node.nodeName === name) return node;
  return null;
}

/** The first field name the entry holds twice, with the entry's title. */
function repeatedIn(entry: Node): { title: string; name: string } | null {
  const { XmlUtils, XmlNames } = kdbxweb;
  const fields = new Map<string, Node>();
  for (const node of children(entry)) {
    if (node.nodeName !== XmlNames.Elem.String) continue;
    const name = XmlUtils.getText(XmlUtils.getChildNode(node, XmlNames.Elem.Key)) ?? '';
    if (fields.has(name)) {
      const title = XmlUtils.getChildNode(fields.get('Title') ?? null, XmlNames.Elem.Value);
      return { title: title ? textOf(XmlUtils.getProtectedText(title)) : '', name };
    }
    fields.set(name, node);
  }
  return null;
}

/** Opens a file with one meaning of the passphrase: a password (maybe empty), or none. */
async function load(
  buffer: ArrayBuffer,
  password: string | null,
  keyFile: Uint8Array | undefined,
  run: KdbxKdfRun,
): Promise<kdbxweb.Kdbx> {
  const keyed = new kdbxweb.Credentials(
    password === null ? null : kdbxweb.ProtectedValue.fromString(password),
    keyFile,
  );
  try {
    await keyed.ready;
  } catch {
    throw new KdbxReadError('wrong-credentials');
  }
  // The XML is kept only for the check of repeated fields; kdbxweb would let the last one win.
  return withKdbxKdf(run, () => kdbxweb.Kdbx.load(buffer, keyed, { preserveXml: true }));
}

/**
 * Opens a KDBX 3.1 or 4.x file (AES-KDF, Argon2d or Argon2id; AES, ChaCha20 or Twofish as
 * kdbxweb reads them). The key derivation runs in a worker that the signal ends; one that asks
 * for more than `kdfLimits` is refused before it starts. An empty passphrase is tried as no
 * password first, then as an empty one, as KeePassXC does: KeePass apps write both. The database
 * keeps the credentials that opened it, so that saving it again keys it the same. Fails with a
 * `KdbxReadError`, or the signal's reason once aborted.
 */
export async function openKdbx(
  bytes: Uint8Array,
  credentials: KdbxCredentialsInput,
  options: KdbxReadOptions = {},
): Promise<kdbxweb.Kdbx> {
  if (bytes.byteLength === 0) throw new KdbxReadError('damaged', 'the file is empty');
  const { signal, onProgress } = options;
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const meanings = credentials.passphrase === '' ? [null, ''] : [credentials.passphrase];
  const base = options.derive ?? deriveKey;
  let db: kdbxweb.Kdbx | undefined;
  for (const [index, password] of meanings.entries()) {
    const attempt = index + 1;
    const run: KdbxKdfRun = {
      signal,
      derive: async (request, deriving) => {
        const hash = await base(request, deriving);
        onProgress?.({ stage: 'decrypting' });
        return hash;
      },
      onProgress: (fraction) => onProgress?.({ stage: 'deriving', fraction, attempt }),
    };
    try {
      db = await load(buffer as ArrayBuffer, password, credentials.keyFile, run);
      break;
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      const failure = toKdbxReadError(error);
      if (failure.kind !== 'wrong-credentials' || attempt === meanings.length) throw failure;
    }
  }
  if (!db) throw new KdbxReadError('wrong-credentials');
  const repeated = db.xml ? repeatedField(db.xml) : null;
  db.xml = undefined;
  if (repeated) {
    const { title, name } = repeated;
    throw new KdbxReadError('damaged', `the entry "${title}" has the field "${name}" twice`);
  }
  onProgress?.({ stage: 'reading' });
  return db;
}

/** Opens a KDBX file (see `openKdbx`) and maps it onto an import batch. */
export async function readKdbx(
  bytes: Uint8Array,
  credentials: KdbxCredentialsInput,
  options: KdbxReadOptions = {},
): Promise<ImportBatch> {
  return batchOfKdbx(await openKdbx(bytes, credentials, options));
}
