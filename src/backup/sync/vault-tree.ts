import type { EntryVersion as VaultVersion } from '../../data/entry-history.ts';
import type { OpenEntry } from '../../data/repositories.ts';
import type { SyncCategoryWrite, SyncRecords } from '../../data/sync-records.ts';

import type { KdbxPayload } from '../../sync/kdbx-tree.ts';
import type {
  EntryVersion,
  SyncEntry,
  SyncField,
  SyncGroup,
  SyncTree,
} from '../../sync/sync-tree.ts';
import { fieldsFor, type VaultContent } from './entry-fields-map.ts';

export type Tree = SyncTree<KdbxPayload>;

/** A category as a sync reads it: plain data, which crosses to a worker (as it is written). */
export type SyncCategory = SyncCategoryWrite;

/** The vault's records as the merge takes them. */
export type SyncVaultRecords = Omit<SyncRecords, 'categories'> & {
  readonly categories: readonly SyncCategory[];
};

type Group = SyncGroup<KdbxPayload>;
type Entry = SyncEntry<KdbxPayload>;

/** How the file is laid out, which the vault's flat categories are matched against. */
export interface FileLayout {
  /** The UUID of the file's root group: the vault keeps the root's entries in a category of it. */
  readonly rootUuid: string;
  readonly rootName: string;
  /** Each group's parent group (absent: at the root). */
  readonly parents: ReadonlyMap<string, string>;
  /** Each entry's versions, current first, by UUID. */
  readonly versions: ReadonlyMap<string, readonly (readonly SyncField[])[]>;
}

/** The layout of a file's tree. */
export function layoutOf(tree: Tree, rootUuid: string, rootName: string): FileLayout {
  const parents = new Map<string, string>();
  const versions = new Map<string, (readonly SyncField[])[]>();
  const visit = (groups: readonly Group[], entries: readonly Entry[], parent: string | null) => {
    for (const entry of entries) {
      versions.set(entry.uuid, [entry.fields, ...entry.history.map((v) => v.fields).reverse()]);
    }
    for (const group of groups) {
      if (parent !== null) parents.set(group.uuid, parent);
      visit(group.groups, group.entries, group.uuid);
    }
  };
  visit(tree.groups, tree.entries, null);
  return { rootUuid, rootName, parents, versions };
}

/** The vault's tree, and the vault's own texts of each version in it, by its fields. */
export interface VaultTree {
  readonly tree: Tree;
  readonly contents: WeakMap<readonly SyncField[], VaultContent>;
}

/** The separator of nested groups' names in a category's name, as an import writes them. */
export const PATH_SEPARATOR = ' / ';

const time = (date: Date | null): number => date?.getTime() ?? 0;

/**
 * The vault as a tree to merge. Categories are groups; one that the file nests in another
 * category's group is nested there too, its name without the parent's name before it (an import
 * names it "Parent / Child"). The category that holds the file's root entries (the root's UUID)
 * is the root itself. Each version of an entry takes the file's own fields where the file holds
 * that same version, so that unchanged entries compare as unchanged.
 */
export function vaultTree(records: SyncVaultRecords, layout: FileLayout): VaultTree {
  const contents = new WeakMap<readonly SyncField[], VaultContent>();
  const entryOf = (entry: OpenEntry, candidates: readonly (readonly SyncField[])[]): Entry => {
    const createdAt = entry.createdAt.getTime();
    const versionOf = (version: VaultVersion): EntryVersion<KdbxPayload> => {
      const fields = fieldsFor(version, candidates);
      const { title, username, password, url, notes, otp, fields: extra } = version;
      contents.set(fields, { title, username, password, url, notes, otp, fields: extra });
      return { fields, createdAt, modifiedAt: version.updatedAt.getTime() };
    };
    return {
      ...versionOf(entry),
      uuid: entry.uuid,
      movedAt: time(entry.movedAt),
      history: entry.history.map(versionOf),
    };
  };
  const byUuid = new Map(records.categories.map((c) => [c.uuid, c]));
  const children = new Map<string, SyncCategory[]>();
  const rootGroups: SyncCategory[] = [];
  for (const category of records.categories) {
    if (category.uuid === layout.rootUuid) continue;
    const parentUuid = layout.parents.get(category.uuid);
    const parent = parentUuid === undefined ? undefined : byUuid.get(parentUuid);
    if (parent && parent.uuid !== layout.rootUuid) {
      const list = children.get(parent.uuid) ?? [];
      list.push(category);
      children.set(parent.uuid, list);
    } else rootGroups.push(category);
  }
  const entriesOf = new Map<number, Entry[]>();
  for (const entry of records.entries) {
    const list = entriesOf.get(entry.categoryId) ?? [];
    list.push(entryOf(entry, layout.versions.get(entry.uuid) ?? []));
    entriesOf.set(entry.categoryId, list);
  }
  const seen = new Set<string>();
  const groupOf = (category: SyncCategory, parentName: string | null): Group => {
    seen.add(category.uuid);
    const prefix = parentName === null ? null : parentName + PATH_SEPARATOR;
    const name =
      prefix !== null && category.name.startsWith(prefix) && category.name.length > prefix.length
        ? category.name.slice(prefix.length)
        : category.name;
    return {
      uuid: category.uuid,
      name,
      notes: category.description,
      createdAt: category.createdAt.getTime(),
      modifiedAt: category.updatedAt.getTime(),
      movedAt: time(category.movedAt),
      groups: (children.get(category.uuid) ?? [])
        .filter((child) => !seen.has(child.uuid))
        .map((child) => groupOf(child, category.name)),
      entries: entriesOf.get(category.id) ?? [],
    };
  };
  const root = byUuid.get(layout.rootUuid);
  const tree: Tree = {
    groups: rootGroups.map((category) => groupOf(category, null)),
    entries: root ? (entriesOf.get(root.id) ?? []) : [],
    deleted: records.deletions
      .filter((d) => d.uuid !== layout.rootUuid)
      // Whole seconds, as the file keeps them: the same deletion reads the same on both sides.
      .map((d) => ({ uuid: d.uuid, deletedAt: Math.floor(d.deletedAt.getTime() / 1000) * 1000 })),
  };
  return { tree, contents };
}
