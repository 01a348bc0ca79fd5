import { aesKdfBlocks, joinAesKdfBlocks, type AesKdfRequest } from './aes-kdf-compute.ts';
import type { Argon2Request } from './argon2-compute.ts';
import type { KdfJob } from './compute-kdf.ts';
import { checkKdfCost } from './kdf-limits.ts';
import type { KdfRequest } from './kdf-request.ts';
import type { KdfWorkerRequest, KdfWorkerResponse } from './kdf-worker.ts';

/** What a derivation may be given: a signal that stops it, and a listener of its progress. */
export interface DeriveOptions {
  readonly signal?: AbortSignal | undefined;
  /** The fraction done, 0 to 1; never called for Argon2, whose progress cannot be seen. */
  readonly onProgress?: ((fraction: number) => void) | undefined;
}

/** Derives a key; an aborted signal stops the derivation and rejects with its reason. */
export type KeyDeriver = (request: KdfRequest, options?: DeriveOptions) => Promise<Uint8Array>;

/** The same for Argon2 alone, as the calibration and the lock use it. */
export type Argon2Deriver = (request: Argon2Request, signal?: AbortSignal) => Promise<Uint8Array>;

let nextId = 1;

const abortReason = (signal: AbortSignal): Error =>
  signal.reason instanceof Error ? signal.reason : new DOMException('Cancelled', 'AbortError');

/** One job in a worker of its own, terminated once it answers or `signal` aborts. */
function inWorker(
  job: KdfJob,
  signal: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const worker = new Worker(new URL('./kdf-worker.ts', import.meta.url), {
      type: 'module',
      name: 'key-derivation',
    });
    const id = nextId++;
    const finish = (settle: () => void): void => {
      worker.terminate();
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = (): void => {
      finish(() => {
        reject(abortReason(signal));
      });
    };
    signal.addEventListener('abort', onAbort, { once: true });
    worker.addEventListener('message', (event: MessageEvent<KdfWorkerResponse>) => {
      const answer = event.data;
      if (answer.id !== id) return;
      if ('progress' in answer) {
        onProgress?.(answer.progress);
        return;
      }
      finish(() => {
        if ('hash' in answer) resolve(answer.hash);
        else reject(new Error(`Key derivation failed: ${answer.error}`));
      });
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      finish(() => {
        reject(new Error(`Key derivation failed: ${event.message || 'the worker did not start'}`));
      });
    });
    const message: KdfWorkerRequest = { id, job };
    worker.postMessage(message);
  });
}

/** AES-KDF's two blocks in two workers: WebCrypto runs one worker's calls one at a time. */
async function aesInWorkers(
  request: AesKdfRequest,
  signal: AbortSignal | undefined,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  // Either failing ends the other.
  const both = new AbortController();
  const stop = (): void => {
    both.abort(signal?.reason);
  };
  signal?.addEventListener('abort', stop, { once: true });
  const fractions = [0, 0];
  try {
    const [low, high] = await Promise.all(
      aesKdfBlocks(request).map((aes, i) =>
        inWorker({ kind: 'aes-block', aes }, both.signal, (fraction) => {
          fractions[i] = fraction;
          onProgress?.(((fractions[0] ?? 0) + (fractions[1] ?? 0)) / 2);
        }).catch((error: unknown) => {
          both.abort(error);
          throw error;
        }),
      ),
    );
    return joinAesKdfBlocks(low as Uint8Array, high as Uint8Array);
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

/**
 * Derives in a worker of its own (two for AES-KDF), terminated as soon as the answer arrives or
 * the signal aborts, so that its memory (up to a GiB) is given back at once and Cancel stops
 * the work mid-way. A request beyond `kdfLimits` is refused before any worker starts. Where
 * there is no Worker (Node), derives in place, checking the signal before and after.
 */
export const deriveKey: KeyDeriver = async (request, options = {}) => {
  const { signal, onProgress } = options;
  checkKdfCost(request);
  if (signal?.aborted) throw abortReason(signal);
  if (typeof Worker === 'undefined') {
    const { computeKdf } = await import('./compute-kdf.ts');
    const hash = await computeKdf(request, onProgress);
    if (signal?.aborted) throw abortReason(signal);
    return hash;
  }
  if (request.kind === 'aes') return aesInWorkers(request.aes, signal, onProgress);
  return inWorker(request, signal ?? new AbortController().signal, onProgress);
};

/** Argon2 through `deriveKey`. */
export const deriveArgon2: Argon2Deriver = (request, signal) =>
  deriveKey({ kind: 'argon2', argon2: request }, { signal });
