// Rates texts off the page's thread: a batch in, its estimates out in the same order.
import type { Estimate } from './estimate.ts';
import { estimateNow, warmUp } from './estimator-core.ts';

export interface EstimatorRequest {
  readonly id: number;
  readonly texts: readonly string[];
}

export type EstimatorResponse =
  | { readonly id: number; readonly estimates: readonly Estimate[] }
  | { readonly id: number; readonly error: string };

self.addEventListener('message', (event: MessageEvent<EstimatorRequest>) => {
  const { id, texts } = event.data;
  let answer: EstimatorResponse;
  try {
    // An empty batch asks only for the dictionaries to be made ready.
    if (texts.length === 0) warmUp();
    answer = { id, estimates: texts.map(estimateNow) };
  } catch (error) {
    // Its name only: a message could quote the text being rated.
    answer = { id, error: error instanceof Error ? error.name : 'unknown error' };
  }
  self.postMessage(answer);
});
