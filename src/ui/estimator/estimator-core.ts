// The estimator itself, zxcvbn-ts with its common and English dictionaries. Only the chunk that
// rates imports this file: with its dictionaries it is about 200 KB gzipped.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';
import type { Estimate } from './estimate.ts';

// Past this many characters only the start is rated: the cost grows with the square of the
// length, and a text this long is out of reach unless its start already is not.
const MAX_LENGTH = 100;

let factory: ZxcvbnFactory | undefined;

function estimator(): ZxcvbnFactory {
  factory ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
    translations: english.translations,
    maxLength: MAX_LENGTH,
  });
  return factory;
}

/** Builds the estimator's dictionaries now, so that the first text does not wait for them. */
export function warmUp(): void {
  estimator();
}

/** Rates one text; the text is not kept. */
export function estimateNow(text: string): Estimate {
  const { score, feedback } = estimator().check(text);
  return { score, warning: feedback.warning, suggestions: feedback.suggestions };
}
