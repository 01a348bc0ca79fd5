// The worker that runs Argon2 off the page's thread: one request in, one result out.
import { computeArgon2, type Argon2Request } from './argon2-compute.ts';

/** A request as the page posts it, with the id its answer carries back. */
export interface Argon2WorkerRequest {
  readonly id: number;
  readonly request: Argon2Request;
}

/** The worker's answer: the derived bytes, or the error's message. */
export type Argon2WorkerResponse =
  | { readonly id: number; readonly hash: Uint8Array }
  | { readonly id: number; readonly error: string };

self.addEventListener('message', (event: MessageEvent<Argon2WorkerRequest>) => {
  const { id, request } = event.data;
  computeArgon2(request).then(
    (hash) => {
      const answer: Argon2WorkerResponse = { id, hash };
      self.postMessage(answer, { transfer: [hash.buffer] });
    },
    (error: unknown) => {
      const answer: Argon2WorkerResponse = {
        id,
        error: error instanceof Error ? error.message : String(error),
      };
      self.postMessage(answer);
    },
  );
});
