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

/** One half of it: a 16-byte block through `rounds` encryptions. */
export interface AesKdfBlock {
  readonly block: Uint8Array;
  readonly seed: Uint8Array;
  readonly rounds: number;
}

const BLOCK = 16;
// Rounds per call of the cipher: 256 KiB of zeros, which stays in the CPU's cache (measured in
// Chromium: a quarter faster than 1 MiB), and a terminated worker stops within a millisecond.
const CHUNK_ROUNDS = 16_384;

/** The two blocks of a request, to run side by side (in two workers: one each runs twice as fast). */
export function aesKdfBlocks(request: AesKdfRequest): [AesKdfBlock, AesKdfBlock] {
  if (request.key.length !== 32 || request.seed.length !== 32) {
    throw new Error('AES-KDF needs a 32-byte key and a 32-byte seed');
  }
  if (!Number.isSafeInteger(request.rounds) || request.rounds < 1) {
    throw new Error('AES-KDF needs at least one round');
  }
  const { key, seed, rounds } = request;
  return [
    { block: key.slice(0, BLOCK), seed, rounds },
    { block: key.slice(BLOCK), seed, rounds },
  ];
}

/** The 32-byte result from the two blocks' results; wipes them. */
export function joinAesKdfBlocks(low: Uint8Array, high: Uint8Array): Uint8Array {
  const result = new Uint8Array(2 * BLOCK);
  result.set(low);
  result.set(high, BLOCK);
  low.fill(0);
  high.fill(0);
  return result;
}

/**
 * Encrypting zeros in CBC mode with the block as IV encrypts the block again at every step (the
 * zero plaintext leaves the chaining value as it is), so one call does `n` rounds of ECB; its
 * `n`th ciphertext block is the result. `onRounds` hears how many rounds each call finished.
 */
export async function computeAesKdfBlock(
  job: AesKdfBlock,
  onRounds?: (rounds: number) => void,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', job.seed.slice(), 'AES-CBC', false, ['encrypt']);
  const zeros = new Uint8Array(BLOCK * Math.min(job.rounds, CHUNK_ROUNDS));
  let value = job.block.slice();
  let left = job.rounds;
  while (left > 0) {
    const rounds = Math.min(left, CHUNK_ROUNDS);
    const data = rounds * BLOCK === zeros.length ? zeros : zeros.slice(0, rounds * BLOCK);
    const out = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv: value }, key, data),
    );
    value.fill(0);
    value = out.slice(rounds * BLOCK - BLOCK, rounds * BLOCK);
    out.fill(0);
    left -= rounds;
    onRounds?.(rounds);
  }
  return value;
}

/** The whole of AES-KDF on this thread, both blocks side by side. */
export async function computeAesKdf(
  request: AesKdfRequest,
  onRounds?: (rounds: number) => void,
): Promise<Uint8Array> {
  const [low, high] = await Promise.all(
    aesKdfBlocks(request).map((block) => computeAesKdfBlock(block, onRounds)),
  );
  return joinAesKdfBlocks(low as Uint8Array, high as Uint8Array);
}
