// Finding saved passwords by what the vault shows of them: title, user name, website,
// category name. Nothing here reads a password or another secret: matching needs none.

const COMBINING_MARKS = /\p{M}/gu;
const ASCII = /^[\x20-\x7e]*$/;
// Between the fields of one record, so that no match runs from one field into the next.
const FIELD_BREAK = '\u0000';

/**
 * A text as matching compares it: lower case, accents dropped (é as e, Å as a), by taking the
 * canonical decomposition and leaving out its combining marks.
 */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  // Most titles and user names are plain ASCII, which has nothing to decompose.
  if (ASCII.test(lower)) return lower;
  return lower.normalize('NFD').replace(COMBINING_MARKS, '');
}

/** A query as matching takes it: folded, blanks at the ends ignored; '' matches everything. */
export function foldQuery(query: string): string {
  return foldText(query.trim()).replaceAll(FIELD_BREAK, '');
}

/** The texts a record is found by, folded and joined as an index holds them. */
export function foldFields(fields: readonly string[]): string {
  return fields.map(foldText).join(FIELD_BREAK);
}

/** Joins texts already folded by `foldFields` (or `foldText`), as `foldFields` would. */
export function joinFolded(first: string, second: string): string {
  return first + FIELD_BREAK + second;
}

/**
 * The records of one list, folded once, so that each key press is one pass of substring
 * look-ups over ready texts rather than folding ten thousand records again.
 */
export class SearchIndex<T> {
  /**
   * `texts[i]` is `foldFields` of what `items[i]` is found by; an index kept up to date
   * reuses the texts of the records that did not change.
   */
  constructor(
    readonly items: readonly T[],
    readonly texts: readonly string[],
  ) {
    if (texts.length !== items.length) throw new Error('Every record needs its folded texts');
  }

  /** The index of `items`, each found by the texts `fields` gives. */
  static build<T>(items: readonly T[], fields: (item: T) => readonly string[]): SearchIndex<T> {
    return new SearchIndex(
      items,
      items.map((item) => foldFields(fields(item))),
    );
  }

  /**
   * The records, in the index's order, one of whose fields contains the query (case and
   * accents aside) and that `keep` accepts; a blank query matches every record.
   */
  find(query: string, keep?: (item: T) => boolean): T[] {
    const wanted = foldQuery(query);
    const found: T[] = [];
    const { items, texts } = this;
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i] as T;
      if (wanted !== '' && !(texts[i] as string).includes(wanted)) continue;
      if (keep && !keep(item)) continue;
      found.push(item);
    }
    return found;
  }
}
