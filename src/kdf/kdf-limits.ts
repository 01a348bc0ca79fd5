import type { KdfRequest } from './kdf-request.ts';

/**
 * The most work a key derivation may ask for: beyond it a file (or a stored record) is refused
 * before any work starts, since no KeePass app writes it and it would only keep the device busy
 * for hours or run it out of memory.
 *
 * Measured on the development machine (AMD EPYC, loaded): KeePassXC does about 35-50 million
 * AES-KDF rounds a second, so its largest setting ("5 seconds") writes about 250 million; at
 * 64 MiB and 2 lanes it spends about 60 ms on each Argon2 iteration, so "5 seconds" writes
 * about 85 iterations. On a desktop twice as fast those are 500 million rounds and 170
 * iterations (11 million KiB-passes). The bounds are about ten times those:
 * - AES-KDF: 2^32 rounds, also above the most KeePassXC writes (2^31 - 2);
 * - Argon2: 2^27 KiB-passes (memory in KiB times iterations), e.g. 64 MiB x 2,048 iterations
 *   or 1 GiB x 128;
 * - Argon2 memory: 1 GiB, sixteen times KeePassXC's default and more than a phone's browser
 *   reliably gives one page.
 */
export const kdfLimits = {
  aesRounds: 2 ** 32,
  argon2KiBPasses: 2 ** 27,
  argon2MemoryKiB: 1024 * 1024,
} as const;

/** A derivation refused for asking more than `kdfLimits` allows; nothing was derived. */
export class KdfCostError extends Error {
  override readonly name = 'KdfCostError';
}

const count = (n: number): string => n.toLocaleString('en-US');

/** Throws a `KdfCostError` when `request` asks for more work than the limits allow. */
export function checkKdfCost(request: KdfRequest): void {
  if (request.kind === 'aes') {
    const { rounds } = request.aes;
    if (rounds > kdfLimits.aesRounds) {
      throw new KdfCostError(
        `it asks for ${count(rounds)} AES-KDF rounds, and Vantorix allows at most ${count(kdfLimits.aesRounds)}`,
      );
    }
    return;
  }
  const { memoryKiB, iterations } = request.argon2;
  if (memoryKiB > kdfLimits.argon2MemoryKiB) {
    throw new KdfCostError(
      `it asks Argon2 for ${count(Math.ceil(memoryKiB / 1024))} MiB of memory, and Vantorix allows at most ${count(kdfLimits.argon2MemoryKiB / 1024)} MiB`,
    );
  }
  if (memoryKiB * iterations > kdfLimits.argon2KiBPasses) {
    const most = Math.floor(kdfLimits.argon2KiBPasses / memoryKiB);
    throw new KdfCostError(
      `it asks Argon2 for ${count(iterations)} iterations over ${count(memoryKiB / 1024)} MiB, and Vantorix allows at most ${count(most)} at that memory`,
    );
  }
}
