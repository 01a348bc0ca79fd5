import type { Password, PasswordCategory } from '../data/entities.ts';
import { passesFilters, type HealthFilter, type HealthReport } from './health.ts';
import { foldQuery, type SearchIndex } from './matching.ts';
import { VaultIndexer, type SearchRecord } from './vault-index.ts';

export type { SearchRecord } from './vault-index.ts';

/**
 * The search index of the vault built from nothing: every password with its category's name,
 * by title (then category, then age), found by title, user name and category name. The page
 * keeps a `VaultIndexer` instead, which reuses the previous index.
 */
export function indexVault(
  passwords: readonly Password[],
  categories: readonly PasswordCategory[],
): SearchIndex<SearchRecord> {
  return new VaultIndexer().index(passwords, categories);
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
  return filteredView(queryMatches(index, query), query, filters, health);
}

/** The records whose fields hold the query, in the index's order; all of them for a blank one. */
export function queryMatches(
  index: SearchIndex<SearchRecord>,
  query: string,
): readonly SearchRecord[] {
  return foldQuery(query) === '' ? index.items : index.find(query);
}

/**
 * `searchView` from the query's matches already found: a new report of the filters costs a
 * pass over the matches, not another search of the vault.
 */
export function filteredView(
  matches: readonly SearchRecord[],
  query: string,
  filters: ReadonlySet<HealthFilter>,
  health: HealthReport,
): SearchView {
  if (filters.size === 0 && foldQuery(query) === '') return HINT;
  const records =
    filters.size === 0
      ? matches
      : matches.filter((r) => passesFilters(r.password.id, filters, health));
  return records.length === 0 ? NO_MATCHES : { kind: 'results', records };
}

/** A row's subtitle: the user name and the category name. */
export function recordSubtitle(record: SearchRecord): string {
  return `${record.password.username} · ${record.categoryName}`;
}
