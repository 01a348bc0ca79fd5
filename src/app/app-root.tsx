import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { HomeShell } from './home-shell.tsx';
import { LazyPage, type PageProps } from './lazy-page.tsx';
import { SupersededDialog } from './superseded-dialog.tsx';

/**
 * The root of the interface: the window's title and language, and the one first screen; with
 * `incoming`, what to do with the file the page was opened with comes over it.
 */
export function AppRoot(props: {
  readonly incoming?: (() => Promise<ComponentType<PageProps>>) | null;
}): ReactNode {
  const [incoming, setIncoming] = useState(() => props.incoming ?? null);
  const incomingDone = useCallback(() => {
    setIncoming(null);
  }, []);
  useLayoutEffect(() => {
    document.title = 'Vantorix';
    document.documentElement.lang = 'en-US';
  }, []);
  // Every copy the app makes is cleared after the chosen time. The settings code loads after
  // the first screen; a copy made before then counts from when it was made.
  useEffect(() => {
    let live = true;
    let stop: (() => void) | undefined;
    void import('./clipboard-delay.ts').then((module) => {
      if (live) stop = module.followClipboardChoice();
    });
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return (
    <>
      <HomeShell />
      <SupersededDialog />
      {incoming && <LazyPage name="the file" load={incoming} onBack={incomingDone} />}
    </>
  );
}
