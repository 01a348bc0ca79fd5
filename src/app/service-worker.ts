/// <reference lib="webworker" />
/**
 * Keeps the whole built app in one cache per version, so that it starts with no network.
 *
 * A new version installs in the background and waits: until a page asks it to take over (the
 * user chose to reload) or no tab uses the old one. Each version answers only from its own
 * cache, so a page never mixes files of two builds; pages reload once the new one has taken
 * over. The build fills in the constants below (see scripts/service-worker-plugin.ts).
 *
 * It also answers the manifest's share target: a file shared with the installed app is kept
 * for the page (see incoming-store.ts), which is then opened to take it.
 */

import {
  INCOMING_CACHE,
  SHARE_TARGET_PATH,
  type Arrival,
} from '../backup/incoming/incoming-names.ts';
import { keepIncoming } from '../backup/incoming/incoming-store.ts';

declare const PRECACHE_VERSION: string;
declare const PRECACHE_FILES: readonly string[];
/** The SHA-256 (hex) of the index.html this worker's files were built with. */
declare const PRECACHE_INDEX_SHA256: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const cacheName = `vantorix-${PRECACHE_VERSION}`;
const cachePrefix = 'vantorix-';
const indexUrl = new URL('index.html', worker.registration.scope).href;

/** Straight from the server: an HTTP-cached file could belong to another build. */
const fromServer = (url: string) => new Request(url, { cache: 'reload' });

const hex = (digest: ArrayBuffer) =>
  Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * The page of this very build, or a failed install. While a host is half way through a
 * deploy it may serve another build's index.html beside this worker; cached, that page would
 * ask for an entry script this version does not hold, and offline the app would not start.
 * A failed install leaves the version in control as it is; the next update check tries again.
 */
async function fetchOwnIndex(): Promise<Response> {
  const response = await fetch(fromServer(indexUrl));
  if (!response.ok) throw new Error(`index.html could not be fetched (HTTP ${response.status})`);
  const digest = hex(await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer()));
  if (digest !== PRECACHE_INDEX_SHA256) {
    throw new Error('index.html belongs to another build than this worker; not installed');
  }
  return response;
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // Checked before anything is cached, so a refused install leaves no partial version.
      const index = await fetchOwnIndex();
      const cache = await caches.open(cacheName);
      const others = PRECACHE_FILES.map((file) => new URL(file, worker.registration.scope).href);
      await cache.addAll(others.filter((url) => url !== indexUrl).map(fromServer));
      await cache.put(indexUrl, index);
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter(
            (name) => name.startsWith(cachePrefix) && name !== cacheName && name !== INCOMING_CACHE,
          )
          .map((name) => caches.delete(name)),
      );
      await worker.clients.claim();
    })(),
  );
});

async function respond(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  // The server may answer with "Vary: Origin"; a module script's request carries an Origin
  // header that the precaching request did not, and each file has one version per cache anyway.
  const cached = await cache.match(request, {
    ignoreSearch: request.mode === 'navigate',
    ignoreVary: true,
  });
  if (cached) return cached;
  if (request.mode === 'navigate') {
    // The app has a single page: every navigation in scope gets this version's index.html.
    const index = await cache.match(indexUrl, { ignoreVary: true });
    if (index) return index;
  }
  return fetch(request);
}

const shareTargetUrl = new URL(SHARE_TARGET_PATH, worker.registration.scope).href;

/**
 * A share from another app (Android's share sheet), posted as the manifest's share_target
 * says: the first of its `files` is kept for the page (any type: Android gives `.kdbx` files
 * odd ones), and the app opens to take it, by a 303 so that a reload repeats no post. A share
 * that cannot be read or kept leaves no file, and the page is told so.
 */
async function receiveShare(request: Request): Promise<Response> {
  let arrival: Arrival = 'share';
  try {
    const form = await request.formData();
    // A form's file field with nothing chosen still posts a part: no name, no bytes.
    const files = form
      .getAll('files')
      .filter((value) => typeof value !== 'string')
      .filter((file) => file.name !== '' || file.size > 0);
    const [first] = files;
    await keepIncoming(
      caches,
      worker.registration.scope,
      first ? { file: first, others: files.length - 1 } : null,
    );
  } catch (error) {
    // Never the file's contents: only why it could not be kept.
    console.warn('A shared file could not be kept for the app', error);
    arrival = 'share-failed';
    await caches.delete(INCOMING_CACHE).catch(() => false);
  }
  const app = new URL(worker.registration.scope);
  app.searchParams.set('incoming', arrival);
  return Response.redirect(app.href, 303);
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || !url.href.startsWith(worker.registration.scope)) {
    return;
  }
  if (request.method === 'POST' && `${url.origin}${url.pathname}` === shareTargetUrl) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  event.respondWith(respond(request));
});

/** What a page posts to the waiting version when the user chose to reload into it. */
const ACTIVATE_MESSAGE = 'vantorix-activate-update';

worker.addEventListener('message', (event) => {
  if (event.data === ACTIVATE_MESSAGE) event.waitUntil(worker.skipWaiting());
});
