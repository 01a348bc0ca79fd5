/*
 * Reports what a merge did, working from tree indexes and changing none of them. One function
 * compares a side's index with the merged one to list what that side gains, loses or has altered;
 * the other gives conflict drafts their names and places. Both find an item's path by following
 * parent UUIDs upwards through an index, and their results follow the order of the index maps.
 */
import { pathOf, type Placed, type TreeIndex } from './merge-index.ts';
import type { ChangedItem, Conflict, SideChanges } from './merge-result.ts';
import { compareGroups, compareVersions } from './merge-versions.ts';
import type { EntryVersion } from './sync-tree.ts';
import { titleOf } from './sync-tree.ts';

/**
 * Histories match when they have equal length and their versions agree pair by pair, so the same
 * versions in another order count as different.
 */
const sameHistory = (
  x: readonly EntryVersion<unknown>[],
  y: readonly EntryVersion<unknown>[],
): boolean =>
  x.length === y.length &&
  x.every((version, i) => {
    const other = y[i];
    return other !== undefined && compareVersions(version, other) === 0;
  });

/** What taking the merged tree changes on a side: every item added, changed, moved or deleted. */
export function diffSide<P>(side: TreeIndex<P>, merged: TreeIndex<P>): SideChanges {
  // `index` must be the one `placed` came from, since the path is looked up in it: an entry in Sub
  // under Work gets Work, Sub.
  const named = (placed: Placed<P>, index: TreeIndex<P>): ChangedItem => ({
    kind: placed.kind,
    uuid: placed.item.uuid,
    name: placed.kind === 'entry' ? titleOf(placed.item) : placed.item.name,
    path: pathOf(placed.parent, (uuid) => index.items.get(uuid)?.parent, index.groupNames),
  });
  const added: ChangedItem[] = [];
  const changed: (ChangedItem & { historyOnly: boolean })[] = [];
  const moved: ChangedItem[] = [];
  const deleted: ChangedItem[] = [];
  for (const [uuid, now] of merged.items) {
    const before = side.items.get(uuid);
    if (!before) {
      added.push(named(now, merged));
      continue;
    }
    // Only a new parent counts as a move, not a new position among siblings. The contents of a
    // moved group are not listed, as their parent UUID is unchanged. A moved item can also appear
    // in `changed`.
    if (before.parent !== now.parent) moved.push(named(now, merged));
    if (before.kind === 'entry' && now.kind === 'entry') {
      // The history is compared only when the current versions agree, so an entry is listed as
      // changed at most once.
      if (compareVersions(before.item, now.item) !== 0)
        changed.push({ ...named(now, merged), historyOnly: false });
      else if (!sameHistory(before.item.history, now.item.history))
        changed.push({ ...named(now, merged), historyOnly: true });
    } else if (
      before.kind === 'group' &&
      now.kind === 'group' &&
      compareGroups(before.item, now.item) !== 0
    ) {
      changed.push({ ...named(now, merged), historyOnly: false });
    }
  }
  // Named from the side's own index, because the merged tree no longer holds these items.
  for (const [uuid, before] of side.items)
    if (!merged.items.has(uuid)) deleted.push(named(before, side));
  return { added, changed, moved, deleted };
}

/** A conflict as the rules found it, before it is named. */
export type ConflictDraft = Pick<Conflict, 'kind' | 'uuid' | 'reason' | 'winner'>;

/** The conflicts, each named and placed as in the merged tree, in its order. */
export function conflictsIn<P>(
  im: TreeIndex<P>,
  drafts: ReadonlyMap<string, ConflictDraft>,
): Conflict[] {
  const conflicts: Conflict[] = [];
  const parentOf = (uuid: string) => im.items.get(uuid)?.parent;
  for (const [uuid, placed] of im.items) {
    const draft = drafts.get(uuid);
    // Walking the merged items rather than the drafts gives tree order, and drops a draft whose
    // item did not survive the merge.
    if (!draft) continue;
    const name = placed.kind === 'entry' ? titleOf(placed.item) : placed.item.name;
    conflicts.push({ ...draft, name, path: pathOf(placed.parent, parentOf, im.groupNames) });
  }
  return conflicts;
}
