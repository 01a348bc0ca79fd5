import type { Argon2Cost } from '../../src/kdf/calibrate.ts';

/** What the in-page backup harness offers on `window.vantorixBackupBench`. */
export interface BackupBenchHarness {
  /** Measures the backup's Argon2id iterations for about one second, as an export does. */
  calibrate(): Promise<Argon2Cost>;
  /** Writes a vault of `categories` x `perCategory` passwords; resolves the milliseconds taken. */
  exportOnce(categories: number, perCategory: number, passphrase: string): Promise<number>;
  /** The last exported file, as base64. */
  fileBase64(): Promise<string>;
  /** Opens the last exported file and maps it onto an import batch. */
  importOnce(passphrase: string): Promise<{ ms: number; entries: number }>;
  /** One key derivation at the calibrated cost. */
  deriveOnce(): Promise<number>;
}

declare global {
  interface Window {
    vantorixBackupBench?: BackupBenchHarness;
  }
}
