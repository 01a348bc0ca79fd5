// The search index kept up to date with the live list of every password. The list delivers a
// new array after each write in which unchanged entries are the same objects as before, so the
// index after a write folds and places only the entries that are new objects; sorting and
// folding the whole vault again would make every save cost the size of the vault.
import type { Password, PasswordCategory } from '../data/entities.ts';
import { foldFields, foldText, joinFolded, SearchIndex } from './matching.ts';

/** One saved password as the search page lists it. */
export interface SearchRecord {
  readonly password: Password;
  readonly categoryName: string;
}

const collator = new Intl.Collator('en-US', { sensitivity: 'base', numeric: true });

/** The order of the search results: by title, then category name, then age (id). */
export function compareRecords(a: SearchRecord, b: SearchRecord): number {
  return (
    collator.compare(a.password.title, b.password.title) ||
    collator.compare(a.categoryName, b.categoryName) ||
    a.password.id - b.password.id
  );
}

/** What an entry was indexed from, and its folded title, user name and website. */
interface Folded {
  readonly title: string;
  readonly username: string;
  readonly url: string;
  readonly categoryId: number;
  readonly text: string;
}

// Per delivered object, so that nothing is kept for an entry once no list holds it.
const foldedByEntry = new WeakMap<Password, Folded>();

/** The entry's folded texts, folded again only if its fields are not what they were folded from. */
function foldedOf(password: Password): Folded {
  const known = foldedByEntry.get(password);
  if (known && isIndexedAs(password, known)) return known;
  const folded: Folded = {
    title: password.title,
    username: password.username,
    url: password.url,
    categoryId: password.category.targetId,
    text: foldFields([password.title, password.username, password.url]),
  };
  foldedByEntry.set(password, folded);
  return folded;
}

function isIndexedAs(password: Password, folded: Folded): boolean {
  return (
    folded.title === password.title &&
    folded.username === password.username &&
    folded.url === password.url &&
    folded.categoryId === password.category.targetId
  );
}

function sameNames(a: ReadonlyMap<number, string>, b: ReadonlyMap<number, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, name] of a) if (b.get(id) !== name) return false;
  return true;
}

/** The first position in `sorted`, from `from` on, whose record comes after `record`. */
function insertionPoint(
  sorted: readonly SearchRecord[],
  record: SearchRecord,
  from: number,
): number {
  let low = from;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareRecords(sorted[middle] as SearchRecord, record) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** One entry as the index holds it: its record, its folded texts, what they were made from. */
interface Placed {
  readonly record: SearchRecord;
  readonly text: string;
  readonly stamp: Folded;
}

/** An index with what the next delivery is compared with. */
interface Indexed {
  readonly index: SearchIndex<SearchRecord>;
  // What each record of the index was indexed from, by position.
  readonly stamps: readonly Folded[];
  readonly delivered: readonly Password[];
  // The delivered entries, for telling an entry delivered twice in constant time.
  readonly members: WeakSet<Password>;
  readonly names: ReadonlyMap<number, string>;
  // Filled as names are first needed; valid while the names stay the same.
  readonly foldedNames: Map<number, string>;
}

/**
 * Builds the search index of each delivered list, reusing what the previous one holds: the
 * records of unchanged entries, their folded texts and their order. The delivery is compared
 * with the previous one by identity from both ends, so a write costs its own entries plus
 * copying the arrays: the entries that are no longer delivered are found by binary search over
 * what they were indexed from, the new objects placed by binary search. A change of category
 * names indexes the whole vault again. The live lists deliver a changed entry as a new object
 * (a save may change the object it was given once the write is in: the list then delivers the
 * stored entry anew), so every index equals one built from nothing.
 */
export class VaultIndexer {
  private previous: Indexed | null = null;

  /** The index of `passwords`, each with its category's name, in `compareRecords` order. */
  index(
    passwords: readonly Password[],
    categories: readonly PasswordCategory[],
  ): SearchIndex<SearchRecord> {
    const names = new Map<number, string>();
    for (const category of categories) names.set(category.id, category.name);
    const previous = this.previous;
    const reuse = previous !== null && sameNames(previous.names, names);
    const foldedNames = reuse ? previous.foldedNames : new Map<number, string>();
    const place = (password: Password): Placed => {
      const id = password.category.targetId;
      let name = foldedNames.get(id);
      if (name === undefined) {
        name = foldText(names.get(id) ?? '');
        foldedNames.set(id, name);
      }
      const stamp = foldedOf(password);
      return {
        record: { password, categoryName: names.get(id) ?? '' },
        text: joinFolded(stamp.text, name),
        stamp,
      };
    };
    const next =
      (reuse ? update(previous, passwords, place) : null) ??
      build(passwords, names, foldedNames, place);
    this.previous = next;
    return next.index;
  }
}

function build(
  passwords: readonly Password[],
  names: ReadonlyMap<number, string>,
  foldedNames: Map<number, string>,
  place: (password: Password) => Placed,
): Indexed {
  const placed = passwords.map(place).sort((a, b) => compareRecords(a.record, b.record));
  return {
    index: new SearchIndex(
      placed.map((p) => p.record),
      placed.map((p) => p.text),
    ),
    stamps: placed.map((p) => p.stamp),
    delivered: passwords,
    members: new WeakSet(passwords),
    names,
    foldedNames,
  };
}

/**
 * Where `password` is in the previous index: found by binary search over what each record was
 * indexed from (its fields may have changed in place since), else by looking at every record.
 */
function positionOf(previous: Indexed, password: Password): number {
  const { items } = previous.index;
  const stamp = foldedByEntry.get(password);
  if (stamp) {
    const categoryName = previous.names.get(stamp.categoryId) ?? '';
    let low = 0;
    let high = items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const at = items[middle] as SearchRecord;
      const order =
        collator.compare((previous.stamps[middle] as Folded).title, stamp.title) ||
        collator.compare(at.categoryName, categoryName) ||
        at.password.id - password.id;
      if (order < 0) low = middle + 1;
      else high = middle;
    }
    if (items[low]?.password === password) return low;
  }
  return items.findIndex((record) => record.password === password);
}

/** `previous` brought to `passwords`; null when an entry is delivered twice (built whole). */
function update(
  previous: Indexed,
  passwords: readonly Password[],
  place: (password: Password) => Placed,
): Indexed | null {
  // Only the span between the unchanged start and end of the delivery can hold changes.
  const before = previous.delivered;
  let start = 0;
  const shorter = Math.min(before.length, passwords.length);
  while (start < shorter && before[start] === passwords[start]) start += 1;
  let endBefore = before.length;
  let endNext = passwords.length;
  while (endBefore > start && endNext > start && before[endBefore - 1] === passwords[endNext - 1]) {
    endBefore -= 1;
    endNext -= 1;
  }
  const gone = new Set<Password>();
  for (let i = start; i < endBefore; i += 1) gone.add(before[i] as Password);
  const arrived: Password[] = [];
  const span = new Set<Password>();
  for (let i = start; i < endNext; i += 1) {
    const password = passwords[i] as Password;
    if (span.has(password)) return null;
    span.add(password);
    // Moved within the delivery: the same entry.
    if (gone.delete(password)) continue;
    if (previous.members.has(password)) {
      // Already in the unchanged start or end: delivered twice.
      return null;
    }
    arrived.push(password);
  }

  const { items, texts } = previous.index;
  const removed: number[] = [];
  for (const password of gone) {
    const at = positionOf(previous, password);
    if (at < 0) return null;
    removed.push(at);
  }
  removed.sort((a, b) => a - b);
  const keptRecords: SearchRecord[] = [];
  const keptTexts: string[] = [];
  const keptStamps: Folded[] = [];
  let next = 0;
  for (const at of [...removed, items.length]) {
    for (let i = next; i < at; i += 1) {
      keptRecords.push(items[i] as SearchRecord);
      keptTexts.push(texts[i] as string);
      keptStamps.push(previous.stamps[i] as Folded);
    }
    next = at + 1;
  }
  const changed: Placed[] = [];
  for (const password of gone) previous.members.delete(password);
  for (const password of arrived) {
    previous.members.add(password);
    changed.push(place(password));
  }
  if (changed.length === 0 && removed.length === 0) {
    return { ...previous, delivered: passwords };
  }
  changed.sort((a, b) => compareRecords(a.record, b.record));

  const records: SearchRecord[] = [];
  const merged: string[] = [];
  const stamps: Folded[] = [];
  const keep = (from: number, to: number): void => {
    for (let i = from; i < to; i += 1) {
      records.push(keptRecords[i] as SearchRecord);
      merged.push(keptTexts[i] as string);
      stamps.push(keptStamps[i] as Folded);
    }
  };
  let from = 0;
  for (const placed of changed) {
    const at = insertionPoint(keptRecords, placed.record, from);
    keep(from, at);
    records.push(placed.record);
    merged.push(placed.text);
    stamps.push(placed.stamp);
    from = at;
  }
  keep(from, keptRecords.length);
  return { ...previous, index: new SearchIndex(records, merged), stamps, delivered: passwords };
}
