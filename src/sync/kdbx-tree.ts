import * as kdbxweb from 'kdbxweb';
import { SyncMergeError } from './merge-index.ts';
import type { EntryVersion, SyncEntry, SyncField, SyncGroup, SyncTree } from './sync-tree.ts';
import { titleOf } from './sync-tree.ts';

/**
 * What a KDBX side carries with each version: the kdbxweb object it was read from and its file,
 * so that what the tree does not hold (icons, colours, tags, auto-type, attachments, custom data,
 * expiry) goes with the version that wins, into this file or another.
 */
export interface KdbxPayload {
  readonly db: kdbxweb.Kdbx;
  readonly item: kdbxweb.KdbxEntry | kdbxweb.KdbxGroup;
}

export type KdbxSyncTree = SyncTree<KdbxPayload>;

const { ByteUtils, KdbxUuid, ProtectedValue } = kdbxweb;

export const hexOfUuid = (uuid: kdbxweb.KdbxUuid): string =>
  ByteUtils.bytesToHex(uuid.toBytes()).toLowerCase();

const uuidOfHex = (hex: string): kdbxweb.KdbxUuid =>
  new KdbxUuid(ByteUtils.arrayToBuffer(ByteUtils.hexToBytes(hex)));

const ms = (date: Date | undefined): number => date?.getTime() ?? 0;
const dateOf = (time: number): Date | undefined => (time === 0 ? undefined : new Date(time));

function fieldsOf(entry: kdbxweb.KdbxEntry): SyncField[] {
  return [...entry.fields].map(([name, value]) =>
    typeof value === 'string'
      ? { name, value, protected: false }
      : { name, value: value.getText(), protected: true },
  );
}

// The fields each entry was read as: a version that still holds that very array is unchanged,
// so writing it back leaves the entry's protected values as they are.
const fieldsRead = new WeakMap<kdbxweb.KdbxEntry, readonly SyncField[]>();

/** The database's tree, every entry with all its string fields and its history. */
export function treeOfKdbx(db: kdbxweb.Kdbx): KdbxSyncTree {
  const version = (entry: kdbxweb.KdbxEntry): EntryVersion<KdbxPayload> => {
    const fields = fieldsOf(entry);
    fieldsRead.set(entry, fields);
    return {
      fields,
      createdAt: ms(entry.times.creationTime),
      modifiedAt: ms(entry.times.lastModTime),
      payload: { db, item: entry },
    };
  };
  const entryOf = (entry: kdbxweb.KdbxEntry): SyncEntry<KdbxPayload> => ({
    ...version(entry),
    uuid: hexOfUuid(entry.uuid),
    movedAt: ms(entry.times.locationChanged),
    history: entry.history.map(version),
  });
  const groupOf = (group: kdbxweb.KdbxGroup): SyncGroup<KdbxPayload> => ({
    uuid: hexOfUuid(group.uuid),
    name: group.name ?? '',
    notes: group.notes ?? '',
    createdAt: ms(group.times.creationTime),
    modifiedAt: ms(group.times.lastModTime),
    movedAt: ms(group.times.locationChanged),
    payload: { db, item: group },
    groups: group.groups.map(groupOf),
    entries: group.entries.map(entryOf),
  });
  const root = db.getDefaultGroup();
  return {
    groups: root.groups.map(groupOf),
    entries: root.entries.map(entryOf),
    deleted: db.deletedObjects.flatMap(({ uuid, deletionTime }) =>
      uuid && deletionTime ? [{ uuid: hexOfUuid(uuid), deletedAt: deletionTime.getTime() }] : [],
    ),
  };
}

/** The payload's object when it is a KDBX entry (a version from another side has none). */
function sourceEntry(version: EntryVersion<KdbxPayload>) {
  const item = version.payload?.item;
  return item instanceof kdbxweb.KdbxEntry ? { db: version.payload?.db, entry: item } : undefined;
}

/** A custom icon of another file, added to this one where it is missing. */
function bringIcon(
  db: kdbxweb.Kdbx,
  from: kdbxweb.Kdbx | undefined,
  icon: kdbxweb.KdbxUuid | undefined,
) {
  if (!icon || !from || from === db || db.meta.customIcons.has(icon.id)) return;
  const custom = from.meta.customIcons.get(icon.id);
  if (custom) db.meta.customIcons.set(icon.id, custom);
}

/** What the tree does not hold, from `source` onto `target`, attachments and icons brought along. */
function copyEntryExtras(
  db: kdbxweb.Kdbx,
  from: kdbxweb.Kdbx | undefined,
  source: kdbxweb.KdbxEntry,
  target: kdbxweb.KdbxEntry,
) {
  if (source === target) return;
  target.icon = source.icon;
  target.customIcon = source.customIcon;
  bringIcon(db, from, source.customIcon);
  target.fgColor = source.fgColor;
  target.bgColor = source.bgColor;
  target.overrideUrl = source.overrideUrl;
  target.tags = [...source.tags];
  target.autoType = structuredClone(source.autoType);
  target.customData = source.customData && new Map(source.customData);
  target.qualityCheck = source.qualityCheck;
  target.times.expires = source.times.expires;
  target.times.expiryTime = source.times.expiryTime;
  target.times.usageCount = source.times.usageCount;
  target.times.lastAccessTime = source.times.lastAccessTime;
  target.binaries = new Map(source.binaries);
  for (const binary of source.binaries.values()) {
    if (
      kdbxweb.KdbxBinaries.isKdbxBinaryWithHash(binary) &&
      !db.binaries.getValueByHash(binary.hash)
    )
      db.binaries.addWithHash(binary);
  }
}

/**
 * An entry made here, its times all set: a bare `KdbxEntry` writes an empty usage count and
 * expiry flag, which KeePassXC refuses to read ("Invalid number value").
 */
function newEntry(): kdbxweb.KdbxEntry {
  const entry = new kdbxweb.KdbxEntry();
  entry.times = kdbxweb.KdbxTimes.create();
  return entry;
}

function writeVersion(
  db: kdbxweb.Kdbx,
  version: EntryVersion<KdbxPayload>,
  target: kdbxweb.KdbxEntry,
): void {
  const source = sourceEntry(version);
  if (source) copyEntryExtras(db, source.db, source.entry, target);
  target.times.creationTime = dateOf(version.createdAt);
  target.times.lastModTime = dateOf(version.modifiedAt);
  if (source?.entry === target && fieldsRead.get(target) === version.fields) return;
  target.fields = new Map(
    version.fields.map((f): [string, kdbxweb.KdbxEntryField] => [
      f.name,
      f.protected ? ProtectedValue.fromString(f.value) : f.value,
    ]),
  );
}

function copyGroupExtras(
  db: kdbxweb.Kdbx,
  data: SyncGroup<KdbxPayload>,
  target: kdbxweb.KdbxGroup,
) {
  const source = data.payload?.item;
  if (!(source instanceof kdbxweb.KdbxGroup) || source === target) return;
  target.icon = source.icon;
  target.customIcon = source.customIcon;
  bringIcon(db, data.payload?.db, source.customIcon);
  target.tags = [...source.tags];
  target.expanded = source.expanded;
  target.defaultAutoTypeSeq = source.defaultAutoTypeSeq;
  target.enableAutoType = source.enableAutoType;
  target.enableSearching = source.enableSearching;
  target.customData = source.customData && new Map(source.customData);
  target.times.expires = source.times.expires;
  target.times.expiryTime = source.times.expiryTime;
}

/** An item with the UUID of the file's root would make the file hold that UUID twice. */
function refuseRootUuid(
  tree: Pick<SyncTree<unknown>, 'groups' | 'entries'>,
  rootUuid: string,
): void {
  const clash =
    tree.entries.find((entry) => entry.uuid === rootUuid) ??
    tree.groups.find((group) => group.uuid === rootUuid);
  if (clash) {
    const name = 'name' in clash ? clash.name : titleOf(clash);
    throw new SyncMergeError(
      'duplicate-uuid',
      'both',
      rootUuid,
      `"${name}" has the same identity as the file's top group, so nothing was synced. ` +
        'Replace it with a copy of itself, then sync again.',
    );
  }
  for (const group of tree.groups) refuseRootUuid(group, rootUuid);
}

/**
 * Makes the database's tree the given one: its groups, entries, histories and deletion records.
 * The file's header (KDBX version, cipher, key derivation), its credentials and its meta data
 * (custom data included) stay as they were; so does what this file keeps beyond the tree for an
 * item whose winning version came from a side without it. Siblings already in the file keep
 * their order; the others follow in the tree's order.
 */
export function applyTreeToKdbx(db: kdbxweb.Kdbx, tree: SyncTree<KdbxPayload>): void {
  const root = db.getDefaultGroup();
  refuseRootUuid(tree, hexOfUuid(root.uuid));
  const groups = new Map<string, kdbxweb.KdbxGroup>();
  const entries = new Map<string, kdbxweb.KdbxEntry>();
  const places = new Map<string, { parent: kdbxweb.KdbxGroup; index: number }>();
  for (const parent of root.allGroups()) {
    parent.groups.forEach((group, index) => {
      groups.set(hexOfUuid(group.uuid), group);
      places.set(hexOfUuid(group.uuid), { parent, index });
    });
    parent.entries.forEach((entry, index) => {
      entries.set(hexOfUuid(entry.uuid), entry);
      places.set(hexOfUuid(entry.uuid), { parent, index });
    });
  }
  const inFileOrder = <T extends { readonly uuid: string }>(
    items: readonly T[],
    parent: kdbxweb.KdbxGroup,
  ): T[] => {
    const index = (item: T): number => {
      const place = places.get(item.uuid);
      return place?.parent === parent ? place.index : Infinity;
    };
    return [...items].sort((x, y) => index(x) - index(y) || 0);
  };

  const placeEntry = (
    data: SyncEntry<KdbxPayload>,
    parent: kdbxweb.KdbxGroup,
  ): kdbxweb.KdbxEntry => {
    const entry = entries.get(data.uuid) ?? newEntry();
    entry.uuid = uuidOfHex(data.uuid);
    writeVersion(db, data, entry);
    entry.times.locationChanged = dateOf(data.movedAt);
    entry.history = data.history.map((item) => {
      const old = sourceEntry(item)?.entry;
      // A previous version this entry already holds, unchanged, stays the object it is.
      if (old && entry.history.includes(old) && fieldsRead.get(old) === item.fields) return old;
      const kept = newEntry();
      if (old) kept.times = old.times.clone();
      writeVersion(db, item, kept);
      kept.uuid = entry.uuid;
      return kept;
    });
    entry.parentGroup = parent;
    return entry;
  };
  const fill = (
    group: kdbxweb.KdbxGroup,
    data: Pick<SyncGroup<KdbxPayload>, 'groups' | 'entries'>,
  ): void => {
    const childGroups = inFileOrder(data.groups, group).map((child) => {
      const target = groups.get(child.uuid) ?? kdbxweb.KdbxGroup.create(child.name, group);
      target.uuid = uuidOfHex(child.uuid);
      copyGroupExtras(db, child, target);
      target.name = child.name;
      target.notes = child.notes === '' && target.notes === undefined ? undefined : child.notes;
      target.times.creationTime = dateOf(child.createdAt);
      target.times.lastModTime = dateOf(child.modifiedAt);
      target.times.locationChanged = dateOf(child.movedAt);
      target.parentGroup = group;
      fill(target, child);
      return target;
    });
    const childEntries = inFileOrder(data.entries, group).map((child) => placeEntry(child, group));
    group.groups = childGroups;
    group.entries = childEntries;
  };
  fill(root, tree);
  db.deletedObjects = tree.deleted.map(({ uuid, deletedAt }) => {
    const deleted = new kdbxweb.KdbxDeletedObject();
    deleted.uuid = uuidOfHex(uuid);
    deleted.deletionTime = new Date(deletedAt);
    return deleted;
  });
}
