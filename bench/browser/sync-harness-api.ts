/** The stages of a sync, in order. */
export type SyncStage = 'open' | 'merge' | 'file' | 'vault';

/** One timed sync, its stages, and the longest task the page ran meanwhile (0: none over 50 ms). */
export interface SyncRun {
  readonly ms: number;
  readonly longest: number;
  /** From the start until the worker began to merge: vault read, file opened (key derivation). */
  readonly open: number;
  /** The merge and the vault's write worked out, until the preview was back on the page. */
  readonly merge: number;
  /** The merged file written and saved to bytes in the worker (its key derivation included). */
  readonly file: number;
  /** The vault's write, sealed and committed. */
  readonly vault: number;
  /** The whole vault read and opened as a sync reads it, timed alone before the sync. */
  readonly vaultRead: number;
  /** The longest task within each stage, to tell where the page paused. */
  readonly longestIn: Readonly<Record<SyncStage, number>>;
  /** Records the sync changed here and in the file. */
  readonly changedHere: number;
  readonly changedThere: number;
  /** Passwords and categories the vault's write puts. */
  readonly written: number;
}

/** What the in-page sync harness offers on `window.vantorixSyncBench`. */
export interface SyncBenchHarness {
  /** The bundled KDBX worker and key derivation worker scripts. */
  setWorkers(code: { worker: string; kdf: string }): Promise<void>;
  /** Opens the store in `directory` through the app's own start-up of the database. */
  open(directory: string): Promise<void>;
  /** Adds `categories` categories of `perCategory` passwords each, all saved at `atMs`. */
  seed(categories: number, perCategory: number, atMs: number): Promise<void>;
  /** The vault as our KDBX export writes it (cheap key derivation), as base64. */
  exportBase64(passphrase: string): Promise<string>;
  /** `changes` edits, moves and additions through the repositories, as the screens save them. */
  changeVault(changes: number): Promise<void>;
  /** Syncs the vault with the file (base64) through the code the Sync dialog runs. */
  syncOnce(fileBase64: string, passphrase: string): Promise<SyncRun>;
}

declare global {
  interface Window {
    vantorixSyncBench?: SyncBenchHarness;
  }
}
