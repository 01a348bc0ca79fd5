import * as kdbxweb from 'kdbxweb';
import { applyTreeToKdbx, hexOfUuid, treeOfKdbx, type KdbxPayload } from '../../sync/kdbx-tree.ts';
import type { DeletedObject, SyncGroup } from '../../sync/sync-tree.ts';
import { layoutOf, type FileLayout, type Tree } from './vault-tree.ts';

type Group = SyncGroup<unknown>;

/**
 * A KeePass file as a sync takes it: its tree without the recycle bin, where an item that was
 * moved there counts as deleted when it was moved (as a deletion in KeePassXC is), and the bin
 * itself, which goes back into the file as it was, less what the sync brings back out of it.
 */
export interface FileSide {
  readonly db: kdbxweb.Kdbx;
  readonly tree: Tree;
  readonly layout: FileLayout;
  readonly bin: SyncGroup<KdbxPayload> | null;
  /** Every UUID the file holds, the bin's and the deleted ones included. */
  readonly uuids: ReadonlySet<string>;
}

function collect(group: Group, into: Set<string>): void {
  for (const entry of group.entries) into.add(entry.uuid);
  for (const child of group.groups) {
    into.add(child.uuid);
    collect(child, into);
  }
}

function binDeletions(bin: Group): DeletedObject[] {
  const deleted: DeletedObject[] = [];
  const visit = (group: Group): void => {
    for (const entry of group.entries) {
      deleted.push({ uuid: entry.uuid, deletedAt: entry.movedAt || entry.modifiedAt });
    }
    for (const child of group.groups) {
      deleted.push({ uuid: child.uuid, deletedAt: child.movedAt || child.modifiedAt });
      visit(child);
    }
  };
  visit(bin);
  return deleted;
}

/** The file's side of a sync. */
export function fileSide(db: kdbxweb.Kdbx): FileSide {
  const full = treeOfKdbx(db);
  const binUuid =
    db.meta.recycleBinEnabled !== false && db.meta.recycleBinUuid && !db.meta.recycleBinUuid.empty
      ? hexOfUuid(db.meta.recycleBinUuid)
      : null;
  const bin = full.groups.find((group) => group.uuid === binUuid) ?? null;
  const uuids = new Set<string>();
  collect(
    { ...full, uuid: '', name: '', notes: '', createdAt: 0, modifiedAt: 0, movedAt: 0 },
    uuids,
  );
  for (const d of full.deleted) uuids.add(d.uuid);
  const earliest = new Map<string, number>();
  for (const d of [...full.deleted, ...(bin ? binDeletions(bin) : [])]) {
    const held = earliest.get(d.uuid);
    if (held === undefined || d.deletedAt < held) earliest.set(d.uuid, d.deletedAt);
  }
  const tree: Tree = {
    groups: full.groups.filter((group) => group !== bin),
    entries: full.entries,
    deleted: [...earliest].map(([uuid, deletedAt]) => ({ uuid, deletedAt })),
  };
  const root = db.getDefaultGroup();
  return {
    db,
    tree,
    layout: layoutOf(tree, hexOfUuid(root.uuid), root.name ?? ''),
    bin,
    uuids,
  };
}

/** The group without the items whose UUIDs are in `taken`, at any depth. */
function without<P>(group: SyncGroup<P>, taken: ReadonlySet<string>): SyncGroup<P> {
  return {
    ...group,
    entries: group.entries.filter((entry) => !taken.has(entry.uuid)),
    groups: group.groups.filter((g) => !taken.has(g.uuid)).map((g) => without(g, taken)),
  };
}

/**
 * Writes the merged tree into the file's database (the recycle bin kept, less what the merge
 * holds elsewhere) and serialises it with its own header and credentials: the same KDBX version,
 * cipher and key derivation parameters, fresh salts.
 */
export function applyMerged(side: FileSide, merged: Tree): void {
  let tree = merged;
  if (side.bin) {
    const inTree = new Set<string>();
    collect({ ...side.bin, groups: merged.groups, entries: merged.entries }, inTree);
    const bin = without(side.bin, inTree);
    const binned = new Set<string>();
    collect(bin, binned);
    tree = {
      groups: [...merged.groups, bin],
      entries: merged.entries,
      // What still sits in the bin is not erased from the file: KeePassXC would empty it.
      deleted: merged.deleted.filter((d) => !binned.has(d.uuid)),
    };
  }
  applyTreeToKdbx(side.db, tree);
}
