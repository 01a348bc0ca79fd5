import { computeAesKdf, computeAesKdfBlock, type AesKdfBlock } from './aes-kdf-compute.ts';
import { computeArgon2, type Argon2Request } from './argon2-compute.ts';
import type { KdfRequest } from './kdf-request.ts';

/** What one worker computes: an Argon2 derivation, or one block of AES-KDF. */
export type KdfJob =
  | { readonly kind: 'argon2'; readonly argon2: Argon2Request }
  | { readonly kind: 'aes-block'; readonly aes: AesKdfBlock };

/** Calls `onProgress` with the fraction of `total` rounds done, a hundred times at most. */
function roundsListener(total: number, onProgress?: (fraction: number) => void) {
  let done = 0;
  let told = 0;
  return (rounds: number): void => {
    done += rounds;
    // The page redraws its bar for each.
    if (onProgress && (done - told) / total >= 0.01) {
      told = done;
      onProgress(done / total);
    }
  };
}

/** Runs one job on the calling thread (a worker's); `onProgress` hears AES-KDF's fraction. */
export function computeJob(
  job: KdfJob,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  if (job.kind === 'argon2') return computeArgon2(job.argon2);
  return computeAesKdfBlock(job.aes, roundsListener(job.aes.rounds, onProgress));
}

/** Runs a whole derivation on the calling thread: where there is no Worker (Node), or a bench. */
export function computeKdf(
  request: KdfRequest,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  if (request.kind === 'argon2') return computeArgon2(request.argon2);
  return computeAesKdf(request.aes, roundsListener(2 * request.aes.rounds, onProgress));
}
