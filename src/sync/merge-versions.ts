import type { EntryVersion, SyncField, SyncGroup } from './sync-tree.ts';

/** KDBX 4 keeps whole seconds, so every comparison of modification times ignores milliseconds. */
export const seconds = (ms: number): number => Math.floor(ms / 1000);

// Keyed by the fields array, which a merged version shares with the version it was taken from.
const keys = new WeakMap<readonly SyncField[], string>();

/** The fields as one comparable text, independent of their order. */
export function fieldsKey(version: EntryVersion<unknown>): string {
  let key = keys.get(version.fields);
  if (key === undefined) {
    const fields = version.fields.map((f) => [f.name, f.value, f.protected] as const);
    fields.sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
    key = JSON.stringify(fields);
    keys.set(version.fields, key);
  }
  return key;
}

/** Whether two field lists are the same in the same order: most are, and this needs no key. */
function sameInOrder(x: readonly SyncField[], y: readonly SyncField[]): boolean {
  if (x === y) return true;
  if (x.length !== y.length) return false;
  return x.every((f, i) => {
    const g = y[i];
    return (
      g !== undefined && f.name === g.name && f.value === g.value && f.protected === g.protected
    );
  });
}

const sign = (x: number): number => (x > 0 ? 1 : x < 0 ? -1 : 0);
const compareText = (x: string, y: string): number => (x < y ? -1 : x > y ? 1 : 0);

/**
 * Orders two versions of one entry: the newer second first, then (two different versions in the
 * same second) by their fields, so that either order of the inputs picks the same one. 0: the
 * same version.
 */
export function compareVersions(a: EntryVersion<unknown>, b: EntryVersion<unknown>): number {
  const newer = sign(seconds(a.modifiedAt) - seconds(b.modifiedAt));
  if (newer !== 0 || sameInOrder(a.fields, b.fields)) return newer;
  return compareText(fieldsKey(a), fieldsKey(b));
}

const groupKey = (group: SyncGroup<unknown>): string => JSON.stringify([group.name, group.notes]);

/** The same order for a group's own data (its name and notes). */
export function compareGroups(a: SyncGroup<unknown>, b: SyncGroup<unknown>): number {
  return (
    sign(seconds(a.modifiedAt) - seconds(b.modifiedAt)) || compareText(groupKey(a), groupKey(b))
  );
}

/** Of two equal versions, the one whose exact time is later (the first on a full tie). */
export const representative = <V extends { readonly modifiedAt: number }>(a: V, b: V): V =>
  b.modifiedAt > a.modifiedAt ? b : a;

const isLater = (x: EntryVersion<unknown>, y: EntryVersion<unknown>): boolean => {
  const order = compareVersions(x, y);
  return order > 0 || (order === 0 && x.modifiedAt > y.modifiedAt);
};

/**
 * A merged history: the candidates in order of precedence (`rank`, higher wins) joined by the
 * second they were modified in, one version per second, oldest first, cut to the newest `max`.
 */
export function joinHistory<P>(
  candidates: readonly { readonly version: EntryVersion<P>; readonly rank: number }[],
  max: number,
): EntryVersion<P>[] {
  const bySecond = new Map<number, { version: EntryVersion<P>; rank: number }>();
  for (const candidate of candidates) {
    const at = seconds(candidate.version.modifiedAt);
    const held = bySecond.get(at);
    if (
      !held ||
      candidate.rank > held.rank ||
      (candidate.rank === held.rank && isLater(candidate.version, held.version))
    ) {
      bySecond.set(at, candidate);
    }
  }
  const joined = [...bySecond.values()].map((c) => c.version);
  joined.sort((x, y) => x.modifiedAt - y.modifiedAt);
  return joined.slice(Math.max(0, joined.length - max));
}

/** Whether the history holds this version (same second, same fields). */
export const holds = (
  history: readonly EntryVersion<unknown>[],
  version: EntryVersion<unknown>,
): boolean => history.some((item) => compareVersions(item, version) === 0);
