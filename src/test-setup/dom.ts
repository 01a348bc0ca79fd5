import 'fake-indexeddb/auto';
import { estimateInPlaceWith } from '../ui/estimator/estimator.ts';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});

// No Worker here: the strength estimator runs in the test's own thread.
estimateInPlaceWith(() =>
  import('../ui/estimator/estimator-core.ts').then(({ estimateNow }) => estimateNow),
);
