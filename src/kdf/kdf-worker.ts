// The worker that derives keys off the page's thread: one job in, progress and one result out.
// The page ends it when the answer arrives or the user cancels.
import { computeJob, type KdfJob } from './compute-kdf.ts';

/** A job as the page posts it, with the id its answers carry back. */
export interface KdfWorkerRequest {
  readonly id: number;
  readonly job: KdfJob;
}

/** The worker's answers: progress, then the derived bytes or the error's message. */
export type KdfWorkerResponse =
  | { readonly id: number; readonly progress: number }
  | { readonly id: number; readonly hash: Uint8Array }
  | { readonly id: number; readonly error: string };

self.addEventListener('message', (event: MessageEvent<KdfWorkerRequest>) => {
  const { id, job } = event.data;
  const post = (answer: KdfWorkerResponse, transfer: Transferable[] = []): void => {
    self.postMessage(answer, { transfer });
  };
  computeJob(job, (progress) => {
    post({ id, progress });
  }).then(
    (hash) => {
      post({ id, hash }, [hash.buffer]);
    },
    (error: unknown) => {
      post({ id, error: error instanceof Error ? error.message : String(error) });
    },
  );
});
