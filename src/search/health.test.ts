/*
 * Checks the weak and reused verdicts of `assessHealth`, then how `searchView` combines a query
 * with the health filters. The first table passes parallel ids and passwords through a simple
 * rating rule. The second searches a small vault built anew for each row, against a health report
 * set by hand, so no rating takes part there.
 */
import { describe, expect, it } from 'vitest';
import { Password, PasswordCategory } from '../data/entities.ts';
import { rateStrength } from '../ui/strength.ts';
import { assessHealth, NO_HEALTH, type HealthFilter } from './health.ts';
import { indexVault, recordSubtitle, searchView, type SearchView } from './search-results.ts';

/**
 * Must rate as Strong: the first table counts on it being absent from every `weak` list.
 */
const STRONG = 'Tq9!xv#2Lm@7';
// A stand-in for the estimator: the generator's rule, below Strong is weak.
const notStrong = (text: string) => (rateStrength(text).label === 'Strong' ? null : 'not strong');

describe('assessHealth', () => {
  it.each([
    { secrets: [STRONG, 'Ab1!xyzw'], weak: [], reused: [] },
    // Moderate and Weak both count as weak: below Strong.
    { secrets: ['abcdefgh', 'abc', STRONG], weak: [1, 2], reused: [] },
    { secrets: [STRONG, 'other', STRONG, STRONG], weak: [2], reused: [1, 3, 4] },
    { secrets: ['same', 'same', 'Same'], weak: [1, 2, 3], reused: [1, 2] },
    // Exact texts: blanks inside a password make another password.
    { secrets: ['a b', 'a  b'], weak: [1, 2], reused: [] },
    { secrets: [], weak: [], reused: [] },
  ])('$secrets: weak $weak, reused $reused', ({ secrets, weak, reused }) => {
    // Ids are positions counted from 1. With STRONG, 'other', STRONG, STRONG, the third text marks
    // 1 and 3 as reused and the fourth adds 4.
    const ids = secrets.map((_, i) => i + 1);
    const report = assessHealth(ids, secrets, notStrong);
    // A set keeps insertion order, so both sides need a fixed one. This sort compares ids as text,
    // which is number order only while they have one digit.
    expect([...report.weak].sort()).toEqual(weak);
    expect([...report.reused].sort()).toEqual(reused);
  });
});

function vault() {
  const category = (id: number, name: string) =>
    new PasswordCategory({
      id,
      name,
      description: '',
      createdAt: new Date(),
      updatedAt: new Date(),
    });
  // These ids must agree with the `categoryId` given to each entry below, as the expected
  // subtitles end in the category's name.
  const categories = [category(1, 'Email'), category(2, 'Bank')];
  const entry = (id: number, title: string, username: string, categoryId: number) => {
    const password = new Password({ id, title, username, password: '' });
    password.category.targetId = categoryId;
    return password;
  };
  // Two records share the title 'Mail 10' in different categories, so only the category can order
  // them: Bank before Email. 'mail 9' comes ahead of both because 9 is compared as a number.
  const passwords = [
    entry(1, 'Mail 10', 'alice@example.com', 1),
    entry(2, 'mail 9', 'bob', 1),
    entry(3, 'Bank', 'alice', 2),
    entry(4, 'Mail 10', 'carol', 2),
  ];
  return indexVault(passwords, categories);
}

/**
 * Results become subtitles, which tell apart records with equal titles; a view without results
 * becomes its kind, so one `expected` column serves both.
 */
const shown = (view: SearchView): string[] | string =>
  view.kind === 'results' ? view.records.map((r) => recordSubtitle(r)) : view.kind;

describe('searchView', () => {
  // Only id 3 is in both sets, so it alone passes when both filters are on.
  const health = { ...NO_HEALTH, weak: new Set([1, 3]), reused: new Set([3, 4]) };
  it.each<{ query: string; filters: HealthFilter[]; expected: string[] | string }>([
    { query: '', filters: [], expected: 'hint' },
    { query: '  ', filters: [], expected: 'hint' },
    { query: 'zzz', filters: [], expected: 'no-matches' },
    // By title without regard to case, numbers in their order, then by category.
    {
      query: 'mail',
      filters: [],
      expected: ['bob · Email', 'carol · Bank', 'alice@example.com · Email'],
    },
    { query: 'alice', filters: [], expected: ['alice · Bank', 'alice@example.com · Email'] },
    { query: 'bank', filters: [], expected: ['alice · Bank', 'carol · Bank'] },
    { query: '', filters: ['weak'], expected: ['alice · Bank', 'alice@example.com · Email'] },
    { query: '', filters: ['reused'], expected: ['alice · Bank', 'carol · Bank'] },
    { query: '', filters: ['weak', 'reused'], expected: ['alice · Bank'] },
    { query: 'mail', filters: ['weak'], expected: ['alice@example.com · Email'] },
    { query: 'bob', filters: ['reused'], expected: 'no-matches' },
  ])('"$query" with $filters', ({ query, filters, expected }) => {
    // For 'mail' under `weak`, ids 1, 2 and 4 match the text and only 1 is weak. For 'bob' under
    // `reused`, id 2 matches but is not in the set, which leaves nothing.
    expect(shown(searchView(vault(), query, new Set(filters), health))).toEqual(expected);
  });

  it('lists nothing under a filter until the list is assessed', () => {
    // The sets of `NO_HEALTH` are empty, so no id passes; with a filter on, a blank query gives
    // 'no-matches' and not 'hint'.
    expect(shown(searchView(vault(), '', new Set(['weak']), NO_HEALTH))).toBe('no-matches');
  });
});
