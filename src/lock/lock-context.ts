import { createContext, useContext, useSyncExternalStore } from 'react';
import type { LockSession, LockState } from './lock-session.ts';

/** The page's one lock session, provided by the lock gate at the root. */
export const LockSessionContext = createContext<LockSession | null>(null);

/** The lock session of the page; an error outside the lock gate. */
export function useLockSession(): LockSession {
  const session = useContext(LockSessionContext);
  if (!session) throw new Error('useLockSession needs the lock gate above it');
  return session;
}

/** The session's current state, drawn again on every change. */
export function useLockState(session: LockSession): LockState {
  return useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.state,
  );
}
