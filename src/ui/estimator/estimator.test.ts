/*
 * Checks the estimator's verdicts through estimate and estimateAll, with real ratings rather than
 * stubs: guessable texts must score below the weak limit and give the expected warning, generated
 * ones must reach it.
 */
import { describe, expect, it } from 'vitest';
import { isWeak } from './estimate.ts';
import { estimate, estimateAll } from './estimator.ts';

// Made with the app's own generators: 16 random characters of every class, six EFF words.
const GENERATED_PASSWORD = 'k#7Vq!p2Rz@m9Lx$';
const GENERATED_PASSPHRASE = 'unmade-fidgety-parka-wreath-spoon-gallstone';

// The first rating loads the dictionaries: seconds on a busy machine.
describe('the strength estimator', { timeout: 30_000 }, () => {
  it.each([
    ['P@ssw0rd', 'This is similar to a commonly used password.'],
    ['Password1!', 'This is similar to a commonly used password.'],
    ['qwerty123', 'This is a commonly used password.'],
    ['Aa1!Aa1!', 'Repeated character patterns like "abcabcabc" are easy to guess.'],
  ])('finds %s weak and says why', async (text, warning) => {
    const verdict = await estimate(text);
    expect(isWeak(verdict)).toBe(true);
    expect(verdict.warning).toBe(warning);
    expect(verdict.suggestions.length).toBeGreaterThan(0);
  });

  it.each([GENERATED_PASSWORD, GENERATED_PASSPHRASE, 'correct horse battery staple'])(
    'finds %s strong',
    async (text) => {
      expect(isWeak(await estimate(text))).toBe(false);
    },
  );

  it('rates many texts in their order, a repeated one once, and reports progress', async () => {
    const seen: number[] = [];
    const texts = ['qwerty123', GENERATED_PASSWORD, 'qwerty123', GENERATED_PASSPHRASE];
    const verdicts = await estimateAll(texts, (done) => seen.push(done));
    expect(verdicts.map(isWeak)).toEqual([true, false, true, false]);
    // The same object, not just an equal one: estimateAll rates the distinct texts and hands the
    // shared result to each place a text came from.
    expect(verdicts[0]).toBe(verdicts[2]);
    // Progress is scaled from distinct texts to all of them: after the third of three ratings it
    // reports 3 * 4 / 3 = 4.
    expect(seen.at(-1)).toBe(texts.length);
  });
});
