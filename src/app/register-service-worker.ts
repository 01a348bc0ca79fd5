import { AppUpdates } from './app-updates.ts';

/**
 * Registers the precaching worker in production builds and follows its versions. It runs
 * beside start-up and never holds it up: the app works without it, only not offline.
 * `whenWritesSettle` tells when a reload into a new version would cut no write short.
 */
export function registerServiceWorker(whenWritesSettle: () => Promise<void>): AppUpdates | null {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  // Made at once: whether the page was loaded under a worker decides what a change of worker means.
  const updates = new AppUpdates({
    isControlled: () => container.controller !== null,
    onControllerChange: (listener) => {
      container.addEventListener('controllerchange', listener);
    },
    whenWritesSettle,
    reload: () => {
      window.location.reload();
    },
    now: () => Date.now(),
  });
  const register = (): void => {
    const base = import.meta.env.BASE_URL;
    container.register(`${base}sw.js`, { scope: base }).then(
      (registration) => {
        updates.follow(registration);
      },
      (error: unknown) => {
        console.warn('Offline use is not available: the service worker was not registered.', error);
      },
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
  // An app kept open in the background looks for a new version when it comes back to view.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') updates.checkForUpdate();
  });
  return updates;
}
