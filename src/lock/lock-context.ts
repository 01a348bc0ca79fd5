import { createContext, useContext, useSyncExternalStore } from 'react';
import type { LockHandle, LockState } from './lock-handle.ts';
import type { LockSession } from './lock-session.ts';

/** The page's lock handle, provided by the lock gate at the root. */
export const LockHandleContext = createContext<LockHandle | null>(null);

/** The lock handle of the page; an error outside the lock gate. */
export function useLockHandle(): LockHandle {
  const handle = useContext(LockHandleContext);
  if (!handle) throw new Error('useLockHandle needs the lock gate above it');
  return handle;
}

/** The session, for the dialogs of the Lock section once its code is loaded. */
export const LockSessionContext = createContext<LockSession | null>(null);

export function useLockSession(): LockSession {
  const session = useContext(LockSessionContext);
  if (!session) throw new Error('useLockSession needs the Lock section above it');
  return session;
}

/** The lock's current state, drawn again on every change. */
export function useLockState(handle: LockHandle): LockState {
  return useSyncExternalStore(
    (listener) => handle.subscribe(listener),
    () => handle.state,
  );
}
