import { useEffect, type ReactNode } from 'react';
import { LockHandleContext, useLockState } from './lock-context.ts';
import type { LockHandle } from './lock-handle.ts';

/**
 * The root of the page under the lock: the app while the lock is off or open, the lock screen
 * while it is locked. Locking unmounts the whole app, so every dialog and page closes, every
 * field is emptied and every screen's state (the generated password too) is gone; an unlock
 * builds it afresh, as at start-up. The layers that close take their history entries back out
 * as they unmount, so the lock screen stands on the app's own entry.
 */
export function LockGate(props: {
  readonly handle: LockHandle;
  readonly children: (generation: number) => ReactNode;
}): ReactNode {
  const { handle } = props;
  const state = useLockState(handle);
  const unlocked = state.status === 'unlocked';
  const locked = state.status === 'locked';
  useEffect(() => {
    if (!unlocked) return;
    let stop: (() => void) | null = null;
    let live = true;
    void handle.runtime().then((runtime) => {
      if (live) stop = runtime.startAutoLock();
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [handle, unlocked]);
  const Screen = handle.loaded?.LockScreen;
  return (
    <LockHandleContext value={handle}>
      {locked && Screen && handle.loaded ? (
        <Screen session={handle.loaded.session} handle={handle} />
      ) : locked ? null : (
        props.children(state.generation)
      )}
    </LockHandleContext>
  );
}
