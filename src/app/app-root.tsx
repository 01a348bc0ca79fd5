import { useLayoutEffect, type ReactNode } from 'react';
import { HomeShell } from './home-shell.tsx';

/** The root of the interface: the window's title and language, and the one first screen. */
export function AppRoot(): ReactNode {
  useLayoutEffect(() => {
    document.title = 'Vantorix';
    document.documentElement.lang = 'en-US';
  }, []);
  return <HomeShell />;
}
