import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const workerFile = 'sw.js';

/** The host's header rules: read by the host, never served, so never precached. */
export const HEADERS_FILE = '_headers';

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The files a version precaches, as paths relative to the app's base, sorted. */
export function precacheList(outDir: string): string[] {
  return listFiles(outDir)
    .map((file) => relative(outDir, file).split(sep).join('/'))
    .filter(
      (file) =>
        file !== workerFile &&
        file !== HEADERS_FILE &&
        !file.startsWith('.') &&
        !file.endsWith('.map'),
    )
    .sort();
}

/** A short hash of every precached file's name and content: any change gives a new version. */
export function precacheVersion(outDir: string, files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) {
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(outDir, file)))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The SHA-256 of a build's index.html, in hex: the worker installs only the page it was built with. */
export function indexDigest(outDir: string): string {
  return createHash('sha256')
    .update(readFileSync(join(outDir, 'index.html')))
    .digest('hex');
}

/**
 * Bundles src/app/service-worker.ts into /sw.js after the app is written, with the list of
 * every output file (public files included), a version derived from their contents and the
 * digest of the index.html that refers to this build's entry script.
 */
export function serviceWorkerPlugin(entry: string): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'vantorix-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After the whole output, public files included, is on disk.
    closeBundle: {
      order: 'post',
      async handler() {
        if (!config) throw new Error('service worker plugin: config was not resolved');
        const outDir = resolve(config.root, config.build.outDir);
        const files = precacheList(outDir);
        if (!files.includes('index.html')) {
          throw new Error('service worker plugin: the build wrote no index.html');
        }
        const version = precacheVersion(outDir, files);
        const output = await build({
          configFile: false,
          root: config.root,
          publicDir: false,
          logLevel: 'warn',
          define: {
            PRECACHE_VERSION: JSON.stringify(version),
            PRECACHE_FILES: JSON.stringify(files),
            PRECACHE_INDEX_SHA256: JSON.stringify(indexDigest(outDir)),
          },
          build: {
            write: false,
            minify: true,
            target: 'es2022',
            lib: { entry, formats: ['iife'], name: 'vantorixServiceWorker' },
          },
        });
        const results = Array.isArray(output) ? output : [output];
        const chunk = results
          .flatMap((result) => ('output' in result ? result.output : []))
          .find((item) => item.type === 'chunk');
        if (!chunk) throw new Error('service worker plugin: bundling the worker gave no code');
        writeFileSync(join(outDir, workerFile), chunk.code);
      },
    },
  };
}
