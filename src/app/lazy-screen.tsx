import type { ComponentType, ReactNode } from 'react';
import { loadFailureMessage } from '../data/load-failure-words.ts';
import { useChunk } from './use-chunk.ts';

/** A tab's screen whose code is a chunk of its own: blank for the moment it takes to load. */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  return function LazyScreen(): ReactNode {
    const chunk = useChunk(load);
    if (chunk.status === 'loaded') return <chunk.component />;
    if (chunk.status === 'failed') {
      return (
        <p role="alert" className="home-shell-failure">
          {loadFailureMessage('This screen could not be loaded')}
        </p>
      );
    }
    return null;
  };
}
