// Whatever two devices did since they last agreed, the merge is the same in either order, and
// merging its result with either side again changes nothing.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { at } from './merge-fixtures.ts';
import { mergeTrees } from './merge.ts';
import type { EntryVersion, SyncEntry, SyncGroup, SyncTree } from './sync-tree.ts';

/**
 * The model keeps the tree flat: `parent` is the key of the holding group, or '' for the root, so
 * a move is one assignment.
 */
interface FlatGroup {
  name: string;
  modifiedAt: number;
  movedAt: number;
  parent: string;
}
interface FlatEntry {
  current: EntryVersion<never>;
  history: EntryVersion<never>[];
  movedAt: number;
  parent: string;
}
interface Flat {
  groups: Map<string, FlatGroup>;
  entries: Map<string, FlatEntry>;
  deleted: Map<string, number>;
}

const fieldsOf = (title: string, password: string) => [
  { name: 'Title', value: title, protected: false },
  { name: 'Password', value: password, protected: true },
];

// Seconds from a small range, so that many changes fall in the same second.
const second = fc.integer({ min: 0, max: 6 });
/**
 * Kept under 1000, the span that `seconds` floors away when versions are compared.
 */
const millis = fc.integer({ min: 0, max: 999 });
/**
 * Operations are drawn before there is a tree to aim at, so `pick` and `to` are free numbers that
 * `apply` reduces to an index by modulo.
 */
const op = fc.oneof(
  fc.record({
    kind: fc.constant('edit'),
    pick: fc.nat(),
    second,
    millis,
    text: fc.constantFrom('p', 'q', 'r'),
  }),
  fc.record({
    kind: fc.constant('move'),
    pick: fc.nat(),
    to: fc.nat(),
    second,
    group: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('delete'), pick: fc.nat(), second, group: fc.boolean() }),
  fc.record({ kind: fc.constant('add'), to: fc.nat(), second }),
  fc.record({
    kind: fc.constant('rename'),
    pick: fc.nat(),
    second,
    text: fc.constantFrom('A', 'B'),
  }),
);
/**
 * Inferred from the generator, so the `kind` checks in `apply` narrow to the fields drawn for that
 * kind.
 */
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;

type Base = { groups: number[]; entries: { parent: number; second: number; text: string }[] };
const baseArb: fc.Arbitrary<Base> = fc.record({
  groups: fc.array(fc.nat(), { maxLength: 4 }),
  entries: fc.array(fc.record({ parent: fc.nat(), second, text: fc.constantFrom('a', 'b') }), {
    maxLength: 6,
  }),
});

/**
 * Entries start at seconds 0 to 6, so an operation may carry an older time than the version it
 * replaces; the laws must hold for such histories too.
 */
function makeBase({ groups, entries }: Base): Flat {
  const flat: Flat = { groups: new Map(), entries: new Map(), deleted: new Map() };
  groups.forEach((parent, i) => {
    // A parent of a lower index, so the base has no cycle.
    const parentKey = i === 0 || parent % (i + 1) === i ? '' : `g${parent % i}`;
    // For i = 2, a drawn 5 gives 5 % 3 = 2, the root; a drawn 4 gives 4 % 3 = 1, then 4 % 2 = 0,
    // so g0.
    flat.groups.set(`g${i}`, {
      name: `G${i}`,
      modifiedAt: at(0),
      movedAt: at(0),
      parent: parentKey,
    });
  });
  entries.forEach((e, i) => {
    // One remainder is set aside for the root: with three groups, 7 % 4 = 3 means the root, while
    // 6 % 4 = 2 leads to 6 % 3 = 0, so g0.
    const parent =
      groups.length === 0 || e.parent % (groups.length + 1) === groups.length
        ? ''
        : `g${e.parent % groups.length}`;
    const current = {
      fields: fieldsOf(`E${i}`, e.text),
      createdAt: at(0),
      modifiedAt: at(e.second),
    };
    flat.entries.set(`e${i}`, { current, history: [], movedAt: at(0), parent });
  });
  return flat;
}

/**
 * Groups, entries and history arrays are copied because `apply` changes them in place. Version
 * objects stay shared, which is fine as long as an edit replaces `current` and doesn't write into
 * it.
 */
const clone = (flat: Flat): Flat => ({
  groups: new Map([...flat.groups].map(([k, v]) => [k, { ...v }])),
  entries: new Map([...flat.entries].map(([k, v]) => [k, { ...v, history: [...v.history] }])),
  deleted: new Map(flat.deleted),
});

/**
 * The walk starts at the item itself, so a group counts as inside itself, and the root is inside
 * nothing. It ends only while the parents form no cycle.
 */
const isInside = (flat: Flat, uuid: string, ancestor: string): boolean => {
  for (let at = uuid; at !== ''; at = flat.groups.get(at)?.parent ?? '')
    if (at === ancestor) return true;
  return false;
};

/**
 * Operations run in order, each on what the previous ones left. `later` shifts a side's times:
 * with 3 against 0, one side covers seconds 3 to 9 and the other 0 to 6, so they still collide in
 * 3 to 6. With ten possible seconds and one version kept per second, the default history limit
 * never drops a version here.
 */
function apply(flat: Flat, ops: readonly Op[], side: string, later: number): void {
  // With three keys, 7 picks index 1. With none, the divisor becomes 1 and the result is
  // undefined, which callers treat as nothing to do.
  const pick = <T>(keys: T[], n: number): T | undefined => keys[n % Math.max(1, keys.length)];
  ops.forEach((o, i) => {
    const time = at(o.second + later);
    const groups = [...flat.groups.keys()];
    const entries = [...flat.entries.keys()];
    if (o.kind === 'edit') {
      const uuid = pick(entries, o.pick);
      const e = uuid === undefined ? undefined : flat.entries.get(uuid);
      if (!e) return;
      e.history.push(e.current);
      e.current = {
        ...e.current,
        fields: fieldsOf(e.current.fields[0]?.value ?? '', `${o.text}${side}${i}`),
        modifiedAt: time + o.millis,
      };
    } else if (o.kind === 'move') {
      const to = pick(['', ...groups], o.to) ?? '';
      if (o.group) {
        const uuid = pick(groups, o.pick);
        const g = uuid === undefined ? undefined : flat.groups.get(uuid);
        // A group can't go into itself or its own descendants: the cycle would cut it off from the
        // root in `toTree` and keep `isInside` from ending. Cycles may then arise only from
        // merging both sides' moves.
        if (!g || !uuid || isInside(flat, to, uuid)) return;
        Object.assign(g, { parent: to, movedAt: time });
      } else {
        const uuid = pick(entries, o.pick);
        const e = uuid === undefined ? undefined : flat.entries.get(uuid);
        if (e) Object.assign(e, { parent: to, movedAt: time });
      }
    } else if (o.kind === 'delete') {
      if (o.group) {
        const uuid = pick(groups, o.pick);
        if (uuid === undefined) return;
        // A group goes with everything in it, each leaving its deletion record.
        const gone = [
          ...[...flat.entries].filter(([, e]) => isInside(flat, e.parent, uuid)).map(([k]) => k),
          ...groups.filter((k) => isInside(flat, k, uuid)),
        ];
        // The list is complete before the first removal, since `isInside` needs the parent chain
        // intact. Each key is removed from both maps because the list mixes entries and groups.
        for (const k of gone) {
          flat.entries.delete(k);
          flat.groups.delete(k);
          flat.deleted.set(k, time);
        }
      } else {
        const uuid = pick(entries, o.pick);
        if (uuid !== undefined && flat.entries.delete(uuid)) flat.deleted.set(uuid, time);
      }
    } else if (o.kind === 'add') {
      const current = { fields: fieldsOf(`N${side}${i}`, 'n'), createdAt: time, modifiedAt: time };
      // The side's letter in the key keeps additions of the two sides from sharing a UUID.
      flat.entries.set(`${side}${i}`, {
        current,
        history: [],
        movedAt: time,
        parent: pick(['', ...groups], o.to) ?? '',
      });
    } else {
      const uuid = pick(groups, o.pick);
      const g = uuid === undefined ? undefined : flat.groups.get(uuid);
      // A rename advances `modifiedAt` but not `movedAt`, so data and place are decided separately
      // in the merge.
      if (g) Object.assign(g, { name: `${o.text}${side}${i}`, modifiedAt: time });
    }
  });
}

/**
 * Nests the flat model from the root down, each call picking the items whose `parent` matches; a
 * group's children come from the recursive call with its key.
 */
function toTree(flat: Flat): SyncTree<never> {
  const build = (parent: string): Pick<SyncGroup<never>, 'groups' | 'entries'> => ({
    groups: [...flat.groups]
      .filter(([, g]) => g.parent === parent)
      .map(([uuid, g]) => ({
        uuid,
        name: g.name,
        notes: '',
        createdAt: at(0),
        modifiedAt: g.modifiedAt,
        movedAt: g.movedAt,
        ...build(uuid),
      })),
    entries: [...flat.entries]
      .filter(([, e]) => e.parent === parent)
      .map(([uuid, e]): SyncEntry<never> => ({
        ...e.current,
        uuid,
        movedAt: e.movedAt,
        history: e.history,
      })),
  });
  return {
    ...build(''),
    deleted: [...flat.deleted].map(([uuid, second]) => ({ uuid, deletedAt: second })),
  };
}

const sides = fc.record({
  base: baseArb,
  a: fc.array(op, { maxLength: 8 }),
  b: fc.array(op, { maxLength: 8 }),
  aLater: fc.boolean(),
});

// Hundreds of merges of random trees: a few seconds on a loaded machine.
describe('merge laws', { timeout: 60_000 }, () => {
  it('the same tree in either order; merging the result with either side again changes nothing', () => {
    fc.assert(
      fc.property(sides, ({ base, a: opsA, b: opsB, aLater }) => {
        const common = makeBase(base);
        const [flatA, flatB] = [clone(common), clone(common)];
        apply(flatA, opsA, 'a', aLater ? 3 : 0);
        apply(flatB, opsB, 'b', aLater ? 0 : 3);
        const [a, b] = [toTree(flatA), toTree(flatB)];
        const merged = mergeTrees(a, b).tree;
        expect(mergeTrees(b, a).tree).toEqual(merged);
        for (const side of [a, b]) {
          const again = mergeTrees(merged, side);
          expect(again.tree).toEqual(merged);
          // The merged tree is the first input here, so `changes.a` describes what it would still
          // have to take. The other side may well have changes left.
          expect(again.changes.a).toEqual({ added: [], changed: [], moved: [], deleted: [] });
          expect(mergeTrees(side, merged).tree).toEqual(merged);
        }
      }),
      { numRuns: 500 },
    );
  });
});
