/**
 * AES-KDF, the key derivation of KDBX 3.1 (and an option of KDBX 4): each 16-byte half of the
 * 32-byte key is encrypted `rounds` times with AES-256-ECB under the seed.
 */
export interface AesKdfRequest {
  /** The composite key, 32 bytes. */
  readonly key: Uint8Array;
  /** The transform seed, the AES key: 32 bytes. */
  readonly seed: Uint8Array;
  readonly rounds: number;
}

const block = 16;
// Rounds per call of the cipher: 1 MiB of zeros. Large enough that WebCrypto's cost per call
// is lost in the work, small enough that a terminated worker stops within milliseconds.
const chunkRounds = 65_536;

/**
 * Encrypting zeros in CBC mode with the block as IV encrypts the block again at every step (the
 * zero plaintext leaves the chaining value as it is), so one call does `n` rounds of ECB; its
 * `n`th ciphertext block is the result. The two halves run side by side. `onRounds` hears how
 * many rounds each call finished.
 */
export async function computeAesKdf(
  request: AesKdfRequest,
  onRounds?: (rounds: number) => void,
): Promise<Uint8Array> {
  if (request.key.length !== 32 || request.seed.length !== 32) {
    throw new Error('AES-KDF needs a 32-byte key and a 32-byte seed');
  }
  if (!Number.isSafeInteger(request.rounds) || request.rounds < 1) {
    throw new Error('AES-KDF needs at least one round');
  }
  const key = await crypto.subtle.importKey('raw', request.seed.slice(), 'AES-CBC', false, [
    'encrypt',
  ]);
  const zeros = new Uint8Array(block * Math.min(request.rounds, chunkRounds));
  const half = async (start: number): Promise<Uint8Array> => {
    let value = request.key.slice(start, start + block);
    let left = request.rounds;
    while (left > 0) {
      const rounds = Math.min(left, chunkRounds);
      const data = rounds * block === zeros.length ? zeros : zeros.slice(0, rounds * block);
      const out = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-CBC', iv: value }, key, data),
      );
      value.fill(0);
      value = out.slice(rounds * block - block, rounds * block);
      out.fill(0);
      left -= rounds;
      onRounds?.(rounds);
    }
    return value;
  };
  const [low, high] = await Promise.all([half(0), half(block)]);
  const result = new Uint8Array(32);
  result.set(low);
  result.set(high, block);
  low.fill(0);
  high.fill(0);
  return result;
}
