import { INCOMING_CACHE } from './incoming-names.ts';

/**
 * Where a file shared with the installed app waits between the service worker, which receives
 * the share, and the page, which takes it: one response in a cache of its own, at a fixed key.
 * It may hold passwords (a CSV export is plain text), so it is kept for as short a time as can
 * be: the page takes it as it starts, and the whole cache goes with it.
 */

const KEY = 'incoming-file';
const NAME = 'X-Incoming-Name';
const MODIFIED = 'X-Incoming-Modified';
const OTHERS = 'X-Incoming-Others';

/** A file given to the app from outside, and how many more came with it and were left. */
export interface KeptFile {
  readonly file: File;
  readonly others: number;
}

/**
 * Keeps `shared.file` for the page, in place of any file kept before (one at a time); with no
 * file, leaves none. Header values carry only ASCII, so the name is kept percent-encoded.
 */
export async function keepIncoming(
  storage: CacheStorage,
  scope: string,
  shared: KeptFile | null,
): Promise<void> {
  await storage.delete(INCOMING_CACHE);
  if (shared === null) return;
  const { file, others } = shared;
  const cache = await storage.open(INCOMING_CACHE);
  await cache.put(
    new URL(KEY, scope).href,
    new Response(file, {
      headers: {
        'Content-Type': file.type === '' ? 'application/octet-stream' : file.type,
        [NAME]: encodeURIComponent(file.name),
        [MODIFIED]: String(file.lastModified),
        [OTHERS]: String(others),
      },
    }),
  );
}

function decodedName(header: string | null): string {
  try {
    return decodeURIComponent(header ?? '');
  } catch (_) {
    return '';
  }
}

/**
 * The kept file, read into the page, or null when none waits; the cache is deleted whatever
 * happens, so that nothing of the file stays on disk once the page has asked for it.
 */
export async function takeIncoming(storage: CacheStorage, scope: string): Promise<KeptFile | null> {
  try {
    const cache = await storage.open(INCOMING_CACHE);
    const response = await cache.match(new URL(KEY, scope).href);
    if (!response) return null;
    const { headers } = response;
    const blob = await response.blob();
    const modified = Number(headers.get(MODIFIED));
    const file = new File([blob], decodedName(headers.get(NAME)), {
      type: blob.type,
      ...(Number.isFinite(modified) && modified > 0 ? { lastModified: modified } : {}),
    });
    return { file, others: Math.max(0, Number(headers.get(OTHERS)) || 0) };
  } finally {
    await storage.delete(INCOMING_CACHE);
  }
}
