/*
 * Checks that the random source is uniform, rejects the words that would cause bias, fetches in
 * batches and refuses bad ranges. Uniformity is judged by a chi-square test on real random
 * numbers, with a biased mapping as the counter-check. The exact rules are tested by passing in a
 * fill function that hands out known words.
 */
import { describe, expect, it, vi } from 'vitest';
import { BATCH, CryptoRandomSource, generatorRandom, type FillRandom } from './random-source.ts';

const POOL = 88;
const DRAWS = 1_000_000;
// Upper critical value of chi-square with 87 degrees of freedom at p = 1e-6: a fair source
// exceeds it once in a million runs, a biased one with any real bias every time.
const CHI_SQUARE_BOUND = 164.64;

/**
 * Takes the draw as a function, so that the fair source and the biased mapping go through the same
 * count. Each value is expected about 11,364 times.
 */
function chiSquare(draw: () => number): number {
  const counts = new Array<number>(POOL).fill(0);
  for (let i = 0; i < DRAWS; i += 1) {
    const value = draw();
    counts[value] = (counts[value] ?? 0) + 1;
  }
  const expected = DRAWS / POOL;
  return counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
}

/** Hands out fixed words, one batch per call, and counts the calls. */
function scriptedFill(words: readonly number[]): FillRandom & { calls: number } {
  // Runs on across batches and wraps round, so a short script can fill a whole batch.
  let next = 0;
  const fill = Object.assign(
    (array: Uint32Array<ArrayBuffer>) => {
      fill.calls += 1;
      for (let i = 0; i < array.length; i += 1) array[i] = words[next++ % words.length] ?? 0;
    },
    { calls: 0 },
  );
  return fill;
}

describe('CryptoRandomSource', () => {
  it('is uniform over 88 values by a chi-square test', () => {
    const source = new CryptoRandomSource();
    expect(chiSquare(() => source.nextInt(POOL))).toBeLessThan(CHI_SQUARE_BOUND);
  });

  it('the same test catches a byte-modulo mapping', () => {
    const bytes = new Uint8Array(DRAWS);
    // 65,536 bytes is the most that getRandomValues fills in one call.
    for (let offset = 0; offset < DRAWS; offset += 65_536) {
      crypto.getRandomValues(bytes.subarray(offset, offset + 65_536));
    }
    let next = 0;
    // 256 is 2 × 88 + 80, so values 0 to 79 each come from three bytes and 80 to 87 from only two.
    expect(chiSquare(() => (bytes[next++] ?? 0) % POOL)).toBeGreaterThan(CHI_SQUARE_BOUND);
  });

  it('rejects words at or above the last whole multiple of n instead of folding them', () => {
    // 2^32 leaves 48 when divided by 88, so the limit is 4,294,967,248. The first two scripted
    // words are dropped, 5 stays 5, limit - 1 gives 87 and 88 gives 0.
    const limit = 2 ** 32 - (2 ** 32 % POOL);
    const source = new CryptoRandomSource(scriptedFill([2 ** 32 - 1, limit, 5, limit - 1, 88]));
    expect([source.nextInt(POOL), source.nextInt(POOL), source.nextInt(POOL)]).toEqual([5, 87, 0]);
  });

  it('fetches words in batches and refills when they are used up', () => {
    // 7 is below the limit for n = 10, so nothing is rejected and each draw uses exactly one word;
    // the count of calls depends on that.
    const fill = scriptedFill([7]);
    const source = new CryptoRandomSource(fill);
    for (let i = 0; i < BATCH; i += 1) source.nextInt(10);
    expect(fill.calls).toBe(1);
    source.nextInt(10);
    expect(fill.calls).toBe(2);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])('refuses n = %s', (n) => {
    expect(() => new CryptoRandomSource().nextInt(n)).toThrow(RangeError);
  });

  it('gives 0 for n = 1 and covers the whole range for n = 2^32', () => {
    // Both ranges divide 2^32 evenly, so even the highest word is accepted.
    const source = new CryptoRandomSource(scriptedFill([2 ** 32 - 1]));
    expect(source.nextInt(1)).toBe(0);
    expect(source.nextInt(2 ** 32)).toBe(2 ** 32 - 1);
  });
});

describe('generatorRandom', () => {
  it('is created on first use and kept', () => {
    // The shared source has fetched nothing before its first draw, so that draw has to reach the
    // platform.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const source = generatorRandom();
    expect(generatorRandom()).toBe(source);
    source.nextInt(88);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});
