import type { Argon2Request } from './argon2-compute.ts';
import type { Argon2WorkerRequest, Argon2WorkerResponse } from './argon2-worker.ts';

/** Derives a key; the signal, when aborted, stops the derivation and rejects with its reason. */
export type Argon2Deriver = (request: Argon2Request, signal?: AbortSignal) => Promise<Uint8Array>;

let nextId = 1;

/**
 * Derives in a worker of its own, ended as soon as the answer arrives, so that its memory (tens
 * of MiB) is given back at once and an abort can stop the work mid-way. Where there is no
 * Worker (Node), derives in place.
 */
export const deriveArgon2: Argon2Deriver = (request, signal) => {
  if (typeof Worker === 'undefined') {
    return import('./argon2-compute.ts').then(({ computeArgon2 }) => computeArgon2(request));
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const worker = new Worker(new URL('./argon2-worker.ts', import.meta.url), {
      type: 'module',
      name: 'argon2',
    });
    const id = nextId++;
    const finish = (settle: () => void): void => {
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = (): void => {
      finish(() => {
        reject(signal?.reason as Error);
      });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.addEventListener('message', (event: MessageEvent<Argon2WorkerResponse>) => {
      const answer = event.data;
      if (answer.id !== id) return;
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
    const message: Argon2WorkerRequest = { id, request };
    worker.postMessage(message);
  });
};
