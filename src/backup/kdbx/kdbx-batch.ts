// Maps a database's groups and entries, as read from its XML, onto an import batch.
import * as kdbxweb from 'kdbxweb';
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
import {
  entryOf,
  groupOf,
  type EntryRecord,
  type GroupRecord,
  type RecordTimes,
} from './kdbx-xml-records.ts';
import { xmlTripForm } from './xml-text.ts';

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

function optionalTimes(times: RecordTimes) {
  return {
    ...(times.creationTime ? { createdAt: times.creationTime } : {}),
    ...(times.lastModTime ? { updatedAt: times.lastModTime } : {}),
  };
}

/** The record's UUID and move time; our own backup's exact move time while it is the same second. */
function identityOf(
  uuid: string | undefined,
  times: RecordTimes,
  exactMovedAt: number | undefined,
): { uuid?: string; movedAt?: Date } {
  // Our exact time is kept while LocationChanged is still its second (a move may fall in the
  // second of the creation); a move made since in another app gives another.
  const exact =
    exactMovedAt === undefined ? undefined : exactTime(exactMovedAt, times.locationChanged);
  const movedAt = exact?.getTime() === exactMovedAt ? exact : movedAtOf(times);
  return { ...(uuid ? { uuid } : {}), ...(movedAt ? { movedAt } : {}) };
}

function readGroup(group: GroupRecord, path: readonly string[], ours: boolean): ImportedGroup {
  const notes = group.notes ?? '';
  const exact: GroupExact | undefined = ours ? decodeGroupExact(group.exactData) : undefined;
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
function droppedFields(entry: EntryRecord): string[] {
  const dropped: string[] = [];
  if (entry.attachments) dropped.push('attachments');
  if (entry.tagged) dropped.push('tags');
  if (entry.times.expires === true) dropped.push('expiry');
  if (entry.history.length > MAX_HISTORY) dropped.push('history');
  return dropped;
}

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
function versionOf(item: EntryRecord, ours: boolean, created?: Date): EntryVersion | null {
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
function historyOf(entry: EntryRecord, ours: boolean): EntryVersion[] {
  const versions: EntryVersion[] = [];
  for (const item of entry.history) {
    const version = versionOf(item, ours, entry.times.creationTime);
    if (version) versions.push(version);
  }
  versions.sort((a, b) => a.updatedAt.getTime() - b.updatedAt.getTime());
  return versions.slice(-MAX_HISTORY);
}

function readEntry(
  entry: EntryRecord,
  group: number,
  ours: boolean,
  withHistory = true,
): ImportedEntry {
  const { fields } = entry;
  const field = (name: string): string => fields.find((f) => f.name === name)?.value ?? '';
  const title = field('Title');
  const username = field('UserName');
  const password = field('Password');
  const extras = extrasOfKdbx(fields);
  const visible = optionalTimes(entry.times);
  const exact: EntryExact | undefined = ours ? decodeEntryExact(entry.exactData) : undefined;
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
 * The groups of the database's XML, as kdbxweb reads them: its first group is the database's
 * root. Entries beside the groups are no part of the database (kdbxweb leaves them out), but a
 * field held twice there still makes the file one KeePass apps do not write.
 */
function rootGroupOf(db: kdbxweb.Kdbx, recycleBin: string | undefined): GroupRecord | null {
  const { Elem } = kdbxweb.XmlNames;
  const root = kdbxweb.XmlUtils.getChildNode(db.xml?.documentElement ?? null, Elem.Root);
  const skip = (uuid: string | undefined): boolean =>
    recycleBin !== undefined && uuid === recycleBin;
  let first: GroupRecord | null | undefined;
  for (const node of root ? Array.from(root.childNodes) : []) {
    if (node.nodeName === Elem.Group) {
      const group = groupOf(node, db.binaries, skip);
      if (first === undefined) first = group;
    } else if (node.nodeName === Elem.Entry) {
      entryOf(node, db.binaries);
    }
  }
  if (first === undefined) {
    throw new kdbxweb.KdbxError(kdbxweb.Consts.ErrorCodes.FileCorrupt, 'no root group');
  }
  return first;
}

/**
 * Maps a database opened with its groups left in its XML onto a batch: every group below the
 * root as a path of names (the root itself only when entries sit in it), each entry's current
 * state with its previous versions (the newest `MAX_HISTORY`), every UUID and move time, the
 * file's deletions; the recycle bin and all below it left out. Fails with `RepeatedFieldFound`
 * where an entry holds a field name twice.
 */
export function batchOfKdbx(db: kdbxweb.Kdbx): ImportBatch {
  const ours = isBackupMark(db.meta.customData.get(exactDataKey)?.value);
  const recycleBin =
    db.meta.recycleBinEnabled === false ? undefined : hexOfUuid(db.meta.recycleBinUuid);
  const groups: ImportedGroup[] = [];
  const entries: ImportedEntry[] = [];
  const visit = (group: GroupRecord, path: readonly string[]): void => {
    if (path.length > 0 || group.entries.length > 0) {
      const index = groups.push(readGroup(group, path, ours)) - 1;
      for (const entry of group.entries) entries.push(readEntry(entry, index, ours));
    }
    for (const child of group.groups) visit(child, [...path, child.name ?? '']);
  };
  const root = rootGroupOf(db, recycleBin);
  // A root that is the recycle bin holds nothing to import.
  if (root) visit(root, []);
  const source = ours ? 'vantorix' : 'kdbx';
  return { source, groups, entries, malformed: [], deletions: deletionsOf(db) };
}
