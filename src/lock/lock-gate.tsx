import { useEffect, type ReactNode } from 'react';
import { watchSetting } from '../settings/setting.ts';
import { AutoLock } from './auto-lock.ts';
import { LockSessionContext, useLockState } from './lock-context.ts';
import { LockScreen } from './lock-screen.tsx';
import { lockAfterChoices, lockAfterSetting } from './lock-settings.ts';
import type { LockSession } from './lock-session.ts';

/** Locks the session once the page has been hidden or untouched for the chosen time. */
function useAutoLock(session: LockSession, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const auto = new AutoLock(() => {
      session.lockNow();
    });
    const stop = watchSetting(lockAfterSetting, (choice) => {
      auto.setLimit(lockAfterChoices.find((c) => c.value === choice)?.ms ?? Infinity);
    });
    return () => {
      stop();
      auto.dispose();
    };
  }, [session, active]);
}

/**
 * The root of the page under the lock: the app while the lock is off or open, the lock screen
 * while it is locked. Locking unmounts the whole app, so every dialog and page closes, every
 * field is emptied and every screen's state (the generated password too) is gone; an unlock
 * builds it afresh, as at start-up.
 */
export function LockGate(props: {
  readonly session: LockSession;
  readonly children: (generation: number) => ReactNode;
}): ReactNode {
  const { session } = props;
  const state = useLockState(session);
  useAutoLock(session, state.status === 'unlocked');
  const locked = state.status === 'locked';
  useEffect(() => {
    // The pages and dialogs that were open left history entries; the lock screen has none.
    if (locked) window.history.replaceState(null, '', window.location.pathname);
  }, [locked]);
  return (
    <LockSessionContext value={session}>
      {locked ? <LockScreen session={session} /> : props.children(state.generation)}
    </LockSessionContext>
  );
}
