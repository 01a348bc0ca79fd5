// The names the service worker and the page share; nothing else, as the start-up script holds it.

/** The cache that holds a shared file until the page takes it; no version's precache. */
export const INCOMING_CACHE = 'vantorix-incoming';

/** The share target's address, relative to the app's scope (the manifest's `action`). */
export const SHARE_TARGET_PATH = 'share-target';

/** What the app is opened with after a share, in its address's `incoming` parameter. */
export type Arrival = 'share' | 'share-failed' | 'open';
