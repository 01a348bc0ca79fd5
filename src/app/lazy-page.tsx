import { useEffect, type ComponentType, type ReactNode } from 'react';
import { loadFailureMessage } from '../data/load-failure-words.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import { useChunk } from './use-chunk.ts';

/** A page whose code is a chunk of its own, as `load` resolves it. */
export interface PageProps {
  readonly onBack: () => void;
}

/**
 * Shows the page once its chunk has loaded. A chunk that cannot be loaded (an old tab after an
 * update removed it) gives a notice and leaves the page closed, never a blank screen.
 */
export function LazyPage(props: {
  readonly name: string;
  readonly load: () => Promise<ComponentType<PageProps>>;
  readonly onBack: () => void;
}): ReactNode {
  const { name, load, onBack } = props;
  const chunk = useChunk(load);
  const failure = chunk.status === 'failed' ? chunk.error : undefined;
  useEffect(() => {
    if (chunk.status !== 'failed') return;
    showNotice(loadFailureMessage(`Could not open ${name}`), { kind: SnackbarType.error });
    onBack();
  }, [chunk.status, failure, name, onBack]);
  return chunk.status === 'loaded' ? <chunk.component onBack={onBack} /> : null;
}
