import type { Argon2Cost } from '../../src/kdf/calibrate.ts';

/**
 * Where the KDBX work runs: the app's worker (its own XML model), the same worker with
 * kdbxweb's fallback @xmldom/xmldom, or the page itself with the browser's DOMParser.
 */
export type KdbxPlace = 'worker' | 'worker-xmldom' | 'page';

/** One timed run, and the longest task the page ran meanwhile (0 when none reached 50 ms). */
export interface KdbxRun {
  readonly ms: number;
  readonly longest: number;
}

/** What the in-page backup harness offers on `window.vantorixBackupBench`. */
export interface BackupBenchHarness {
  /** The worker scripts, as the benchmark bundled them: the KDBX ones and the key derivation's. */
  setWorkers(code: { worker: string; xmldom: string; kdf: string }): Promise<void>;
  /** Measures the backup's Argon2id iterations for about one second, as an export does. */
  calibrate(): Promise<Argon2Cost>;
  /** Writes a vault of `categories` x `perCategory` passwords. */
  exportOnce(
    categories: number,
    perCategory: number,
    passphrase: string,
    place: KdbxPlace,
  ): Promise<KdbxRun>;
  /** The last exported file, as base64. */
  fileBase64(): Promise<string>;
  /** Opens the last exported file and maps it onto an import batch. */
  importOnce(passphrase: string, place: KdbxPlace): Promise<KdbxRun & { entries: number }>;
  /** One key derivation at the calibrated cost. */
  deriveOnce(): Promise<number>;
}

declare global {
  interface Window {
    vantorixBackupBench?: BackupBenchHarness;
  }
}
