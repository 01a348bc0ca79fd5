/*
 * Runs the real worker script against a fake global scope, an in-memory cache store and a fake
 * network, and checks installing, activating, answering requests and receiving shared files.
 * `startWorker` sets up the globals, imports the script and returns functions that fire its
 * listeners and wait for the work they started. Files shared with the worker are read back through
 * the page's own `takeIncoming`, so both sides are tested on the same stored data.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INCOMING_CACHE } from '../backup/incoming/incoming-names.ts';
import { takeIncoming } from '../backup/incoming/incoming-store.ts';
import { ACTIVATE_MESSAGE } from './app-updates.ts';

/**
 * Ends in a slash, so `scope + file` is the complete URL of a precached file.
 */
const scope = 'https://app.test/';
const files = ['assets/index-abc.js', 'icons/icon-192.png', 'index.html'];

/** An in-memory CacheStorage, enough for the worker: URL-keyed, one response per URL. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  /**
   * Opening a missing cache creates it, as in the browser, so a cache that was merely opened also
   * shows up in `stores`.
   */
  open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const entries = store;
    return Promise.resolve({
      // Fetches through the stubbed global, so each request's cache mode can be seen in the mock's
      // calls. Going one by one keeps the entries in the order of the list, which the first test
      // compares.
      addAll: async (requests: Request[]) => {
        for (const request of requests) entries.set(request.url, await fetch(request));
      },
      put: (url: string, response: Response) => {
        entries.set(url, response);
        return Promise.resolve();
      },
      // A response body can be read only once; the clone leaves the stored one readable for the
      // next match.
      match: (request: Request | string) =>
        Promise.resolve(
          entries.get(new URL(typeof request === 'string' ? request : request.url).href)?.clone(),
        ),
    });
  }

  keys() {
    return Promise.resolve([...this.stores.keys()]);
  }

  delete(name: string) {
    return Promise.resolve(this.stores.delete(name));
  }

  /** A cache filled as an earlier worker version would have left it. */
  fill(name: string, contents: Record<string, string>) {
    // Replaces whatever the cache of this name held, and keys each body by its full URL as
    // `addAll` does.
    this.stores.set(
      name,
      new Map(Object.entries(contents).map(([file, body]) => [scope + file, new Response(body)])),
    );
  }
}

type Listener = (event: unknown) => void;

/** What the fake network answers for a path: its name and the request's cache mode. */
const networkBody = (request: Request) =>
  `network ${new URL(request.url).pathname} ${request.cache}`;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Loads the worker script of one version into a fresh fake global scope. Its build's page is
 * the one the fake network serves, unless `builtIndex` says which page it was built with.
 */
async function startWorker(version: string, builtIndex = `network /index.html reload`) {
  // Holds one listener per event type; a second one of the same type would replace the first.
  const listeners = new Map<string, Listener>();
  const claim = vi.fn(() => Promise.resolve());
  const skipWaiting = vi.fn(() => Promise.resolve());
  const caches = new MemoryCaches();
  const network = vi.fn((request: Request) => Promise.resolve(new Response(networkBody(request))));
  // The globals have to be in place before the import below, because the script registers its
  // listeners on `self` while it is being evaluated.
  vi.stubGlobal('self', {
    registration: { scope },
    location: new URL(scope),
    clients: { claim },
    skipWaiting,
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  });
  vi.stubGlobal('caches', caches);
  vi.stubGlobal('fetch', network);
  vi.stubGlobal('PRECACHE_VERSION', version);
  vi.stubGlobal('PRECACHE_FILES', files);
  // With the default page, this is the hash of `network /index.html reload`, exactly what the fake
  // network answers when index.html is fetched with cache mode `reload`, so the install accepts
  // it. Any other `builtIndex` gives a mismatch.
  vi.stubGlobal('PRECACHE_INDEX_SHA256', sha256(builtIndex));
  // Without this, a second import would return the module already evaluated, and the new `self`
  // would get no listeners.
  vi.resetModules();
  // Loaded by path at run time: the worker is typed against the worker library, not the DOM.
  const workerModule = './service-worker.ts';
  await import(/* @vite-ignore */ workerModule);

  const lifecycle = async (type: 'install' | 'activate') => {
    // Stays resolved when the worker never calls `waitUntil`. Otherwise its promise is awaited
    // after the listener returns, so a failed install rejects here and a test can expect it.
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (promise: Promise<unknown>) => (done = promise) });
    await done;
  };
  /** The worker's answer, or undefined when it leaves the request to the browser. */
  const respond = async (url: string, init: RequestInit & { navigate?: boolean } = {}) => {
    // `navigate` is this helper's own switch, so it is taken out before the rest goes to
    // `Request`.
    const { navigate, ...rest } = init;
    const base = new Request(url, rest);
    // Request() cannot be built in navigate mode; the worker reads only these fields.
    const fake = navigate
      ? { url: base.url, method: 'GET', mode: 'navigate', cache: base.cache }
      : base;
    // Still undefined after the listener has run if the worker did not call `respondWith`, which
    // in a browser leaves the request to the normal network path.
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')?.({
      request: fake,
      respondWith: (response: Promise<Response>) => (answer = response),
    });
    return answer ? await answer : undefined;
  };
  /** The worker's answer as text, or undefined when it leaves the request to the browser. */
  const request = async (url: string, init: RequestInit & { navigate?: boolean } = {}) =>
    (await respond(url, init))?.text();
  /** A message from a page; resolves once the worker's work for it is done. */
  const message = async (data: unknown) => {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get('message')?.({
      data,
      waitUntil: (promise: Promise<unknown>) => (done = promise),
    });
    await done;
  };
  return { caches, claim, skipWaiting, network, lifecycle, respond, request, message };
}

afterEach(() => {
  // Removes the fake `self`, `caches` and `fetch`, so they don't reach into the next test.
  vi.unstubAllGlobals();
});

describe('service worker', () => {
  it('precaches every file of its version straight from the server', async () => {
    const worker = await startWorker('v1');
    await worker.lifecycle('install');
    const cache = worker.caches.stores.get('vantorix-v1');
    expect([...(cache?.keys() ?? [])]).toEqual(files.map((file) => scope + file));
    // Cache mode `reload` goes past the browser's HTTP cache, so an old copy there can't end up in
    // the new version's files.
    expect(worker.network.mock.calls.map(([request]) => request.cache)).toEqual(
      files.map(() => 'reload'),
    );
  });

  it('refuses to install beside the index.html of another build, leaving the old version', async () => {
    // A host half way through a deploy: this worker's files, another build's page.
    const worker = await startWorker('v2', '<html>the page v2 was built with</html>');
    // The older version stands ready before the install, to show that a refused one leaves it
    // alone and no `vantorix-v2` cache behind.
    worker.caches.fill('vantorix-v1', { 'index.html': 'index v1' });
    await expect(worker.lifecycle('install')).rejects.toThrow(/another build/);
    expect([...worker.caches.stores.keys()]).toEqual(['vantorix-v1']);
  });

  it('on activation drops older versions only, then takes control of open pages', async () => {
    const worker = await startWorker('v2');
    worker.caches.fill('vantorix-v1', { 'index.html': 'old' });
    // Caches are shared by the whole origin, so one under a foreign name has to survive the
    // clean-up.
    worker.caches.fill('someone-else', { 'x.txt': 'kept' });
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect([...worker.caches.stores.keys()].sort()).toEqual(['someone-else', 'vantorix-v2']);
    expect(worker.claim).toHaveBeenCalledOnce();
  });

  it('answers only from its own version, so a page never mixes two builds', async () => {
    const worker = await startWorker('v1');
    // The other version is filled first on purpose: a worker that searched the caches in order
    // would meet v2 before its own v1.
    worker.caches.fill('vantorix-v2', { 'index.html': 'index v2', 'assets/index-abc.js': 'js v2' });
    worker.caches.fill('vantorix-v1', { 'index.html': 'index v1', 'assets/index-abc.js': 'js v1' });
    expect(await worker.request(scope, { navigate: true })).toBe('index v1');
    // A navigation to an unknown path also gets the stored index page, whatever its query.
    expect(await worker.request(`${scope}anywhere?x=1`, { navigate: true })).toBe('index v1');
    expect(await worker.request(`${scope}assets/index-abc.js`)).toBe('js v1');
    expect(worker.network).not.toHaveBeenCalled();
  });

  it('waits after installing until a page asks it to take over', async () => {
    const worker = await startWorker('v2');
    await worker.lifecycle('install');
    // An unrelated message must not end the waiting; only the exact text the page posts does.
    await worker.message('something else');
    expect(worker.skipWaiting).not.toHaveBeenCalled();
    await worker.message(ACTIVATE_MESSAGE);
    expect(worker.skipWaiting).toHaveBeenCalledOnce();
  });

  // Each row gives a description, the URL, the request options and the expected answer. In the
  // first row the worker itself fetches the file, with the request's own cache mode; `undefined`
  // in the others means it did not answer at all.
  it.each([
    ['a file it does not hold', `${scope}unknown.txt`, {}, 'network /unknown.txt default'],
    ['another origin', 'https://elsewhere.test/a.js', {}, undefined],
    ['a write', `${scope}index.html`, { method: 'POST' }, undefined],
  ])('leaves %s to the network', async (_what, url, init, expected) => {
    const worker = await startWorker('v1');
    await worker.lifecycle('install');
    worker.network.mockClear();
    expect(await worker.request(url, init)).toBe(expected);
  });
});

describe('the share target', () => {
  const shareUrl = `${scope}share-target`;
  // Appends every file under the same field name, which is how one form carries several files.
  const share = (...files: File[]) => {
    const form = new FormData();
    for (const file of files) form.append('files', file);
    return { method: 'POST', body: form };
  };
  // The page's own code does the taking, so a change to how the worker stores a file fails here
  // unless the reader follows.
  const taken = (worker: Awaited<ReturnType<typeof startWorker>>) =>
    takeIncoming(worker.caches as unknown as CacheStorage, scope);

  it('keeps the shared file for the page, then sends the app to take it with a 303', async () => {
    const worker = await startWorker('v1');
    // The byte 255 never occurs in valid UTF-8, so a copy that passed through text would come back
    // changed.
    const bytes = new Uint8Array([0x03, 0xd9, 0xa2, 0x9a, 0, 255]);
    // Spaces and letters outside ASCII have to survive the way through the cache unchanged.
    const file = new File([bytes], 'Tresor für Ärzte.kdbx', { type: 'application/octet-stream' });
    const answer = await worker.respond(shareUrl, share(file));
    // After a 303 the browser requests the new address with GET, so the file is not posted a
    // second time.
    expect(answer?.status).toBe(303);
    expect(answer?.headers.get('Location')).toBe(`${scope}?incoming=share`);
    const kept = await taken(worker);
    expect(kept?.file.name).toBe('Tresor für Ärzte.kdbx');
    expect(new Uint8Array(await (kept?.file ?? new Blob()).arrayBuffer())).toEqual(bytes);
    expect(kept?.others).toBe(0);
    // Taken once: nothing of it is left where the worker kept it.
    expect(worker.caches.stores.has(INCOMING_CACHE)).toBe(false);
    expect(await taken(worker)).toBeNull();
    expect(worker.network).not.toHaveBeenCalled();
  });

  it('keeps one file at a time: the first of several, counting the others', async () => {
    const worker = await startWorker('v1');
    await worker.respond(shareUrl, share(new File(['old'], 'old.csv')));
    // The second share replaces `old.csv`. Of its two files the first is kept, and the other is
    // reported as a count of 1.
    await worker.respond(shareUrl, share(new File(['a'], 'a.csv'), new File(['b'], 'b.csv')));
    const kept = await taken(worker);
    expect([kept?.file.name, await kept?.file.text(), kept?.others]).toEqual(['a.csv', 'a', 1]);
  });

  it('leaves no earlier file behind when a share holds none', async () => {
    const worker = await startWorker('v1');
    // Leaves a file waiting, so the null below shows that the empty share removed it.
    await worker.respond(shareUrl, share(new File(['old'], 'old.csv')));
    const form = new FormData();
    form.append('text', 'not a file');
    // What a form's file field posts with nothing chosen.
    form.append('files', new File([], ''));
    const answer = await worker.respond(shareUrl, { method: 'POST', body: form });
    // A share without a file is no failure: the page gets the normal mark and then finds nothing
    // to take.
    expect(answer?.headers.get('Location')).toBe(`${scope}?incoming=share`);
    expect(await taken(worker)).toBeNull();
  });

  it('tells the page when a share cannot be read, keeping nothing', async () => {
    // Keeps the expected warning out of the test output and lets the test count it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const worker = await startWorker('v1');
    // The header announces a boundary that the body doesn't contain, so parsing it as a form
    // fails.
    const answer = await worker.respond(shareUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
      body: 'this is no multipart body',
    });
    expect(answer?.status).toBe(303);
    expect(answer?.headers.get('Location')).toBe(`${scope}?incoming=share-failed`);
    expect(worker.caches.stores.has(INCOMING_CACHE)).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    // Put back here because `afterEach` undoes only the stubbed globals, not spies.
    warn.mockRestore();
  });

  it('keeps a waiting file when a new version takes over', async () => {
    const worker = await startWorker('v2');
    worker.caches.fill('vantorix-v1', { 'index.html': 'old' });
    // The file is stored before v2 installs and activates, so the clean-up that drops v1 runs
    // while it still waits.
    await worker.respond(shareUrl, share(new File(['a'], 'a.csv')));
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect([...worker.caches.stores.keys()].sort()).toEqual([INCOMING_CACHE, 'vantorix-v2']);
  });
});
