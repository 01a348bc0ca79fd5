/**
 * What a person reads when a part of the app's code could not be loaded (an old tab after an
 * update removed it, or no network and no offline copy). Apart from error-words.ts, which says
 * it for every other screen, so that the start-up code, which needs only this, stays small.
 */
export const LOAD_FAILURE = {
  happened: 'Part of the app could not be loaded.',
  toDo: 'Reload the page to try again.',
} as const;

/** `failed`, then what happened and what to do. */
export const loadFailureMessage = (failed: string): string =>
  `${failed}: ${LOAD_FAILURE.happened} ${LOAD_FAILURE.toDo}`;
