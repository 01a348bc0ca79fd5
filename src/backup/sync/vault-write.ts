import type { Deletion } from '../../data/deleted-objects.ts';
import { contentChanged, type EntryVersion as VaultVersion } from '../../data/entry-history.ts';
import type { OpenEntry } from '../../data/repositories.ts';
import type { SyncCategoryWrite, SyncEntryWrite, SyncWrite } from '../../data/sync-records.ts';
import type { EntryVersion, SyncField } from '../../sync/sync-tree.ts';
import { contentOfFields, type VaultContent } from './entry-fields-map.ts';
import { PATH_SEPARATOR, type FileLayout, type SyncVaultRecords, type Tree } from './vault-tree.ts';

type Target = SyncEntryWrite['category'];

const dateOrNull = (ms: number): Date | null => (ms === 0 ? null : new Date(ms));
/**
 * Where a record was placed: its last move, or its creation when never moved. Files (ours and
 * KeePassXC's) write LocationChanged as the creation time for a record never moved, so a
 * stored null and that time are the same place and no reason to write the record again.
 */
const placedAt = (record: { readonly movedAt: Date | null; readonly createdAt: Date }): number =>
  second(record.movedAt ?? record.createdAt);

/** KDBX 4 keeps whole seconds: a stored time is the file's when they fall in the same second. */
const second = (date: Date): number => Math.floor(date.getTime() / 1000);

function sameHistory(a: readonly VaultVersion[], b: readonly VaultVersion[]): boolean {
  return (
    a.length === b.length &&
    a.every((version, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        other.updatedAt.getTime() === version.updatedAt.getTime() &&
        !contentChanged(version, other)
      );
    })
  );
}

const deletionKey = (d: Deletion): string => `${d.uuid}@${d.deletedAt.getTime()}`;

/**
 * What taking the merged tree changes in the vault: each group a category (a nested one named
 * "Parent / Child"), the root's entries in the category of the file's root, every entry whole.
 * A version that came from the vault keeps the vault's own texts (`contents`), also where the
 * file could not carry them all. Null when nothing changes.
 */
export function planVaultWrite(
  records: SyncVaultRecords,
  merged: Tree,
  layout: FileLayout,
  contents: WeakMap<readonly SyncField[], VaultContent>,
  now: Date,
): SyncWrite | null {
  const storedCategories = new Map(records.categories.map((c) => [c.uuid, c]));
  const storedEntries = new Map(records.entries.map((e) => [e.uuid, e]));
  const categories: SyncCategoryWrite[] = [];
  const entries: SyncEntryWrite[] = [];
  const kept = new Set<number>();
  const keptEntries = new Set<number>();

  const placeCategory = (wanted: Omit<SyncCategoryWrite, 'id'>): Target => {
    const stored = storedCategories.get(wanted.uuid);
    if (!stored) return { added: categories.push({ id: 0, ...wanted }) - 1 };
    kept.add(stored.id);
    const differs =
      stored.name !== wanted.name ||
      stored.description !== wanted.description ||
      second(stored.createdAt) !== second(wanted.createdAt) ||
      second(stored.updatedAt) !== second(wanted.updatedAt) ||
      placedAt(stored) !== placedAt(wanted);
    if (differs) categories.push({ id: stored.id, ...wanted });
    return { id: stored.id };
  };

  const contentOf = (fields: readonly SyncField[]): VaultContent =>
    contents.get(fields) ?? contentOfFields(fields);
  const versionOf = (version: EntryVersion<unknown>): VaultVersion => ({
    ...contentOf(version.fields),
    updatedAt: new Date(version.modifiedAt),
  });

  const placeEntries = (list: Tree['entries'], target: Target): void => {
    for (const entry of list) {
      const content = contentOf(entry.fields);
      const { title, username, password, url, notes, otp, fields } = content;
      const wanted: SyncEntryWrite = {
        id: 0,
        uuid: entry.uuid,
        title,
        username,
        password,
        extras: { url, notes, otp, fields },
        createdAt: new Date(entry.createdAt),
        updatedAt: new Date(entry.modifiedAt),
        movedAt: dateOrNull(entry.movedAt),
        history: entry.history.map(versionOf),
        category: target,
      };
      const stored = storedEntries.get(entry.uuid);
      if (!stored) {
        entries.push(wanted);
        continue;
      }
      keptEntries.add(stored.id);
      if (entryDiffers(stored, wanted)) entries.push({ ...wanted, id: stored.id });
    }
  };

  const visit = (groups: Tree['groups'], parentName: string | null): void => {
    for (const group of groups) {
      const name = parentName === null ? group.name : parentName + PATH_SEPARATOR + group.name;
      const target = placeCategory({
        uuid: group.uuid,
        name,
        description: group.notes,
        createdAt: new Date(group.createdAt),
        updatedAt: new Date(group.modifiedAt),
        movedAt: dateOrNull(group.movedAt),
      });
      placeEntries(group.entries, target);
      visit(group.groups, name);
    }
  };
  visit(merged.groups, null);

  const root = storedCategories.get(layout.rootUuid);
  if (root) kept.add(root.id);
  if (merged.entries.length > 0) {
    const target: Target = root
      ? { id: root.id }
      : {
          added:
            categories.push({
              id: 0,
              uuid: layout.rootUuid,
              name: layout.rootName.trim() === '' ? 'Root' : layout.rootName,
              description: '',
              createdAt: now,
              updatedAt: now,
              movedAt: null,
            }) - 1,
        };
    placeEntries(merged.entries, target);
  }

  const removedEntries = records.entries.filter((e) => !keptEntries.has(e.id)).map((e) => e.id);
  const removedCategories = records.categories.filter((c) => !kept.has(c.id)).map((c) => c.id);
  const deletions = merged.deleted.map((d) => ({
    uuid: d.uuid,
    deletedAt: new Date(d.deletedAt),
  }));
  const before = new Set(records.deletions.map(deletionKey));
  const sameDeletions =
    before.size === deletions.length && deletions.every((d) => before.has(deletionKey(d)));
  const nothing =
    categories.length === 0 &&
    entries.length === 0 &&
    removedEntries.length === 0 &&
    removedCategories.length === 0 &&
    sameDeletions;
  return nothing ? null : { categories, entries, removedEntries, removedCategories, deletions };
}

function entryDiffers(stored: OpenEntry, wanted: SyncEntryWrite): boolean {
  const target = wanted.category;
  return (
    contentChanged(stored, { ...wanted, ...wanted.extras }) ||
    second(stored.createdAt) !== second(wanted.createdAt) ||
    second(stored.updatedAt) !== second(wanted.updatedAt) ||
    placedAt(stored) !== placedAt(wanted) ||
    'added' in target ||
    target.id !== stored.categoryId ||
    !sameHistory(stored.history, wanted.history)
  );
}
