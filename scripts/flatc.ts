// flatc, the FlatBuffers compiler, decodes stored records with the published schema in tests:
// an independent reader of the layout, so that the app's own reader is not the only judge.
import { execFile } from 'node:child_process';
import { findExecutable } from './find-executable.ts';

/** flatc from FLATC when set, else the first one on PATH. */
export const findFlatc = (): string | undefined => findExecutable(['flatc'], 'FLATC');

/** Runs flatc with `args`; rejects with what it printed when it exits with an error. */
export function flatc(args: readonly string[]): Promise<string> {
  const cli = findFlatc();
  if (!cli) return Promise.reject(new Error('flatc not found: install flatbuffers-compiler'));
  return new Promise((resolve, reject) => {
    execFile(cli, args, (error, stdout, stderr) => {
      if (error) reject(new Error(`flatc failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}
