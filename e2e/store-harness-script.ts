import { build } from 'esbuild';

let script: Promise<string> | null = null;

/**
 * harness/store-harness.ts bundled as one script for `page.addScriptTag` (the page needs
 * `bypassCSP`: the policy refuses inline scripts). Built once per worker.
 */
export function storeHarnessScript(): Promise<string> {
  script ??= build({
    entryPoints: [new URL('./harness/store-harness.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return script;
}
