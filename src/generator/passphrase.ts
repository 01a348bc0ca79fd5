import {
  MODERATE_COLOUR,
  STRONG_COLOUR,
  WEAK_COLOUR,
  type StrengthRating,
} from '../ui/strength.ts';
import type { RandomSource } from './random-source.ts';

export const MIN_WORDS = 3;
export const MAX_WORDS = 20;
export const DEFAULT_WORDS = 6;

/** The separators offered, by the name the choice shows. */
export const SEPARATORS = [
  { name: 'Hyphen', text: '-' },
  { name: 'Space', text: ' ' },
  { name: 'Full stop', text: '.' },
  { name: 'Comma', text: ',' },
  { name: 'Underscore', text: '_' },
  { name: 'None', text: '' },
] as const;

export type Separator = (typeof SEPARATORS)[number]['text'];

export interface PassphraseOptions {
  readonly words: number;
  readonly separator: Separator;
  readonly capitalise: boolean;
  /** One digit added to the end of one word, both drawn at random. */
  readonly includeNumber: boolean;
}

export const DEFAULT_PASSPHRASE_OPTIONS: PassphraseOptions = {
  words: DEFAULT_WORDS,
  separator: '-',
  capitalise: false,
  includeNumber: false,
};

const capitalised = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * Words drawn independently and uniformly from `list` (a word may come twice, as with dice:
 * leaving repeats out would lower the entropy the strength is shown from).
 */
export function generatePassphrase(
  list: readonly string[],
  options: PassphraseOptions,
  random: RandomSource,
): string {
  if (list.length === 0) throw new Error('The word list is empty');
  const words: string[] = [];
  for (let i = 0; i < options.words; i += 1) {
    const word = list[random.nextInt(list.length)] as string;
    words.push(options.capitalise ? capitalised(word) : word);
  }
  if (options.includeNumber) {
    const at = random.nextInt(words.length);
    words[at] = `${words[at] ?? ''}${random.nextInt(10)}`;
  }
  return words.join(options.separator);
}

/**
 * What a guesser who knows the list and the options faces, in bits: the words, and where the
 * digit went and which it is. The separator and the capitals are fixed by the options and add
 * nothing.
 */
export function passphraseEntropy(listSize: number, options: PassphraseOptions): number {
  const words = options.words * Math.log2(listSize);
  return options.includeNumber ? words + Math.log2(10 * options.words) : words;
}

// Below 50 bits a passphrase falls to an offline attack within reach of a determined guesser;
// from 64 bits on (five words) it does not.
const WEAK_BELOW_BITS = 50;
const STRONG_FROM_BITS = 64;
// The bar is full at 128 bits, the strength of the keys that guard the vault.
const FULL_BAR_BITS = 128;

/** The Generate tab's rating of a passphrase, from its entropy. */
export function ratePassphrase(bits: number): StrengthRating {
  const score = Math.min(1, bits / FULL_BAR_BITS);
  if (bits < WEAK_BELOW_BITS) return { score, label: 'Weak', colour: WEAK_COLOUR };
  if (bits < STRONG_FROM_BITS) return { score, label: 'Moderate', colour: MODERATE_COLOUR };
  return { score, label: 'Strong', colour: STRONG_COLOUR };
}
