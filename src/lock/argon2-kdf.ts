import { calibrateArgon2, defaultArgon2Memory } from '../backup/argon2/calibrate.ts';
import { deriveArgon2 } from '../backup/argon2/derive-argon2.ts';
import { randomBytes, type KdfParams, type PassphraseKdf } from './key-wrapping.ts';

/** Never fewer, however fast the device: a floor under the measured cost. */
const MIN_ITERATIONS = 3;

/**
 * Argon2id in a worker: 64 MiB, 2 lanes, and as many iterations as take about one second on
 * this device, measured afresh for every new wrap. Unlocking uses what the record says.
 */
export const argon2Kdf: PassphraseKdf = {
  async derive(passphrase, params) {
    const password = new TextEncoder().encode(passphrase.normalize('NFC'));
    try {
      const hash = await deriveArgon2({
        type: params.algorithm,
        password,
        salt: params.salt,
        memoryKiB: params.memoryKiB,
        iterations: params.iterations,
        parallelism: params.parallelism,
        length: 32,
      });
      return new Uint8Array(hash);
    } finally {
      password.fill(0);
    }
  },
  async choose(): Promise<KdfParams> {
    const cost = await calibrateArgon2({
      type: 'argon2id',
      targetMs: 1000,
      memoryKiB: defaultArgon2Memory.memoryKiB,
      parallelism: defaultArgon2Memory.parallelism,
      minIterations: MIN_ITERATIONS,
    });
    return {
      algorithm: 'argon2id',
      salt: randomBytes(32),
      memoryKiB: cost.memoryKiB,
      iterations: cost.iterations,
      parallelism: cost.parallelism,
    };
  },
};
