import { isWeak } from '../ui/estimator/estimate.ts';
import { estimateAll, warmEstimator } from '../ui/estimator/estimator.ts';
import type { RatePasswords } from './health.ts';

/** Said of a weak password when the estimator names no reason. */
export const EASY_TO_GUESS = 'Easy to guess.';

/**
 * The Weak filter's rating: the strength estimator's score below 3, and its warning as the
 * reason (its first suggestion, else a plain word, where it gives none).
 */
export const rateWithEstimator: RatePasswords = async (texts) =>
  (await estimateAll(texts)).map((estimate) =>
    isWeak(estimate) ? (estimate.warning ?? estimate.suggestions[0] ?? EASY_TO_GUESS) : null,
  );

/** Gets the rating ready ahead of the first passwords. */
export const warmRating = warmEstimator;
