import type { Side } from './merge-index.ts';
import type { SyncTree } from './sync-tree.ts';

/** An entry or group named for the preview: its title or name and the groups above it. */
export interface ChangedItem {
  readonly kind: 'entry' | 'group';
  readonly uuid: string;
  readonly name: string;
  /** Group names from the root down to its group, in the merged tree (for a deletion: its side's). */
  readonly path: readonly string[];
}

/** What writing the merged tree changes on one side. */
export interface SideChanges {
  readonly added: readonly ChangedItem[];
  /** Its data differs; `historyOnly` when only previous versions were added. */
  readonly changed: readonly (ChangedItem & { readonly historyOnly: boolean })[];
  readonly moved: readonly ChangedItem[];
  readonly deleted: readonly ChangedItem[];
}

/**
 * A difference the rules settled: `newer` (both sides changed it; the later change won and the
 * other became a previous version), `same-second` (two changes within one second: the winner
 * is chosen by content alone, the other kept as a previous version), `place` (both moved it:
 * the later move won), `changed-after-deletion` (deleted on one side, changed on the other
 * after that: kept), `holds-items` (a group deleted on one side still holds items: kept).
 */
export interface Conflict extends ChangedItem {
  readonly reason: 'newer' | 'same-second' | 'place' | 'changed-after-deletion' | 'holds-items';
  /** The side whose version is kept. */
  readonly winner: Side;
}

export interface MergeResult<P> {
  /** The tree both sides take. */
  readonly tree: SyncTree<P>;
  readonly changes: { readonly a: SideChanges; readonly b: SideChanges };
  readonly conflicts: readonly Conflict[];
}

export interface MergeOptions {
  /** Previous versions kept per entry. */
  readonly maxHistory?: number;
  /**
   * When the two sides last agreed (the previous sync), if known: a difference counts as a
   * conflict only where both sides changed after it. Without it, an entry's difference is a
   * conflict when the losing version is not in the winner's history; a group's, never.
   */
  readonly since?: number;
  /** How errors name the two sides, e.g. "This device" and "The file". */
  readonly sideNames?: { readonly a: string; readonly b: string };
}

export const defaultMaxHistory = 10;
