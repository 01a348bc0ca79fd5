// keepassxc-cli, KeePassXC's command line, as a real KeePass client for tests and benchmarks.
import { execFile } from 'node:child_process';
import { findExecutable } from './find-executable.ts';

/** keepassxc-cli from KEEPASSXC_CLI when set, else the first one on PATH. */
export const findKeepassxcCli = (): string | undefined =>
  findExecutable(['keepassxc-cli'], 'KEEPASSXC_CLI');

/** What one run printed. */
export interface CliResult {
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs keepassxc-cli with `args`, answering its prompts from `input` (one line per prompt).
 * Rejects with what it printed when it exits with an error.
 */
export function keepassxc(
  args: readonly string[],
  input: readonly string[] = [],
): Promise<CliResult> {
  const cli = findKeepassxcCli();
  if (!cli) return Promise.reject(new Error('keepassxc-cli not found: install keepassxc'));
  return new Promise((resolve, reject) => {
    const child = execFile(
      cli,
      args,
      // No display: the command line needs none, and Qt must not look for one.
      { env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`keepassxc-cli ${args[0] ?? ''} failed: ${stderr || error.message}`));
        else resolve({ stdout, stderr });
      },
    );
    child.stdin?.end(input.map((line) => `${line}\n`).join(''));
  });
}
