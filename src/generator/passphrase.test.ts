/*
 * Checks passphrase generation, its entropy and its rating against the real word list. Exact
 * results come from a scripted source that replays chosen numbers, so a test's script must follow
 * the order in which the generator draws: the words, then the place of the digit, then the digit.
 * What holds for every draw, and uniformity, is checked with the platform's random source. The
 * chi-square test is also run on a deliberately biased mapping, to show that it can fail.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PASSPHRASE_OPTIONS,
  generatePassphrase,
  passphraseEntropy,
  ratePassphrase,
  SEPARATORS,
  type PassphraseOptions,
} from './passphrase.ts';
import { CryptoRandomSource, type RandomSource } from './random-source.ts';
import { loadWordList, WORD_LIST_SIZE } from './word-list.ts';

/**
 * Awaited at the top level, so the list is there before any test is registered and the tests
 * themselves can stay synchronous.
 */
const list = await loadWordList();
/**
 * From word to index: a quick membership check, and the slot to count a drawn word in.
 */
const listed = new Map(list.map((word, index) => [word, index]));

/** Gives the values in turn, each checked against the range it is asked for. */
function scripted(values: readonly number[]): RandomSource {
  // Counts the draws across calls and wraps round at the end of the script, so scripted([0]) gives
  // 0 for as long as it is asked.
  let next = 0;
  return {
    nextInt(n) {
      const value = values[next++ % values.length] ?? 0;
      // A script out of step with the generator fails here: 7775 fits a draw of a word but throws
      // when a digit (n = 10) is asked for.
      if (value >= n) throw new Error(`scripted ${value} is not below ${n}`);
      return value;
    },
  };
}

/**
 * Fields not named keep their defaults: six words, a hyphen, no capitals and no digit.
 */
const options = (changes: Partial<PassphraseOptions>): PassphraseOptions => ({
  ...DEFAULT_PASSPHRASE_OPTIONS,
  ...changes,
});

describe('the word list', () => {
  it("is EFF's large list: 7,776 distinct words from abacus to zoom", () => {
    expect(list).toHaveLength(WORD_LIST_SIZE);
    expect(new Set(list).size).toBe(WORD_LIST_SIZE);
    expect([list[0], list[WORD_LIST_SIZE - 1]]).toEqual(['abacus', 'zoom']);
  });
});

describe('generatePassphrase', () => {
  it('takes the drawn words in order, joined by the separator', () => {
    expect(generatePassphrase(list, options({ words: 3 }), scripted([0, 7775, 1]))).toBe(
      'abacus-zoom-abdomen',
    );
  });

  it.each(SEPARATORS.map((s) => [s.name, s.text] as const))('separator %s', (_, separator) => {
    const text = generatePassphrase(list, options({ words: 4, separator }), scripted([0]));
    expect(text).toBe(['abacus', 'abacus', 'abacus', 'abacus'].join(separator));
  });

  it.each([3, 6, 20])('makes %i words of the list', (words) => {
    const text = generatePassphrase(
      list,
      options({ words, separator: ' ' }),
      new CryptoRandomSource(),
    );
    const parts = text.split(' ');
    expect(parts).toHaveLength(words);
    for (const part of parts) expect(listed.has(part)).toBe(true);
  });

  it('capitalises the first letter of every word and nothing else', () => {
    // "t-shirt" shows that the letter after a hyphen inside a word stays small. Were it gone from
    // the list, the fallback 0 would give "Abacus" and the test would fail.
    const text = generatePassphrase(
      list,
      options({ words: 3, capitalise: true, separator: ' ' }),
      scripted([3, 7775, listed.get('t-shirt') ?? 0]),
    );
    expect(text).toBe('Abide Zoom T-shirt');
  });

  it('adds one digit to the end of the word drawn for it', () => {
    // Three words, then the word that takes the digit (the second), then the digit.
    const text = generatePassphrase(
      list,
      options({ words: 3, includeNumber: true }),
      scripted([0, 1, 2, 1, 7]),
    );
    expect(text).toBe('abacus-abdomen7-abdominal');
  });

  it('puts the digit anywhere with every digit possible', () => {
    const random = new CryptoRandomSource();
    const places = new Set<number>();
    const digits = new Set<string>();
    // With 500 phrases, the chance that a fair source leaves out one of the ten digits is about 10
    // × 0.9^500, or 1e-22, so the test does not fail by bad luck.
    for (let i = 0; i < 500; i += 1) {
      // Joined by spaces: a few words of the list hold a hyphen themselves.
      const words = generatePassphrase(
        list,
        options({ words: 4, includeNumber: true, separator: ' ' }),
        random,
      ).split(' ');
      // Gives the positions of the words that end in a digit. The digit is still a string here, so
      // "0" is truthy and is not lost.
      const withDigit = words.map((w) => /\d$/.exec(w)?.[0]).flatMap((d, at) => (d ? [at] : []));
      expect(withDigit).toHaveLength(1);
      const at = withDigit[0] as number;
      places.add(at);
      digits.add((words[at] ?? '').slice(-1));
    }
    expect(places.size).toBe(4);
    expect(digits.size).toBe(10);
  });
});

// Upper critical value of chi-square with 7,775 degrees of freedom at p = 1e-6 (Wilson-Hilferty),
// the significance of the characters' test: a fair draw exceeds it once in a million runs.
const WORDS_BOUND = 8382.2;
const PHRASES = 65_000;
/**
 * 65,000 phrases of 6 words make 390,000 draws, about 50 for each of the 7,776 words.
 */
const PER_PHRASE = 6;

/**
 * Sums the squared deviations from the expected count, each divided by that count. For a fair draw
 * the sum lies near the degrees of freedom, here 7,775; bias makes it grow with the number of
 * draws.
 */
function chiSquare(counts: readonly number[], draws: number): number {
  const expected = draws / counts.length;
  return counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
}

describe('uniform words', () => {
  it('draws every word equally often, by a chi-square test over 390,000 words', () => {
    const random = new CryptoRandomSource();
    const counts = new Array<number>(WORD_LIST_SIZE).fill(0);
    const choice = options({ words: PER_PHRASE, separator: ' ' });
    for (let i = 0; i < PHRASES; i += 1) {
      for (const word of generatePassphrase(list, choice, random).split(' ')) {
        const index = listed.get(word) as number;
        counts[index] = (counts[index] ?? 0) + 1;
      }
    }
    expect(chiSquare(counts, PHRASES * PER_PHRASE)).toBeLessThan(WORDS_BOUND);
  });

  it('the same test catches a two-byte modulo mapping', () => {
    const words = new Uint16Array(PHRASES * PER_PHRASE);
    // One call to getRandomValues may fill at most 65,536 bytes, which is 32,768 two-byte words.
    // subarray stops at the end of the array, so the last piece is simply shorter.
    for (let from = 0; from < words.length; from += 32_768) {
      crypto.getRandomValues(words.subarray(from, from + 32_768));
    }
    const counts = new Array<number>(WORD_LIST_SIZE).fill(0);
    for (const word of words) {
      // 65,536 is 8 × 7,776 + 3,328, so the first 3,328 indexes are each hit by nine two-byte
      // values and the rest by eight. Over 390,000 draws that adds about 1,340 to the statistic,
      // well past the bound.
      const index = word % WORD_LIST_SIZE;
      counts[index] = (counts[index] ?? 0) + 1;
    }
    expect(chiSquare(counts, words.length)).toBeGreaterThan(WORDS_BOUND);
  });
});

describe('passphrase strength', () => {
  // The digit adds log2(60) bits: six places times ten digits. The last row shows that capitals
  // and a missing separator add nothing, and five words, at 64.62 bits, land just above the 64
  // where "Strong" starts.
  it.each<[Partial<PassphraseOptions>, number, string]>([
    [{ words: 3 }, 38.77, 'Weak'],
    [{ words: 4 }, 51.7, 'Moderate'],
    [{ words: 5 }, 64.62, 'Strong'],
    [{ words: 6 }, 77.55, 'Strong'],
    [{ words: 6, includeNumber: true }, 77.55 + Math.log2(60), 'Strong'],
    [{ words: 6, capitalise: true, separator: '' }, 77.55, 'Strong'],
  ])('%o: %f bits, %s', (changes, bits, label) => {
    const entropy = passphraseEntropy(WORD_LIST_SIZE, options(changes));
    expect(entropy).toBeCloseTo(bits, 1);
    expect(ratePassphrase(entropy).label).toBe(label);
  });
});
