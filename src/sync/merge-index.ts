import type { SyncEntry, SyncGroup, SyncTree } from './sync-tree.ts';
import { titleOf } from './sync-tree.ts';

/** Which input of a merge: the first or the second tree. */
export type Side = 'a' | 'b';

/** The root's key among parents. */
export const rootKey = '';

export type Placed<P> =
  | {
      readonly kind: 'entry';
      readonly item: SyncEntry<P>;
      readonly parent: string;
      readonly index: number;
    }
  | {
      readonly kind: 'group';
      readonly item: SyncGroup<P>;
      readonly parent: string;
      readonly index: number;
    };

/** Every entry and group of a tree by UUID, with its parent and its index among its siblings. */
export interface TreeIndex<P> {
  readonly items: ReadonlyMap<string, Placed<P>>;
  readonly groupNames: ReadonlyMap<string, string>;
}

/** Why a merge was refused. */
export class SyncMergeError extends Error {
  constructor(
    readonly kind: 'duplicate-uuid',
    readonly side: Side | 'both',
    readonly uuid: string,
    message: string,
  ) {
    super(message);
    this.name = 'SyncMergeError';
  }
}

const nameOf = (placed: Placed<unknown>): string =>
  placed.kind === 'entry' ? titleOf(placed.item) : placed.item.name;

function duplicate(
  side: Side | 'both',
  where: string,
  first: Placed<unknown>,
  second: Placed<unknown>,
  uuid: string,
) {
  return new SyncMergeError(
    'duplicate-uuid',
    side,
    uuid,
    `${where} two items with the same identity ("${nameOf(first)}" and "${nameOf(second)}"), ` +
      'so nothing was synced. In the app that made the file, delete one of them (or replace it ' +
      'with a copy of itself), then sync again.',
  );
}

/** Indexes a tree, refusing one where two items (entries or groups) share a UUID. */
/** `where` names the side in an error: "The file has". */
export function indexTree<P>(tree: SyncTree<P>, side: Side, where: string): TreeIndex<P> {
  const items = new Map<string, Placed<P>>();
  const groupNames = new Map<string, string>();
  const add = (placed: Placed<P>): void => {
    const uuid = placed.item.uuid;
    const seen = items.get(uuid);
    if (seen) throw duplicate(side, where, seen, placed, uuid);
    items.set(uuid, placed);
  };
  const visit = (
    groups: readonly SyncGroup<P>[],
    entries: readonly SyncEntry<P>[],
    parent: string,
  ): void => {
    entries.forEach((item, index) => {
      add({ kind: 'entry', item, parent, index });
    });
    groups.forEach((item, index) => {
      add({ kind: 'group', item, parent, index });
      groupNames.set(item.uuid, item.name);
      visit(item.groups, item.entries, item.uuid);
    });
  };
  visit(tree.groups, tree.entries, rootKey);
  return { items, groupNames };
}

/** Refuses a UUID that is an entry on one side and a group on the other. */
export function checkKinds<P>(a: TreeIndex<P>, b: TreeIndex<P>, where: string): void {
  for (const [uuid, placed] of a.items) {
    const other = b.items.get(uuid);
    if (other && other.kind !== placed.kind) throw duplicate('both', where, placed, other, uuid);
  }
}

/** The names of the groups from the root down to `parent`. */
export function pathOf(
  parent: string,
  parents: (uuid: string) => string | undefined,
  names: ReadonlyMap<string, string>,
): string[] {
  const path: string[] = [];
  const seen = new Set<string>();
  for (let at = parent; at !== rootKey && !seen.has(at); at = parents(at) ?? rootKey) {
    seen.add(at);
    path.unshift(names.get(at) ?? '');
  }
  return path;
}
