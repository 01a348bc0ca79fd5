import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { indexDigest, precacheList, precacheVersion } from '../scripts/service-worker-plugin.ts';

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The name of a meta element that only the second version's page has. */
export const SECOND_VERSION_META = 'vantorix-test-version';

type Version = 1 | 2;

export interface VersionServer {
  readonly url: string;
  /** Which version the server hands out from now on, every file of it. */
  version: Version;
  /**
   * A host half way through a deploy: the page (index.html) of one version beside the other
   * files, the service worker included, of another.
   */
  mix(page: Version, files: Version): void;
  close(): Promise<void>;
}

/**
 * Serves a build as two versions of the app, one after the other, at one address. The second
 * is the same build with a marked page, its entry script under another name (as a new
 * release's would be: each page can start only with its own build's files) and a service worker
 * of another version, as a new release would have. The first version's entry script stays
 * served beside the second's, as hosts keep old files for a while. Listens on a free port of
 * the loopback interface.
 */
export async function startVersionServer(outDir: string): Promise<VersionServer> {
  const version = precacheVersion(outDir, precacheList(outDir));
  const firstIndex = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = /src="\/assets\/(index-[\w-]+)\.js"/.exec(firstIndex)?.[1];
  if (!entry) throw new Error(`no entry script in ${outDir}/index.html`);
  const renamedEntry = `${entry}-2`;
  const renamedPath = `/assets/${renamedEntry}.js`;
  const secondText = (text: string) => text.replaceAll(entry, renamedEntry);
  const secondIndex = secondText(firstIndex).replace(
    '<head>',
    `<head>\n    <meta name="${SECOND_VERSION_META}" content="2" />`,
  );
  const digests = {
    first: indexDigest(outDir),
    second: createHash('sha256').update(secondIndex).digest('hex'),
  };

  const state: { page: Version; files: Version } = { page: 1, files: 1 };
  const firstEntryPath = `/assets/${entry}.js`;
  const body = async (path: string): Promise<Buffer> => {
    if (path === '/index.html') {
      return state.page === 2 ? Buffer.from(secondIndex) : readFile(join(outDir, path));
    }
    if (path === renamedPath) {
      if (state.files === 1) throw new Error('not in the first version');
      return Buffer.from(secondText(await readFile(join(outDir, firstEntryPath), 'utf8')));
    }
    // The first version's entry stays as it was; other scripts name the entry of their version.
    if (state.files === 1 || path === firstEntryPath || !path.endsWith('.js')) {
      return readFile(join(outDir, path));
    }
    const text = secondText(await readFile(join(outDir, path), 'utf8'));
    if (path !== '/sw.js') return Buffer.from(text);
    return Buffer.from(
      text.replaceAll(version, `${version}-2`).replaceAll(digests.first, digests.second),
    );
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = url.pathname === '/' ? '/index.html' : normalize(url.pathname);
    body(path).then(
      (content) => {
        response.writeHead(200, {
          'Content-Type': types[extname(path)] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
        });
        response.end(content);
      },
      () => {
        response.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get version() {
      return state.page;
    },
    set version(next) {
      state.page = next;
      state.files = next;
    },
    mix(page, files) {
      state.page = page;
      state.files = files;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
