import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { describeError } from '../data/engine/errors.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';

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
  const [Page, setPage] = useState<ComponentType<PageProps> | null>(null);
  useEffect(() => {
    let live = true;
    load().then(
      (component) => {
        if (live) setPage(() => component);
      },
      (error: unknown) => {
        if (!live) return;
        showNotice(`Could not open ${name}: ${describeError(error)}`, { kind: SnackbarType.error });
        onBack();
      },
    );
    return () => {
      live = false;
    };
  }, [name, load, onBack]);
  return Page === null ? null : <Page onBack={onBack} />;
}
