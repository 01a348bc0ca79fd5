/*
 * Bundles the vault seeding module in memory with Vite and returns the code as a string, which
 * defines the global vaultSeed when a page runs it.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

declare global {
  interface Window {
    vaultSeed?: { seed(categories: number, passwords: number): Promise<void> };
  }
}

/** The seeding code as one classic script, run in the page through the test's own channel. */
export async function seedScript(): Promise<string> {
  const entry = fileURLToPath(new URL('../src/vault/large-vault-seed.ts', import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'vaultSeed', fileName: () => 'seed.js' },
    },
  });
  // Vite's build may return one result or a list, or a watcher, which has no output and is skipped
  // below.
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((item) => item.type === 'chunk');
      if (chunk) return chunk.code;
    }
  }
  throw new Error('no seed script built');
}
