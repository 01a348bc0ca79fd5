import type { Password, PasswordCategory } from '../data/entities.ts';
import { passesFilters, type HealthFilter, type HealthReport } from './health.ts';
import { foldQuery, SearchIndex } from './matching.ts';

/** One saved password as the search page lists it. */
export interface SearchRecord {
  readonly password: Password;
  readonly categoryName: string;
}

const collator = new Intl.Collator('en-US', { sensitivity: 'base', numeric: true });

/**
 * The search index of the vault: every password with its category's name, by title (then
 * category, then age), found by title, user name and category name.
 */
export function indexVault(
  passwords: readonly Password[],
  categories: readonly PasswordCategory[],
): SearchIndex<SearchRecord> {
  const names = new Map<number, string>();
  for (const category of categories) names.set(category.id, category.name);
  const records: SearchRecord[] = passwords.map((password) => ({
    password,
    categoryName: names.get(password.category.targetId) ?? '',
  }));
  records.sort(
    (a, b) =>
      collator.compare(a.password.title, b.password.title) ||
      collator.compare(a.categoryName, b.categoryName) ||
      a.password.id - b.password.id,
  );
  return new SearchIndex(records, (r) => [r.password.title, r.password.username, r.categoryName]);
}

/** What the page shows below its field. */
export type SearchView =
  | { readonly kind: 'hint' }
  | { readonly kind: 'no-matches' }
  | { readonly kind: 'results'; readonly records: readonly SearchRecord[] };

const HINT: SearchView = { kind: 'hint' };
const NO_MATCHES: SearchView = { kind: 'no-matches' };

/**
 * The records that match the query and pass every filter that is on. With no filter on, a blank
 * query asks for nothing yet (the hint); with a filter on, it lists every record of the filter.
 */
export function searchView(
  index: SearchIndex<SearchRecord>,
  query: string,
  filters: ReadonlySet<HealthFilter>,
  health: HealthReport,
): SearchView {
  if (filters.size === 0 && foldQuery(query) === '') return HINT;
  const records =
    filters.size === 0
      ? index.find(query)
      : index.find(query, (r) => passesFilters(r.password.id, filters, health));
  return records.length === 0 ? NO_MATCHES : { kind: 'results', records };
}

/** A row's subtitle: the user name and the category name. */
export function recordSubtitle(record: SearchRecord): string {
  return `${record.password.username} · ${record.categoryName}`;
}
