import type { ComponentType } from 'react';
import { INCOMING_CACHE } from '../backup/incoming/incoming-names.ts';
import type { PageProps } from './lazy-page.tsx';

/**
 * A file from outside, as the page starts: a share's redirect and the file handler's address
 * carry an `incoming` mark. Then the code that takes the file (a chunk of its own) loads and
 * takes it at once, before any unlock, so that a shared file leaves the worker's cache without
 * waiting; the loader gives the screens that offer it. Without the mark: null, and whatever a
 * share left for a page that never came (closed while it loaded) is deleted.
 */
export function incomingAtStart(win: Window): (() => Promise<ComponentType<PageProps>>) | null {
  if (!/[?&]incoming=/.test(win.location.search)) {
    if ('caches' in win) win.caches.delete(INCOMING_CACHE).catch(() => false);
    return null;
  }
  const taking = import('../backup/incoming/incoming-file.ts').then((module) => {
    module.receiveIncoming(win);
    return module;
  });
  // Said when the screen asks for it; not an unhandled rejection before then.
  taking.catch(() => undefined);
  return () => taking.then((module) => module.loadIncomingFlow());
}
