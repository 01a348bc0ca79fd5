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

/** What an entry was indexed from, and its folded title and user name. */
interface Folded {
  readonly title: string;
  readonly username: string;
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
    categoryId: password.category.targetId,
    text: foldFields([password.title, password.username]),
  };
  foldedByEntry.set(password, folded);
  return folded;
}

function isIndexedAs(password: Password, folded: Folded): boolean {
  return (
    folded.title === password.title &&
    folded.username === password.username &&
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

/**
 * Builds the search index of each delivered list, reusing what the previous one holds: the
 * records of unchanged entries, their folded texts and their order. The entries that are new
 * objects (or whose fields differ from what was indexed) are taken out and placed again by
 * binary search; a change of category names indexes the whole vault again. Every index equals
 * one built from nothing.
 */
export class VaultIndexer {
  private previous: {
    readonly index: SearchIndex<SearchRecord>;
    readonly names: ReadonlyMap<number, string>;
    // Filled as names are first needed; valid while the names stay the same.
    readonly foldedNames: Map<number, string>;
  } | null = null;

  /** The index of `passwords`, each with its category's name, in `compareRecords` order. */
  index(
    passwords: readonly Password[],
    categories: readonly PasswordCategory[],
  ): SearchIndex<SearchRecord> {
    const names = new Map<number, string>();
    for (const category of categories) names.set(category.id, category.name);
    const previous = this.previous;
    const delivered = new Set(passwords);
    // An entry delivered twice is indexed twice, as a build from nothing would.
    const reuse =
      previous !== null && delivered.size === passwords.length && sameNames(previous.names, names);
    const foldedNames = reuse ? previous.foldedNames : new Map<number, string>();
    const textOf = (password: Password): string => {
      const id = password.category.targetId;
      let name = foldedNames.get(id);
      if (name === undefined) {
        name = foldText(names.get(id) ?? '');
        foldedNames.set(id, name);
      }
      return joinFolded(foldedOf(password).text, name);
    };
    const recordOf = (password: Password): SearchRecord => ({
      password,
      categoryName: names.get(password.category.targetId) ?? '',
    });

    let index: SearchIndex<SearchRecord>;
    if (reuse) {
      index = this.update(previous.index, delivered, recordOf, textOf);
    } else {
      const records = passwords.map(recordOf).sort(compareRecords);
      index = new SearchIndex(
        records,
        records.map((r) => textOf(r.password)),
      );
    }
    this.previous = { index, names, foldedNames };
    return index;
  }

  private update(
    before: SearchIndex<SearchRecord>,
    fresh: Set<Password>,
    recordOf: (password: Password) => SearchRecord,
    textOf: (password: Password) => string,
  ): SearchIndex<SearchRecord> {
    const keptRecords: SearchRecord[] = [];
    const keptTexts: string[] = [];
    // `fresh` holds the delivered entries; once the kept ones are taken out, the new ones.
    for (let i = 0; i < before.items.length; i += 1) {
      const record = before.items[i] as SearchRecord;
      const { password } = record;
      if (!fresh.has(password)) continue;
      const folded = foldedByEntry.get(password);
      if (!folded || !isIndexedAs(password, folded)) continue;
      fresh.delete(password);
      keptRecords.push(record);
      keptTexts.push(before.texts[i] as string);
    }
    const added: SearchRecord[] = [];
    for (const password of fresh) added.push(recordOf(password));
    if (added.length === 0 && keptRecords.length === before.items.length) return before;
    added.sort(compareRecords);

    const records: SearchRecord[] = [];
    const texts: string[] = [];
    let from = 0;
    for (const record of added) {
      const at = insertionPoint(keptRecords, record, from);
      for (let i = from; i < at; i += 1) {
        records.push(keptRecords[i] as SearchRecord);
        texts.push(keptTexts[i] as string);
      }
      records.push(record);
      texts.push(textOf(record.password));
      from = at;
    }
    for (let i = from; i < keptRecords.length; i += 1) {
      records.push(keptRecords[i] as SearchRecord);
      texts.push(keptTexts[i] as string);
    }
    return new SearchIndex(records, texts);
  }
}
