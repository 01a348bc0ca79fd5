// Small trees for the merge tests: times in seconds after a fixed instant, one field per text.
import type { EntryVersion, SyncEntry, SyncGroup, SyncTree } from './sync-tree.ts';

/**
 * Milliseconds since the epoch, so `at(2, 5)` is 1_700_000_002_005. Even `at(0)` is far from zero,
 * which the KDBX side reads as a missing date.
 */
export const at = (second: number, ms = 0): number => 1_700_000_000_000 + second * 1000 + ms;

/**
 * `movedAt` is in seconds and goes through `at`; `history` holds finished versions, whose times
 * are used as they stand.
 */
interface EntryOptions {
  readonly password?: string;
  readonly created?: number;
  readonly movedAt?: number;
  readonly history?: readonly EntryVersion<never>[];
}

/**
 * Creation stays at `at(0)` whatever the second, so versions built here differ in their
 * modification time, title and password alone.
 */
export function version(title: string, second: number, password = 'pw'): EntryVersion<never> {
  return {
    fields: [
      { name: 'Title', value: title, protected: false },
      { name: 'Password', value: password, protected: true },
    ],
    createdAt: at(0),
    modifiedAt: at(second),
  };
}

/**
 * An omitted password arrives in `version` as undefined, which brings in its default, 'pw'.
 */
export function entry(
  uuid: string,
  title: string,
  second: number,
  options: EntryOptions = {},
): SyncEntry<never> {
  return {
    ...version(title, second, options.password),
    uuid,
    movedAt: at(options.movedAt ?? 0),
    history: options.history ?? [],
  };
}

type Child = SyncGroup<never> | SyncEntry<never>;
/**
 * Tells the two apart by the `groups` key, which entries lack; `group` and `tree` use it to split
 * a mixed child list, keeping the given order within both halves.
 */
const isGroup = (child: Child): child is SyncGroup<never> => 'groups' in child;

export function group(
  uuid: string,
  name: string,
  second: number,
  children: readonly Child[] = [],
  movedAt = 0,
): SyncGroup<never> {
  return {
    uuid,
    name,
    notes: '',
    createdAt: at(0),
    modifiedAt: at(second),
    movedAt: at(movedAt),
    groups: children.filter(isGroup),
    entries: children.filter((child): child is SyncEntry<never> => !isGroup(child)),
  };
}

/**
 * `deleted` maps a UUID to the second of its deletion. Keys that look like integers come out
 * first, in ascending order, whatever order they were written in.
 */
export function tree(
  children: readonly Child[],
  deleted: Readonly<Record<string, number>> = {},
): SyncTree<never> {
  return {
    groups: children.filter(isGroup),
    entries: children.filter((child): child is SyncEntry<never> => !isGroup(child)),
    deleted: Object.entries(deleted).map(([uuid, second]) => ({ uuid, deletedAt: at(second) })),
  };
}

/**
 * A missing field reads as an empty string, the same as an empty one.
 */
const field = (v: EntryVersion<unknown>, name: string): string =>
  v.fields.find((f) => f.name === name)?.value ?? '';

/** The tree as lines: "Group/" for a group, "Group/Title=password [older passwords]" for an entry. */
export function outline(t: Pick<SyncTree<unknown>, 'groups' | 'entries'>, prefix = ''): string[] {
  // Entries come before subgroups. A group Work holding Mail with password b and older password a
  // gives "Work/" and then "Work/Mail=b [a]".
  return [
    ...t.entries.map((e) => {
      // An empty history joins to an empty string and drops the brackets; so does a single older
      // version with an empty password.
      const history = e.history.map((h) => field(h, 'Password')).join(',');
      return `${prefix}${field(e, 'Title')}=${field(e, 'Password')}${history ? ` [${history}]` : ''}`;
    }),
    ...t.groups.flatMap((g) => [`${prefix}${g.name}/`, ...outline(g, `${prefix}${g.name}/`)]),
  ];
}
