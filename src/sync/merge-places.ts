import { rootKey } from './merge-index.ts';
import type { Side } from './merge-index.ts';
import type { SyncEntry, SyncGroup } from './sync-tree.ts';

export type GroupData<P> = Omit<SyncGroup<P>, 'groups' | 'entries'>;

/** An item of the merged tree before the tree is built: its data and its place. */
export interface Merged<P> {
  readonly uuid: string;
  readonly data:
    | { readonly kind: 'entry'; readonly entry: SyncEntry<P> }
    | { readonly kind: 'group'; readonly group: GroupData<P> };
  /** The side whose data was taken, and whether the other's differed. */
  readonly winner: Side;
  readonly decided: boolean;
  parent: string;
  /** The other side's parent, tried when the chosen one would put a group inside itself. */
  readonly alternative: string | undefined;
  readonly movedAt: number;
}

/** Where the chosen places would put a group inside itself, its oldest move gives way. */
export function breakCycles<P>(merged: Map<string, Merged<P>>): void {
  const acyclic = new Set<string>([rootKey]);
  const retried = new Set<string>();
  for (const start of merged.values()) {
    if (start.data.kind !== 'group') continue;
    for (;;) {
      const trail: Merged<P>[] = [];
      let at: Merged<P> | undefined = start;
      let cycle: Merged<P>[] | undefined;
      while (at && !acyclic.has(at.uuid)) {
        const seen = trail.indexOf(at);
        if (seen >= 0) {
          cycle = trail.slice(seen);
          break;
        }
        trail.push(at);
        at = merged.get(at.parent);
      }
      if (!cycle) {
        for (const item of trail) acyclic.add(item.uuid);
        break;
      }
      const oldest = cycle.reduce((x, y) =>
        y.movedAt < x.movedAt || (y.movedAt === x.movedAt && y.uuid < x.uuid) ? y : x,
      );
      const alternative = retried.has(oldest.uuid) ? undefined : oldest.alternative;
      retried.add(oldest.uuid);
      oldest.parent = alternative ?? rootKey;
    }
  }
}
