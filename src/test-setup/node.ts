import 'fake-indexeddb/auto';
import { estimateInPlaceWith } from '../ui/estimator/estimator.ts';

// No Worker here: the strength estimator runs in the test's own thread.
estimateInPlaceWith(() =>
  import('../ui/estimator/estimator-core.ts').then(({ estimateNow }) => estimateNow),
);
