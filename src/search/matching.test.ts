/*
 * Checks that searching ignores case and accents and never matches across two fields. One index is
 * built over five rows and shared by the tests, which is sound because `find` changes nothing in
 * it. The last table tests the folding alone.
 */
import { describe, expect, it } from 'vitest';
import { foldText, SearchIndex } from './matching.ts';

interface Row {
  readonly title: string;
  readonly username: string;
  readonly category: string;
}

/**
 * Expected lists follow this order. Lower-casing 'İ' gives an i with a combining dot, which
 * folding drops, so 'istanbul' matches; 'ß' has no decomposition and stays.
 */
const rows: readonly Row[] = [
  { title: 'Crédit Agricole', username: 'zoë@example.com', category: 'Bank' },
  { title: 'GitHub', username: 'alice', category: 'Développement' },
  { title: 'Straße Verein', username: 'ÅSA', category: 'Clubs' },
  { title: 'İstanbul Kart', username: 'ali', category: 'Travel' },
  { title: 'Line\nbreak', username: 'bob', category: 'Misc' },
];
/**
 * The GitHub row is held as 'github', 'alice' and 'developpement' with a break between each, so
 * 'githubalice' is not found in it.
 */
const index = SearchIndex.build(rows, (r) => [r.title, r.username, r.category]);
const titles = (query: string): string[] => index.find(query).map((r) => r.title);

describe('matching', () => {
  it.each([
    { query: 'credit', found: ['Crédit Agricole'] },
    { query: 'CRÉDIT', found: ['Crédit Agricole'] },
    { query: 'edit agr', found: ['Crédit Agricole'] },
    { query: 'zoe', found: ['Crédit Agricole'] },
    { query: 'zoë@', found: ['Crédit Agricole'] },
    { query: 'develop', found: ['GitHub'] },
    { query: 'dévelôppement', found: ['GitHub'] },
    { query: '  github \t', found: ['GitHub'] },
    { query: 'asa', found: ['Straße Verein'] },
    { query: 'straße', found: ['Straße Verein'] },
    { query: 'istanbul', found: ['İstanbul Kart'] },
    { query: 'ali', found: ['GitHub', 'İstanbul Kart'] },
    { query: 'bank', found: ['Crédit Agricole'] },
    // No match runs from one field into the next.
    { query: 'githubalice', found: [] },
    { query: 'agricolezoe', found: [] },
    { query: 'hub\u0000ali', found: [] },
    { query: 'line\nbreak', found: ['Line\nbreak'] },
    { query: 'git hub', found: [] },
    { query: 'nothing', found: [] },
  ])('"$query" finds $found', ({ query, found }) => {
    expect(titles(query)).toEqual(found);
  });

  it('a blank query finds every record, in order', () => {
    for (const query of ['', '   ']) expect(titles(query)).toEqual(rows.map((r) => r.title));
  });

  it('keeps only what the filter accepts', () => {
    // 'ali' matches two rows by user name; `keep` then sees the original record, not its folded
    // text, and turns the Travel one away.
    expect(index.find('ali', (r) => r.category !== 'Travel').map((r) => r.title)).toEqual([
      'GitHub',
    ]);
    // A blank query skips the text comparison but not `keep`.
    expect(index.find('', (r) => r.category === 'Clubs').map((r) => r.title)).toEqual([
      'Straße Verein',
    ]);
  });

  it.each([
    ['Éléphant', 'elephant'],
    ['ÅÄÖ', 'aao'],
    ['Ça', 'ca'],
    ['ﬁ', 'ﬁ'],
    ['e\u0301', 'e'],
    ['Plain ASCII 123', 'plain ascii 123'],
  ])('folds %j as %j', (text, folded) => {
    // The ligature 'ﬁ' stays whole because canonical decomposition does not split it.
    expect(foldText(text)).toBe(folded);
  });
});
