import { useMemo, useRef, useState, type ReactNode } from 'react';
import { categoryRepository, passwordRepository } from '../data/repositories.ts';
import { FullPage, StyledText, SwipeTile } from '../ui/elements/index.ts';
import { Icon } from '../ui/icons.tsx';
import { usePasswordRecordDialogs } from '../vault/password-record-dialogs.tsx';
import { useLiveList } from '../vault/use-live-list.ts';
import { VirtualList } from '../vault/virtual-list.tsx';
import { NO_HEALTH, type HealthFilter } from './health.ts';
import { filteredView, queryMatches, recordSubtitle, type SearchRecord } from './search-results.ts';
import { useVaultHealth, type ReadPasswords } from './use-vault-health.ts';
import { VaultIndexer } from './vault-index.ts';
import './search-page.css';
import '../ui/page-glyphs.ts';

const RED_ACCENT = 0xffff5252;
const LIGHT_BLUE = 0xff90caf9;
const ERROR_RED = 0xfff44336;

const FILTERS: readonly { readonly filter: HealthFilter; readonly label: string }[] = [
  { filter: 'weak', label: 'Weak' },
  { filter: 'reused', label: 'Reused' },
];

const recordKey = (record: SearchRecord): number => record.password.id;

/** A row's subtitle, and under "Weak" why its password is weak. */
function weakSubtitle(record: SearchRecord, reasons?: ReadonlyMap<number, string>): string {
  const reason = reasons?.get(record.password.id);
  return reason === undefined ? recordSubtitle(record) : `${recordSubtitle(record)} · ${reason}`;
}

// Made once: the progress is drawn again with every slice rated.
const COUNT = new Intl.NumberFormat('en-US');

/** How far the rating of the vault's passwords has come. */
function CheckingProgress(props: { readonly total: number; readonly left: number }): ReactNode {
  const done = Math.max(0, props.total - props.left);
  const text = `Checking passwords: ${COUNT.format(done)} of ${COUNT.format(props.total)}`;
  return (
    <div className="search-page__checking">
      <progress aria-label="Checking passwords" max={props.total} value={done} />
      <p aria-hidden="true">{text}</p>
    </div>
  );
}

/** The passwords of the delivered entries, read from the store for the health filters. */
const readStored: ReadPasswords = (ids) => passwordRepository().readPasswords(ids);

/**
 * The full page "Search": every saved password found by title, user name or category name, and
 * the weak and reused ones. Results follow every write, in this tab or another.
 */
export function SearchPage(props: { readonly onBack: () => void }): ReactNode {
  const field = useRef<HTMLInputElement | null>(null);
  const [query, setQuery] = useState('');
  const [filters, setFilters] = useState<ReadonlySet<HealthFilter>>(() => new Set());
  const passwords = useLiveList('search-passwords', () => passwordRepository().watchAllPasswords());
  const categories = useLiveList('search-categories', () => categoryRepository().watchCategories());
  const passwordItems = passwords.status === 'ready' ? passwords.items : null;
  const categoryItems = categories.status === 'ready' ? categories.items : null;
  // Folded and sorted as entries change, so that a key press only looks texts up and a write
  // costs only what it changed.
  const [indexer] = useState(() => new VaultIndexer());
  const index = useMemo(
    () => (passwordItems && categoryItems ? indexer.index(passwordItems, categoryItems) : null),
    [indexer, passwordItems, categoryItems],
  );
  // Searched once per key press; a report of the filters only filters these again.
  const matches = useMemo(() => (index ? queryMatches(index, query) : null), [index, query]);
  // The rows the query shows are rated first, from the top of the list down.
  const order = useMemo(() => matches?.map(recordKey) ?? null, [matches]);
  const health = useVaultHealth(passwordItems, readStored, {
    order,
    weakShown: filters.has('weak'),
  });
  const records = usePasswordRecordDialogs({ list: passwords });

  // A report changes the view only where a filter is on.
  const report = filters.size > 0 ? (health.report ?? NO_HEALTH) : NO_HEALTH;
  const view = useMemo(
    () => (matches ? filteredView(matches, query, filters, report) : null),
    [matches, query, filters, report],
  );
  const failed = passwords.status === 'error' || categories.status === 'error';
  // Until the whole vault is read, only the weak among the first rows are known.
  const reuseKnown = health.report !== null && health.report.reuseUnknown !== true;
  const assessing =
    filters.size > 0 && (health.report === null || (filters.has('reused') && !reuseKnown));
  // Rating takes a while on a large vault: the weak ones show as they are found.
  const checking = filters.has('weak') && !health.failed ? (health.report?.checking ?? 0) : 0;
  const reasons = filters.has('weak') ? health.report?.reasons : undefined;

  // Said to screen readers as it changes: the hint, "No matches", or how many there are.
  let message: ReactNode = null;
  let body: ReactNode = null;
  if (failed) {
    body = <StyledText text="Error loading in passwords" colour={ERROR_RED} alignment="center" />;
  } else if (view === null || (assessing && !health.failed)) {
    body = <div role="progressbar" aria-label="Loading" className="search-page__spinner" />;
  } else if (filters.size > 0 && health.failed) {
    // Reading or rating failed, each tried twice.
    body = (
      <StyledText
        text="The passwords could not be checked: reload the page to try again"
        colour={ERROR_RED}
        alignment="center"
      />
    );
  } else if (view.kind === 'hint') {
    message = (
      <p className="search-page__message">Search titles, user names, websites and categories</p>
    );
  } else if (view.kind === 'no-matches') {
    message = checking > 0 ? null : <p className="search-page__message">No matches</p>;
  } else {
    const count = view.records.length;
    message = (
      <p className="search-page__hidden">{`${count} ${count === 1 ? 'match' : 'matches'}`}</p>
    );
    body = (
      <VirtualList
        label="Search results"
        items={view.records}
        itemKey={recordKey}
        padding={8}
        gap={5}
        estimatedRowHeight={61}
        renderItem={(record) => (
          <SwipeTile
            leading={<Icon name="key" filled colour={RED_ACCENT} />}
            title={record.password.title}
            subtitle={weakSubtitle(record, reasons)}
            tileColour={LIGHT_BLUE}
            cornerRadius={5}
            padding={[8, 8, 8, 8]}
            elevation={0}
            onTap={() => {
              records.showDetails(record.password);
            }}
            onSwipeRight={() => {
              records.showEdit(record.password);
            }}
            onSwipeLeft={() => {
              records.showDelete(record.password);
            }}
          />
        )}
      />
    );
  }

  return (
    <FullPage title="Search" onBack={props.onBack} initialFocus={field}>
      <div className="search-page">
        <div className="search-page__controls">
          <input
            ref={field}
            type="search"
            className="search-page__field"
            aria-label="Search"
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="search"
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
            }}
          />
          <div className="search-page__filters">
            {FILTERS.map(({ filter, label }) => {
              const on = filters.has(filter);
              // The weak count is told once every password is rated.
              const total =
                (filter === 'weak' && (health.report?.checking ?? 0) > 0) ||
                (filter === 'reused' && !reuseKnown)
                  ? undefined
                  : health.report?.[filter].size;
              return (
                <button
                  key={filter}
                  type="button"
                  className="search-page__filter"
                  aria-pressed={on}
                  onClick={() => {
                    setFilters((current) => {
                      const next = new Set(current);
                      if (on) next.delete(filter);
                      else next.add(filter);
                      return next;
                    });
                  }}
                >
                  {total === undefined ? label : `${label} ${total}`}
                </button>
              );
            })}
          </div>
        </div>
        <div className="search-page__status" aria-live="polite">
          {message}
        </div>
        {checking > 0 && passwordItems !== null ? (
          <CheckingProgress total={passwordItems.length} left={checking} />
        ) : null}
        <div className="search-page__results">{body}</div>
      </div>
      {records.view}
    </FullPage>
  );
}
