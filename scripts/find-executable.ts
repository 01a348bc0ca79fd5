import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const executable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * A program for tests and benchmarks: the path in the environment variable `setting` when set
 * (and nothing else then, so a wrong setting is not hidden), else the first of `names` on PATH.
 */
export function findExecutable(names: readonly string[], setting: string): string | undefined {
  const fromEnv = process.env[setting];
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}
