/*
 * Checks the sentence that says what changed between two contents of an entry, and the order in
 * which earlier versions are listed. Both tests build their data by overriding parts of one base
 * entry.
 */
import { describe, expect, it } from 'vitest';
import type { EntryContent } from '../data/entry-history.ts';
import { changeWords, listVersions } from './version-changes.ts';

const BASE: EntryContent = {
  title: 'Bank',
  username: 'bob',
  password: 'p1',
  url: '',
  notes: '',
  otp: '',
  fields: [{ name: 'PIN', value: '1', hidden: true }],
};

describe('the words for what a change changed', () => {
  it.each([
    [{ password: 'p2' }, 'Before the password was changed'],
    [{ notes: 'n' }, 'Before the notes were changed'],
    [{ username: 'al', url: 'x.example' }, 'Before the user name and website were changed'],
    [
      { title: 'B', otp: 'otpauth://totp/x?secret=A', fields: [] },
      'Before the title, one-time code and extra fields were changed',
    ],
    [
      { fields: [{ name: 'PIN', value: '1', hidden: false }] },
      'Before the extra fields were changed',
    ],
    [{}, null],
  ])('%j: %j', (change, words) => {
    // The change is laid over BASE, so the row `{}` compares equal contents and expects null. A
    // row with `fields` replaces the whole array.
    expect(changeWords(BASE, { ...BASE, ...change })).toBe(words);
  });

  it('orders the versions by time, newest first, each against the one that followed it', () => {
    const at = (iso: string) => new Date(iso);
    // The history is passed newest first, so the result can't come from merely reversing the
    // input.
    const listed = listVersions(
      [
        { ...BASE, password: 'p2', updatedAt: at('2026-02-01T00:00:00Z') },
        { ...BASE, updatedAt: at('2026-01-01T00:00:00Z') },
      ],
      { ...BASE, password: 'p3' },
    );
    // p2 is compared with the current p3, and p1 with p2, not with the current entry.
    expect(listed.map(({ version, change }) => [version.password, change])).toEqual([
      ['p2', 'Before the password was changed'],
      ['p1', 'Before the password was changed'],
    ]);
  });
});
