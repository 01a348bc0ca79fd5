/*
 * Compares the AES-KDF code, which chains rounds through CBC, with a plain round-by-round ECB loop
 * in Node's crypto. It also checks the progress reports and the refusal of bad requests.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computeAesKdf } from './aes-kdf-compute.ts';
import { computeKdf } from './compute-kdf.ts';

/** AES-KDF as its definition says: each half through AES-256-ECB `rounds` times. */
function reference(key: Uint8Array, seed: Uint8Array, rounds: number): Uint8Array {
  // Without padding, each update returns the full 32 bytes, which go straight in as the next
  // round's input.
  const cipher = createCipheriv('aes-256-ecb', seed, null).setAutoPadding(false);
  let value = Buffer.from(key);
  for (let i = 0; i < rounds; i++) value = cipher.update(value);
  return new Uint8Array(value);
}

/**
 * The two halves differ, so swapping them would change the result.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const seed = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

describe('AES-KDF', () => {
  // One call of the cipher does 65,536 rounds: below, at and across that.
  it.each([1, 2, 65_536, 65_536 * 2 + 5])('%i rounds match AES-256-ECB', async (rounds) => {
    expect(await computeAesKdf({ key, seed, rounds })).toEqual(reference(key, seed, rounds));
  });

  it('tells its progress up to the whole', async () => {
    const told: number[] = [];
    // Both halves count towards the total: 2 × 524,288 rounds.
    await computeKdf({ kind: 'aes', aes: { key, seed, rounds: 65_536 * 8 } }, (f) => {
      told.push(f);
    });
    expect(told.length).toBeGreaterThan(1);
    expect(told).toEqual([...told].sort((a, b) => a - b));
    expect(told.at(-1)).toBe(1);
  });

  it.each([
    ['a short seed', { key, seed: seed.subarray(0, 16), rounds: 1 }],
    ['no rounds', { key, seed, rounds: 0 }],
  ])('refuses %s', async (_case, request) => {
    // The check throws inside an async function, so it arrives as a rejection.
    await expect(computeAesKdf(request)).rejects.toThrow(/AES-KDF needs/);
  });
});
