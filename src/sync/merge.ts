import { checkKinds, indexTree, rootKey, type Placed, type Side } from './merge-index.ts';
import { conflictsIn, diffSide, type ConflictDraft } from './merge-report.ts';
import { breakCycles, type GroupData, type Merged } from './merge-places.ts';
import { defaultMaxHistory, type MergeOptions, type MergeResult } from './merge-result.ts';
import {
  compareGroups,
  compareVersions,
  holds,
  joinHistory,
  representative,
  seconds,
} from './merge-versions.ts';
import type { DeletedObject, EntryVersion, SyncEntry, SyncGroup, SyncTree } from './sync-tree.ts';

const versionOf = <P>(entry: SyncEntry<P>): EntryVersion<P> => ({
  fields: entry.fields,
  createdAt: entry.createdAt,
  modifiedAt: entry.modifiedAt,
  ...(entry.payload === undefined ? {} : { payload: entry.payload }),
});

const ranked = <P>(versions: readonly EntryVersion<P>[], rank: number) =>
  versions.map((version) => ({ version, rank }));

function withHistory<P>(
  entry: SyncEntry<P>,
  history: EntryVersion<P>[],
  movedAt: number,
): SyncEntry<P> {
  return { ...entry, history, movedAt };
}

function groupData<P>(group: SyncGroup<P>, movedAt: number): GroupData<P> {
  const { groups: _groups, entries: _entries, ...data } = group;
  return { ...data, movedAt };
}

/**
 * Merges two trees by KeePassXC's Synchronize rules. Items are matched by UUID wherever they
 * are; one missing on a side is taken with its history. For an entry on both sides, the newer
 * modification time (whole seconds) wins the whole entry and the other version joins the
 * history (joined by second, cut to the newest `maxHistory`); the place follows the newer
 * LocationChanged. DeletedObjects are joined (earliest time per UUID), and an item they name is
 * erased unless it was modified after that time; a group also stays while it holds anything.
 *
 * The result does not depend on the order of the inputs, and merging it with either input again
 * gives it back. Throws a `SyncMergeError` when a side has two items with one UUID.
 */
export function mergeTrees<P>(
  a: SyncTree<P>,
  b: SyncTree<P>,
  options: MergeOptions = {},
): MergeResult<P> {
  const names = options.sideNames ?? { a: 'The first database', b: 'The second database' };
  const max = options.maxHistory ?? defaultMaxHistory;
  const since = options.since;
  const changedSince = (time: number): boolean =>
    since === undefined || seconds(time) > seconds(since);
  const ia = indexTree(a, 'a', `${names.a} has`);
  const ib = indexTree(b, 'b', `${names.b} has`);
  checkKinds(ia, ib, `${names.a} and ${names.b.toLowerCase()} have`);

  const drafts = new Map<string, ConflictDraft>();
  const merged = new Map<string, Merged<P>>();
  for (const uuid of new Set([...ia.items.keys(), ...ib.items.keys()])) {
    const pa = ia.items.get(uuid);
    const pb = ib.items.get(uuid);
    const item = pa && pb ? mergeBoth(pa, pb) : one((pa ?? pb) as Placed<P>, pa ? 'a' : 'b');
    merged.set(uuid, item);
  }

  function one(placed: Placed<P>, side: Side): Merged<P> {
    const { item } = placed;
    const data =
      placed.kind === 'entry'
        ? {
            kind: 'entry' as const,
            entry: withHistory(
              placed.item,
              joinHistory(ranked(placed.item.history, 0), max),
              placed.item.movedAt,
            ),
          }
        : { kind: 'group' as const, group: groupData(placed.item, placed.item.movedAt) };
    return {
      uuid: item.uuid,
      data,
      winner: side,
      decided: false,
      parent: placed.parent,
      alternative: undefined,
      movedAt: item.movedAt,
    };
  }

  function mergeBoth(pa: Placed<P>, pb: Placed<P>): Merged<P> {
    const uuid = pa.item.uuid;
    const movedAt = Math.max(pa.item.movedAt, pb.item.movedAt);
    let data: Merged<P>['data'];
    let winner: Side;
    let decided: boolean;
    if (pa.kind === 'entry' && pb.kind === 'entry') {
      const [ea, eb] = [pa.item, pb.item];
      const order = compareVersions(ea, eb);
      decided = order !== 0;
      if (!decided) {
        const kept = representative(ea, eb);
        winner = kept === ea ? 'a' : 'b';
        const history = joinHistory([...ranked(ea.history, 1), ...ranked(eb.history, 1)], max);
        data = { kind: 'entry', entry: withHistory(kept, history, movedAt) };
      } else {
        winner = order > 0 ? 'a' : 'b';
        const [won, lost] = order > 0 ? [ea, eb] : [eb, ea];
        const history = joinHistory(
          [
            ...ranked(won.history, 2),
            ...ranked(lost.history, 1),
            { version: versionOf(lost), rank: 0 },
          ],
          max,
        );
        data = { kind: 'entry', entry: withHistory(won, history, movedAt) };
        if (
          !holds(won.history, lost) &&
          changedSince(ea.modifiedAt) &&
          changedSince(eb.modifiedAt)
        ) {
          const reason =
            seconds(ea.modifiedAt) === seconds(eb.modifiedAt) ? 'same-second' : 'newer';
          drafts.set(uuid, { kind: 'entry', uuid, reason, winner });
        }
      }
    } else if (pa.kind === 'group' && pb.kind === 'group') {
      const order = compareGroups(pa.item, pb.item);
      decided = order !== 0;
      const kept = !decided ? representative(pa.item, pb.item) : order > 0 ? pa.item : pb.item;
      winner = kept === pa.item ? 'a' : 'b';
      data = { kind: 'group', group: groupData(kept, movedAt) };
      if (
        decided &&
        since !== undefined &&
        changedSince(pa.item.modifiedAt) &&
        changedSince(pb.item.modifiedAt)
      ) {
        const reason =
          seconds(pa.item.modifiedAt) === seconds(pb.item.modifiedAt) ? 'same-second' : 'newer';
        drafts.set(uuid, { kind: 'group', uuid, reason, winner });
      }
    } else {
      throw new Error('Items of different kinds share a UUID'); // refused by checkKinds
    }

    // The place: the newer move; in the same second, the side whose data won, else the smaller key.
    let placeFrom: Side;
    if (pa.parent === pb.parent) placeFrom = winner;
    else {
      const newer = seconds(pa.item.movedAt) - seconds(pb.item.movedAt);
      placeFrom =
        newer > 0 ? 'a' : newer < 0 ? 'b' : decided ? winner : pa.parent < pb.parent ? 'a' : 'b';
      if (
        since !== undefined &&
        changedSince(pa.item.movedAt) &&
        changedSince(pb.item.movedAt) &&
        !drafts.has(uuid)
      ) {
        drafts.set(uuid, { kind: pa.kind, uuid, reason: 'place', winner: placeFrom });
      }
    }
    const [placed, other] = placeFrom === 'a' ? [pa, pb] : [pb, pa];
    return {
      uuid,
      data,
      winner,
      decided,
      parent: placed.parent,
      alternative: other.parent === placed.parent ? undefined : other.parent,
      movedAt,
    };
  }

  breakCycles(merged);

  const deletions = new Map<string, number>();
  for (const { uuid, deletedAt } of [...a.deleted, ...b.deleted]) {
    const held = deletions.get(uuid);
    if (held === undefined || deletedAt < held) deletions.set(uuid, deletedAt);
  }

  const children = new Map<string, Merged<P>[]>();
  for (const item of merged.values()) {
    const list = children.get(item.parent);
    if (list) list.push(item);
    else children.set(item.parent, [item]);
  }
  // Siblings in order of creation: an order that neither side nor the order of the inputs
  // decides (KDBX's order of siblings is not something the rules merge; adapters keep their own).
  const createdAt = (item: Merged<P>): number =>
    item.data.kind === 'entry' ? item.data.entry.createdAt : item.data.group.createdAt;
  for (const list of children.values())
    list.sort((x, y) => createdAt(x) - createdAt(y) || (x.uuid < y.uuid ? -1 : 1));

  const absentOn = (uuid: string): Side | undefined =>
    !ia.items.has(uuid) ? 'a' : !ib.items.has(uuid) ? 'b' : undefined;
  const erased = new Set<string>();
  const modifiedAt = (item: Merged<P>): number =>
    item.data.kind === 'entry' ? item.data.entry.modifiedAt : item.data.group.modifiedAt;
  /** Erases what the deletions name, children first; true when `parent` still holds something. */
  const settle = (parent: string): boolean => {
    let holdsAny = false;
    for (const item of children.get(parent) ?? []) {
      const full = item.data.kind === 'group' && settle(item.uuid);
      const deletedAt = deletions.get(item.uuid);
      if (deletedAt !== undefined) {
        const editedAfter = seconds(modifiedAt(item)) > seconds(deletedAt);
        if (!editedAfter && !full) {
          erased.add(item.uuid);
          continue;
        }
        const missing = absentOn(item.uuid);
        if (missing) {
          const reason = editedAfter ? 'changed-after-deletion' : 'holds-items';
          drafts.set(item.uuid, {
            kind: item.data.kind,
            uuid: item.uuid,
            reason,
            winner: missing === 'a' ? 'b' : 'a',
          });
        }
      }
      holdsAny = true;
    }
    return holdsAny;
  };
  settle(rootKey);

  const build = (parent: string): Pick<SyncGroup<P>, 'groups' | 'entries'> => {
    const groups: SyncGroup<P>[] = [];
    const entries: SyncEntry<P>[] = [];
    for (const item of children.get(parent) ?? []) {
      if (erased.has(item.uuid)) continue;
      if (item.data.kind === 'entry') entries.push(item.data.entry);
      else groups.push({ ...item.data.group, ...build(item.uuid) });
    }
    return { groups, entries };
  };
  const deleted: DeletedObject[] = [...deletions]
    .filter(([uuid]) => !merged.has(uuid) || erased.has(uuid))
    .sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0))
    .map(([uuid, deletedAt]) => ({ uuid, deletedAt }));
  const tree: SyncTree<P> = { ...build(rootKey), deleted };

  const im = indexTree(tree, 'a', names.a);
  return {
    tree,
    changes: { a: diffSide(ia, im), b: diffSide(ib, im) },
    conflicts: conflictsIn(im, drafts),
  };
}
