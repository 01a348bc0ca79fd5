/** The strength estimator's verdict on one text: what a guesser that knows common choices needs. */
export interface Estimate {
  /** 0 (guessed at once) to 4 (out of reach); below 3 is weak. */
  readonly score: 0 | 1 | 2 | 3 | 4;
  /** Why it is guessable, in a few words; null when the estimator has nothing to say. */
  readonly warning: string | null;
  /** What would make it stronger. */
  readonly suggestions: readonly string[];
}

/** The least score that is not weak. */
export const STRONG_ENOUGH = 3;

export const isWeak = (estimate: Estimate): boolean => estimate.score < STRONG_ENOUGH;

/** The words a score is shown with, and the colour of its bar (ARGB). */
export const SCORE_LABELS: Readonly<
  Record<Estimate['score'], { readonly label: string; readonly colour: number }>
> = {
  0: { label: 'Very weak', colour: 0xfff44336 },
  1: { label: 'Weak', colour: 0xfff44336 },
  2: { label: 'Fair', colour: 0xffff9800 },
  3: { label: 'Strong', colour: 0xff4caf50 },
  4: { label: 'Very strong', colour: 0xff4caf50 },
};
