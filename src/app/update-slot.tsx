import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import type { AppUpdates, UpdateState } from './app-updates.ts';

// Loaded only when a new version is ready: most starts never show it.
const ReloadBar = lazy(async () => ({
  default: (await import('../ui/reload-bar.tsx')).ReloadBar,
}));

const none = (): UpdateState => 'none';
const noSubscription = (): (() => void) => () => undefined;

/**
 * Where the bar that offers a new version appears: outside the layers that turn inert, so it
 * takes taps above open dialogs too, and a live region, so its arrival is announced.
 */
export function UpdateSlot({ updates }: { readonly updates: AppUpdates | null }): ReactNode {
  const state = useSyncExternalStore(
    updates ? (listener) => updates.subscribe(listener) : noSubscription,
    updates ? () => updates.state : none,
  );
  return (
    <div className="update-slot" aria-live="polite">
      {updates && state !== 'none' ? (
        <Suspense fallback={null}>
          <ReloadBar
            message="A new version of Vantorix is ready"
            busy={state === 'reloading'}
            onReload={() => {
              void updates.apply();
            }}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
