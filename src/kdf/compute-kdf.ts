import { computeAesKdf } from './aes-kdf-compute.ts';
import { computeArgon2 } from './argon2-compute.ts';
import type { KdfRequest } from './kdf-request.ts';

/**
 * Runs a derivation on the calling thread (the worker's, or Node's in tests); `onProgress`
 * hears the fraction done where it is known (AES-KDF; Argon2 runs as one call).
 */
export function computeKdf(
  request: KdfRequest,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  if (request.kind === 'argon2') return computeArgon2(request.argon2);
  const total = 2 * request.aes.rounds;
  let done = 0;
  let told = 0;
  return computeAesKdf(request.aes, (rounds) => {
    done += rounds;
    // A hundred steps at most: the page redraws its bar for each.
    if (onProgress && (done - told) / total >= 0.01) {
      told = done;
      onProgress(done / total);
    }
  });
}
