/**
 * The page's side of the KDBX worker: kdbxweb, its XML and our mapping run there, so that the
 * page never pauses on a large file; key derivations stay in the page's own workers.
 *
 * To add an operation: name it, with its request, progress and result, in `KdbxOperations`
 * (kdbx-worker-protocol.ts); give its implementation in `kdbxOperations` (kdbx-operations.ts);
 * call it with `session.run('name', request, onProgress)` on a session from `openKdbxWorker`,
 * which keeps one worker (and what an operation left in it) until `close`, or once with
 * `inKdbxWorker`. Errors arrive as the classes the callers test for (see `toWireError`).
 */
import { deriveKey, type KeyDeriver } from '../../kdf/derive-key.ts';
import type { VaultSnapshot } from '../vault-snapshot.ts';
import type { ImportBatch } from '../import-batch.ts';
import {
  fromWireError,
  toWireError,
  type KdbxOperationName,
  type KdbxPageMessage,
  type KdbxWorkerMessage,
  type ProgressOf,
  type RequestOf,
  type ResultOf,
} from './kdbx-worker-protocol.ts';
import type { KdbxCredentialsInput, KdbxReadOptions } from './read-kdbx.ts';
import type { KdbxWriteOptions } from './write-kdbx.ts';

/** A worker as far as the session uses one: the browser's, or a test's stand-in. */
export interface KdbxWorkerPort {
  postMessage(message: KdbxPageMessage, options?: { transfer: Transferable[] }): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<KdbxWorkerMessage>) => void,
  ): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface KdbxWorkerOptions {
  /** Ends the worker and the derivations it asked for; what runs rejects with its reason. */
  readonly signal?: AbortSignal | undefined;
  /** The derivation, when not the page's workers (a benchmark's, a test's). */
  readonly derive?: KeyDeriver | undefined;
  /** Starts the worker; the app's own unless a test or benchmark gives another. */
  readonly start?: (() => KdbxWorkerPort) | undefined;
}

/** One worker, kept for several operations until `close`. */
export interface KdbxWorkerSession {
  run<O extends KdbxOperationName>(
    operation: O,
    request: RequestOf<O>,
    onProgress?: (progress: ProgressOf<O>) => void,
  ): Promise<ResultOf<O>>;
  /** Ends the worker; what still runs rejects. */
  close(): void;
}

const NOT_STARTED = 'The KeePass file could not be processed: its worker did not start.';
const STOPPED = 'The KeePass file could not be processed: its worker stopped.';
const CLOSED = 'The KeePass file could not be processed: its worker was closed.';

const startAppWorker = (): KdbxWorkerPort =>
  new Worker(new URL('./kdbx-worker.ts', import.meta.url), { type: 'module', name: 'kdbx' });

const abortReason = (signal: AbortSignal): Error =>
  signal.reason instanceof Error ? signal.reason : new DOMException('Cancelled', 'AbortError');

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly onProgress: ((progress: unknown) => void) | undefined;
}

/** Starts a worker for one or more operations. */
export function openKdbxWorker(options: KdbxWorkerOptions = {}): KdbxWorkerSession {
  const { signal } = options;
  const derive = options.derive ?? deriveKey;
  const pending = new Map<number, Pending>();
  const derivations = new AbortController();
  let ended: Error | null = null;
  let nextId = 1;
  let worker: KdbxWorkerPort | null = null;

  const end = (reason: Error): void => {
    if (ended !== null) return;
    ended = reason;
    worker?.terminate();
    derivations.abort(reason);
    signal?.removeEventListener('abort', onAbort);
    for (const waiting of pending.values()) waiting.reject(reason);
    pending.clear();
  };
  const onAbort = (): void => {
    if (signal) end(abortReason(signal));
  };

  const post = (message: KdbxPageMessage, transfer: Transferable[] = []): void => {
    if (ended === null) worker?.postMessage(message, { transfer });
  };

  const deriveFor = (call: number, request: Parameters<KeyDeriver>[0]): void => {
    derive(request, {
      signal: derivations.signal,
      onProgress: (fraction) => {
        post({ type: 'derive-progress', call, fraction });
      },
    }).then(
      (hash) => {
        post({ type: 'derived', call, hash }, [hash.buffer as ArrayBuffer]);
      },
      (error: unknown) => {
        post({ type: 'derive-failed', call, error: toWireError(error) });
      },
    );
  };

  const onMessage = (event: MessageEvent<KdbxWorkerMessage>): void => {
    const message = event.data;
    if (message.type === 'derive') {
      deriveFor(message.call, message.request);
      return;
    }
    const waiting = pending.get(message.id);
    if (!waiting) return;
    if (message.type === 'progress') {
      waiting.onProgress?.(message.progress);
      return;
    }
    pending.delete(message.id);
    if (message.type === 'done') waiting.resolve(message.result);
    else waiting.reject(fromWireError(message.error));
  };

  if (signal?.aborted) {
    end(abortReason(signal));
  } else {
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      worker = (options.start ?? startAppWorker)();
      worker.addEventListener('message', onMessage);
      // A script that does not load (or throws) ends everything that waits on it.
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        end(new Error(NOT_STARTED));
      });
      worker.addEventListener('messageerror', () => {
        end(new Error(STOPPED));
      });
    } catch {
      end(new Error(NOT_STARTED));
    }
  }

  return {
    run<O extends KdbxOperationName>(
      operation: O,
      request: RequestOf<O>,
      onProgress?: (progress: ProgressOf<O>) => void,
    ): Promise<ResultOf<O>> {
      if (ended !== null) return Promise.reject(ended);
      const id = nextId++;
      return new Promise<ResultOf<O>>((resolve, reject) => {
        pending.set(id, {
          resolve: (result) => {
            resolve(result as ResultOf<O>);
          },
          reject,
          onProgress: onProgress as ((progress: unknown) => void) | undefined,
        });
        post({ type: 'run', id, operation, request });
      });
    },
    close() {
      end(new Error(CLOSED));
    },
  };
}

/** One operation in a worker of its own, ended once it answers or the signal aborts. */
export async function inKdbxWorker<O extends KdbxOperationName>(
  operation: O,
  request: RequestOf<O>,
  options: KdbxWorkerOptions & {
    readonly onProgress?: ((progress: ProgressOf<O>) => void) | undefined;
  } = {},
): Promise<ResultOf<O>> {
  const session = openKdbxWorker(options);
  try {
    return await session.run(operation, request, options.onProgress);
  } finally {
    session.close();
  }
}

/** `readKdbx` in the worker: the same answers, errors and progress. */
export function readKdbxInWorker(
  bytes: Uint8Array,
  credentials: KdbxCredentialsInput,
  options: KdbxReadOptions & Pick<KdbxWorkerOptions, 'start'> = {},
): Promise<ImportBatch> {
  return inKdbxWorker('read', { bytes, credentials }, options);
}

/** `writeKdbx` in the worker. */
export function writeKdbxInWorker(
  vault: VaultSnapshot,
  options: KdbxWriteOptions & Pick<KdbxWorkerOptions, 'start'>,
): Promise<Uint8Array> {
  const { passphrase, cost, name } = options;
  return inKdbxWorker(
    'write',
    { vault, passphrase, cost, ...(name === undefined ? {} : { name }) },
    options,
  );
}
