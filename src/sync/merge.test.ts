/*
 * Runs `mergeTrees` on small hand-built trees and compares the outcome as short lines of text.
 * Most cases vary a shared base, in which Work holds Mail and VPN and Home is empty, and state the
 * merged outline, the changes written to each side and the conflicts. One parameterised test runs
 * the whole table and then merges each result with both inputs again to show that it has settled.
 * Deletion records and refused duplicate UUIDs have tests of their own, because they check exact
 * records and error fields.
 */
import { describe, expect, it } from 'vitest';
import { at, entry, group, outline, tree, version } from './merge-fixtures.ts';
import { SyncMergeError } from './merge-index.ts';
import type { MergeOptions, SideChanges } from './merge-result.ts';
import { mergeTrees } from './merge.ts';
import type { SyncTree } from './sync-tree.ts';

/**
 * Any second after 1 brings the base version along as history, so `mail(5, 'b')` descends from
 * `mail()`. That keeps a one-sided edit from being a conflict: the losing version is already in
 * the winner's history.
 */
const mail = (second = 1, password = 'a', history = second > 1 ? [version('Mail', 1, 'a')] : []) =>
  entry('e1', 'Mail', second, { password, history });
const vpn = entry('e2', 'VPN', 1, { password: 'v' });
const work = (...children: NonNullable<Parameters<typeof group>[3]>) =>
  group('g1', 'Work', 1, children);
const home = (...children: NonNullable<Parameters<typeof group>[3]>) =>
  group('g2', 'Home', 1, children);
/**
 * Stands for the state both sides last agreed on; a case that passes it as one side leaves that
 * side unchanged.
 */
const base = tree([work(mail(), vpn), home()]);

/**
 * Lines come out grouped as added, changed, moved, deleted, and the expected lists must follow
 * that order. A move to the root has an empty path and reads "to /".
 */
const summary = (changes: SideChanges): string[] => [
  ...changes.added.map((i) => `added ${i.name}`),
  ...changes.changed.map((i) => `changed ${i.name}${i.historyOnly ? ' (history)' : ''}`),
  ...changes.moved.map((i) => `moved ${i.name} to /${i.path.join('/')}`),
  ...changes.deleted.map((i) => `deleted ${i.name}`),
];

interface Case {
  readonly a: SyncTree<never>;
  readonly b: SyncTree<never>;
  /**
   * Groups end in a slash; an entry shows its password and, in brackets, those of its previous
   * versions, oldest first.
   */
  readonly merged: string[];
  /**
   * Left out when nothing should change on that side; the test then expects an empty list, so an
   * unexpected change still fails.
   */
  readonly onA?: string[];
  readonly onB?: string[];
  readonly conflicts?: string[];
  /**
   * Place and group conflicts are recorded only when `since` is given. With `since` at second 2,
   * moves at 5 and 6 both count as later, so the case reports "place" and keeps the move at 6.
   */
  readonly options?: MergeOptions;
}

/**
 * The longest history case, traced: seconds 1 to 8 and 5 to 12 join into twelve versions, the
 * losing "y" at second 20 makes thirteen, and the cut to ten drops p1, p2 and p3.
 */
const cases: Record<string, Case> = {
  'an entry added on the first side': {
    a: tree([work(mail(), vpn, entry('e9', 'New', 5, { password: 'n' })), home()]),
    b: base,
    merged: ['Work/', 'Work/Mail=a', 'Work/VPN=v', 'Work/New=n', 'Home/'],
    onB: ['added New'],
  },
  'a group added with its entry on the second side': {
    a: base,
    b: tree([
      work(mail(), vpn),
      home(),
      group('g9', 'Bank', 5, [entry('e9', 'Card', 5, { password: 'c' })]),
    ]),
    merged: ['Work/', 'Work/Mail=a', 'Work/VPN=v', 'Home/', 'Bank/', 'Bank/Card=c'],
    onA: ['added Bank', 'added Card'],
  },
  'an edit on one side': {
    a: tree([work(mail(5, 'b'), vpn), home()]),
    b: base,
    merged: ['Work/', 'Work/Mail=b [a]', 'Work/VPN=v', 'Home/'],
    onB: ['changed Mail'],
  },
  'edits on both sides: the later wins, the other becomes a previous version': {
    a: tree([work(mail(5, 'b'), vpn), home()]),
    b: tree([work(mail(7, 'c'), vpn), home()]),
    merged: ['Work/', 'Work/Mail=c [a,b]', 'Work/VPN=v', 'Home/'],
    onA: ['changed Mail'],
    onB: ['changed Mail (history)'],
    conflicts: ['Mail: newer, kept b'],
  },
  'edits in one second: milliseconds are ignored and the content decides, nothing lost': {
    a: tree([
      work({ ...entry('e1', 'Mail', 1, { password: 'b' }), modifiedAt: at(1, 700) }, vpn),
      home(),
    ]),
    b: base,
    merged: ['Work/', 'Work/Mail=b [a]', 'Work/VPN=v', 'Home/'],
    onA: ['changed Mail (history)'],
    onB: ['changed Mail'],
    conflicts: ['Mail: same-second, kept a'],
  },
  'a move on one side follows the newer LocationChanged': {
    a: tree([work(vpn), home(entry('e1', 'Mail', 1, { password: 'a', movedAt: 5 }))]),
    b: base,
    merged: ['Work/', 'Work/VPN=v', 'Home/', 'Home/Mail=a'],
    onB: ['moved Mail to /Home'],
  },
  'a move on one side and an edit on the other: both kept': {
    a: tree([work(vpn), home(entry('e1', 'Mail', 1, { password: 'a', movedAt: 5 }))]),
    b: tree([work(mail(6, 'c'), vpn), home()]),
    merged: ['Work/', 'Work/VPN=v', 'Home/', 'Home/Mail=c [a]'],
    onA: ['changed Mail'],
    onB: ['moved Mail to /Home'],
  },
  'a deletion on one side, after an edit on the other': {
    a: tree([work(vpn), home()], { e1: 7 }),
    b: tree([work(mail(5, 'b'), vpn), home()]),
    merged: ['Work/', 'Work/VPN=v', 'Home/'],
    onB: ['deleted Mail'],
  },
  'a deletion on one side, then an edit after it on the other': {
    a: tree([work(vpn), home()], { e1: 5 }),
    b: tree([work(mail(7, 'c'), vpn), home()]),
    merged: ['Work/', 'Work/Mail=c [a]', 'Work/VPN=v', 'Home/'],
    onA: ['added Mail'],
    conflicts: ['Mail: changed-after-deletion, kept b'],
  },
  'a deleted category with nothing left goes': {
    a: tree([home()], { g1: 5, e1: 5, e2: 5 }),
    b: base,
    merged: ['Home/'],
    onB: ['deleted Work', 'deleted Mail', 'deleted VPN'],
  },
  'a deleted category that still holds an item added after stays, with that item': {
    a: tree([home()], { g1: 5, e1: 5, e2: 5 }),
    b: tree([work(mail(), vpn, entry('e9', 'New', 6, { password: 'n' })), home()]),
    merged: ['Work/', 'Work/New=n', 'Home/'],
    onA: ['added Work', 'added New'],
    onB: ['deleted Mail', 'deleted VPN'],
    conflicts: ['Work: holds-items, kept b'],
  },
  'histories joined by second, one version a second, cut to the newest ten': {
    a: tree([
      entry('e1', 'Mail', 30, {
        password: 'z',
        history: [1, 2, 3, 4, 5, 6, 7, 8].map((s) => version('Mail', s, `p${s}`)),
      }),
    ]),
    b: tree([
      entry('e1', 'Mail', 20, {
        password: 'y',
        history: [5, 6, 7, 8, 9, 10, 11, 12].map((s) => version('Mail', s, `p${s}`)),
      }),
    ]),
    merged: ['Mail=z [p4,p5,p6,p7,p8,p9,p10,p11,p12,y]'],
    onA: ['changed Mail (history)'],
    onB: ['changed Mail'],
    conflicts: ['Mail: newer, kept a'],
  },
  'two groups each moved into the other: the older move gives way': {
    a: tree([group('gy', 'Y', 1, [group('gx', 'X', 1, [], 5)])]),
    b: tree([group('gx', 'X', 1, [group('gy', 'Y', 1, [], 6)])]),
    merged: ['X/', 'X/Y/'],
    onA: ['moved X to /', 'moved Y to /X'],
  },
  'moves on both sides since the last sync: the later move wins': {
    a: tree([work(vpn), home(entry('e1', 'Mail', 1, { password: 'a', movedAt: 5 }))]),
    b: tree([work(vpn), home(), entry('e1', 'Mail', 1, { password: 'a', movedAt: 6 })]),
    options: { since: at(2) },
    merged: ['Mail=a', 'Work/', 'Work/VPN=v', 'Home/'],
    onA: ['moved Mail to /'],
    conflicts: ['Mail: place, kept b'],
  },
  'renames of a category on both sides since the last sync': {
    a: tree([group('g1', 'Office', 5), home()]),
    b: tree([group('g1', 'Job', 6), home()]),
    options: { since: at(2) },
    merged: ['Job/', 'Home/'],
    onA: ['changed Job'],
    conflicts: ['Job: newer, kept b'],
  },
};

describe('mergeTrees', () => {
  // Each row is a name and its case; the name fills `%s` in the test title.
  it.each(Object.entries(cases))('%s', (_name, c) => {
    const result = mergeTrees(c.a, c.b, c.options);
    expect(outline(result.tree)).toEqual(c.merged);
    expect(summary(result.changes.a)).toEqual(c.onA ?? []);
    // In the case of the deleted category that stays, Work and its items were deleted at second 5.
    // Mail and VPN date from 1 and go, while New dates from 6 and survives, so Work still holds
    // something and stays on this side.
    expect(summary(result.changes.b)).toEqual(c.onB ?? []);
    // For the edits in one second, 1.7 s and 1 s floor to the same second, so the fields decide:
    // password "b" sorts after "a", and side a wins with the reason "same-second".
    expect(result.conflicts.map((x) => `${x.name}: ${x.reason}, kept ${x.winner}`)).toEqual(
      c.conflicts ?? [],
    );
    // Either side, merged with the result, changes nothing more.
    for (const side of [c.a, c.b]) {
      // The same options go in again, so the second merge follows the same rules as the first.
      // Only `changes.a` must be empty, as the merged tree is the first input.
      const again = mergeTrees(result.tree, side, c.options);
      expect(again.tree).toEqual(result.tree);
      expect(summary(again.changes.a)).toEqual([]);
    }
  });

  it('keeps deletion records, the earliest time per item, only for what is gone', () => {
    // "gone" names an item that neither tree holds; its record must still be carried into the
    // result.
    const a = tree([work(vpn), home()], { e1: 9, gone: 3 });
    // The earlier of the two times for e1, 4 and not 9, is kept. Kept was modified at 8, after its
    // deletion at 6, so it survives and its record is dropped.
    const b = tree([work(vpn), home(entry('e5', 'Kept', 8))], { e1: 4, e5: 6 });
    expect(mergeTrees(a, b).tree.deleted).toEqual([
      { uuid: 'e1', deletedAt: at(4) },
      { uuid: 'gone', deletedAt: at(3) },
    ]);
  });
});

describe('two items with one UUID', () => {
  // The rows all reuse the UUID e1. A clash inside one tree names that side; one that shows only
  // when the two trees are compared is reported as "both".
  it.each([
    [
      'two entries on one side',
      tree([work(mail(), entry('e1', 'Mail copy', 1))]),
      base,
      'a',
      '"Mail" and "Mail copy"',
    ],
    [
      'an entry and a group on one side',
      base,
      tree([work(mail()), group('e1', 'Odd', 1)]),
      'b',
      '"Mail" and "Odd"',
    ],
    [
      'an entry on one side, a group on the other',
      base,
      tree([group('e1', 'Odd', 1)]),
      'both',
      '"Mail" and "Odd"',
    ],
  ] as const)('%s: refused, saying which', (_name, a, b, side, names) => {
    // Wrapped in a function because `toThrow` has to make the call itself, and each expectation
    // runs the merge afresh.
    const run = () => mergeTrees(a, b, { sideNames: { a: 'This device', b: 'The file' } });
    expect(run).toThrow(SyncMergeError);
    expect(run).toThrow(names);
    expect(run).toThrow(/nothing was synced/);
    // `toThrow` covers the class and the message; catching the error gives access to its fields.
    // If nothing were thrown, the expectations above would already have failed.
    try {
      run();
    } catch (error) {
      expect(error).toMatchObject({ kind: 'duplicate-uuid', side, uuid: 'e1' });
    }
  });
});
