/** A source of uniformly distributed whole numbers. */
export interface RandomSource {
  /** A whole number from 0 to n - 1, every value equally likely; n is a whole number >= 1. */
  nextInt(n: number): number;
}

export type FillRandom = (array: Uint32Array<ArrayBuffer>) => void;

const RANGE = 2 ** 32;
/** Words fetched per call into the platform: the most one call may fill (64 KiB). */
export const BATCH = 16_384;

/**
 * The platform's secure generator, mapped to 0..n-1 by rejection sampling: draws at or above the
 * largest multiple of n below 2^32 are discarded, so no value is favoured. Words are fetched in
 * batches because each call into the platform costs far more than the words themselves.
 */
export class CryptoRandomSource implements RandomSource {
  private readonly buffer = new Uint32Array(BATCH);
  private next = BATCH;

  constructor(private readonly fill: FillRandom = (array) => crypto.getRandomValues(array)) {}

  nextInt(n: number): number {
    if (!Number.isInteger(n) || n < 1 || n > RANGE) {
      throw new RangeError(`nextInt needs a whole number from 1 to 2^32, got ${n}`);
    }
    const limit = RANGE - (RANGE % n);
    for (;;) {
      const word = this.word();
      if (word < limit) return word % n;
    }
  }

  private word(): number {
    if (this.next === BATCH) {
      this.fill(this.buffer);
      this.next = 0;
    }
    const word = this.buffer[this.next] ?? 0;
    this.next += 1;
    return word;
  }
}

let shared: RandomSource | undefined;

/** The generator's one random source, created on first use and kept for the life of the page. */
export function generatorRandom(): RandomSource {
  shared ??= new CryptoRandomSource();
  return shared;
}
