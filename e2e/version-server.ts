import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { precacheList, precacheVersion } from '../scripts/service-worker-plugin.ts';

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

export interface VersionServer {
  readonly url: string;
  /** Which version the server hands out from now on. */
  version: 1 | 2;
  close(): Promise<void>;
}

/**
 * Serves a build as two versions of the app, one after the other, at one address: the second
 * is the same build with a marked page and a service worker of another version, as a new
 * release would have. Listens on a free port of the loopback interface.
 */
export async function startVersionServer(outDir: string): Promise<VersionServer> {
  const version = precacheVersion(outDir, precacheList(outDir));
  const state: { version: 1 | 2 } = { version: 1 };
  const secondVersion = (path: string, body: Buffer): Buffer => {
    if (path === '/index.html') {
      return Buffer.from(
        body
          .toString('utf8')
          .replace('<head>', `<head>\n    <meta name="${SECOND_VERSION_META}" content="2" />`),
      );
    }
    if (path === '/sw.js')
      return Buffer.from(body.toString('utf8').replaceAll(version, `${version}-2`));
    return body;
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = url.pathname === '/' ? '/index.html' : normalize(url.pathname);
    readFile(join(outDir, path)).then(
      (body) => {
        response.writeHead(200, {
          'Content-Type': types[extname(path)] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
        });
        response.end(state.version === 2 ? secondVersion(path, body) : body);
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
      return state.version;
    },
    set version(next) {
      state.version = next;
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
