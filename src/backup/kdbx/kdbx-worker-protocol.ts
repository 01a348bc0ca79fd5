// The messages between the page and the KDBX worker. Both sides import only types and the two
// error converters from here, so neither pulls the other's code into its bundle.
import type { KdfRequest } from '../../kdf/kdf-request.ts';
import { KdfCostError } from '../../kdf/kdf-limits.ts';
import { PlainWordsError } from '../../data/error-words.ts';
import type { Deletion } from '../../data/deleted-objects.ts';
import type { ImportBatch, ImportedEntry } from '../import-batch.ts';
import type { VaultSnapshot } from '../vault-snapshot.ts';
import type { Argon2Cost } from '../../kdf/calibrate.ts';
import { KdbxReadError, type KdbxReadErrorKind } from './kdbx-read-error-type.ts';
import type { KdbxCredentialsInput, KdbxReadProgress } from './read-kdbx.ts';
import type { SyncPrepareProgress, SyncPreview } from '../sync/sync-merge.ts';
import type { SyncVaultRecords } from '../sync/vault-tree.ts';

/**
 * Every operation the worker runs: what the page sends, what it hears meanwhile, what it gets,
 * and the parts a large result comes in before it (the page reads each message in a task of
 * its own, so that none of them is long). Each must survive structured cloning (plain data,
 * typed arrays, dates; no class instances).
 */
export interface KdbxOperations {
  /** Opens a KDBX file and maps it onto an import batch; its entries come as parts. */
  readonly read: {
    readonly request: { readonly bytes: Uint8Array; readonly credentials: KdbxCredentialsInput };
    readonly progress: KdbxReadProgress;
    readonly part: readonly ImportedEntry[];
    readonly result: ImportBatch;
  };
  /** Writes the vault as a KDBX 4 file. */
  readonly write: {
    readonly request: {
      readonly vault: VaultSnapshot;
      readonly passphrase: string;
      readonly cost: Argon2Cost;
      readonly name?: string;
      readonly deletions?: readonly Deletion[];
    };
    readonly progress: never;
    readonly part: never;
    readonly result: Uint8Array;
  };
  /**
   * Hands the worker a part of the vault's entries for the next `sync-prepare`: ten thousand in
   * one message would hold the page while they are copied. Answers how many it holds.
   */
  readonly 'sync-entries': {
    readonly request: { readonly entries: SyncVaultRecords['entries'] };
    readonly progress: never;
    readonly part: never;
    readonly result: number;
  };
  /**
   * Opens a file and merges it with the vault's records, their entries those handed over by
   * `sync-entries` since the last; the worker keeps both for the next.
   */
  readonly 'sync-prepare': {
    readonly request: {
      readonly bytes: Uint8Array;
      readonly credentials: KdbxCredentialsInput;
      readonly records: Omit<SyncVaultRecords, 'entries'>;
      readonly now: number;
    };
    readonly progress: SyncPrepareProgress;
    readonly part: never;
    readonly result: SyncPreview;
  };
  /** The file of the last `sync-prepare` with the merge written into it. */
  readonly 'sync-file': {
    readonly request: Record<string, never>;
    readonly progress: number | null;
    readonly part: never;
    readonly result: Uint8Array;
  };
}

export type KdbxOperationName = keyof KdbxOperations;
export type RequestOf<O extends KdbxOperationName> = KdbxOperations[O]['request'];
export type ProgressOf<O extends KdbxOperationName> = KdbxOperations[O]['progress'];
export type PartOf<O extends KdbxOperationName> = KdbxOperations[O]['part'];
export type ResultOf<O extends KdbxOperationName> = KdbxOperations[O]['result'];

/** An error as it crosses: enough to build the same error again on the other side. */
export type WireError =
  | { readonly kind: 'kdbx-read'; readonly readKind: KdbxReadErrorKind; readonly reason?: string }
  | { readonly kind: 'kdf-cost'; readonly message: string }
  | { readonly kind: 'plain'; readonly message: string; readonly toDo: string | null }
  | { readonly kind: 'other'; readonly message: string };

/** Page to worker. */
export type KdbxPageMessage =
  | {
      readonly type: 'run';
      readonly id: number;
      readonly operation: KdbxOperationName;
      readonly request: unknown;
    }
  /** A key derivation the worker asked for, as it advances and once it is done. */
  | { readonly type: 'derive-progress'; readonly call: number; readonly fraction: number }
  | { readonly type: 'derived'; readonly call: number; readonly hash: Uint8Array }
  | { readonly type: 'derive-failed'; readonly call: number; readonly error: WireError };

/** Worker to page. */
export type KdbxWorkerMessage =
  | { readonly type: 'progress'; readonly id: number; readonly progress: unknown }
  | { readonly type: 'part'; readonly id: number; readonly part: unknown }
  | { readonly type: 'done'; readonly id: number; readonly result: unknown }
  | { readonly type: 'failed'; readonly id: number; readonly error: WireError }
  /**
   * Key derivations run in the page's own key derivation workers (two for AES-KDF, each ended
   * at once when it answers), not in this one: the page asks for them and hears their progress.
   */
  | { readonly type: 'derive'; readonly call: number; readonly request: KdfRequest };

/** Any error, as it crosses to the other side. */
export function toWireError(error: unknown): WireError {
  if (error instanceof KdbxReadError) {
    return {
      kind: 'kdbx-read',
      readKind: error.kind,
      ...(error.reason === undefined ? {} : { reason: error.reason }),
    };
  }
  if (error instanceof KdfCostError) return { kind: 'kdf-cost', message: error.message };
  if (error instanceof PlainWordsError) {
    return { kind: 'plain', message: error.message, toDo: error.toDo };
  }
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}

/** The same error again, of the class the code on this side tests for. */
export function fromWireError(error: WireError): Error {
  switch (error.kind) {
    case 'kdbx-read':
      return new KdbxReadError(error.readKind, error.reason);
    case 'kdf-cost':
      return new KdfCostError(error.message);
    case 'plain':
      return new PlainWordsError(error.message, error.toDo);
    case 'other':
      return new Error(error.message);
  }
}
