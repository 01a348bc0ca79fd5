import { calibrateArgon2, defaultArgon2Memory } from './calibrate.ts';
import { deriveArgon2 } from './derive-key.ts';

/** The Argon2id parameters of a passphrase's key, as the lock stores them beside its wrap. */
export interface PassphraseKdfParams {
  readonly algorithm: 'argon2id';
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
}

/** Never fewer, however fast the device: a floor under the measured cost. */
const MIN_ITERATIONS = 3;

/**
 * Argon2id in a worker: 64 MiB, 2 lanes, and as many iterations as take about one second on
 * this device, measured afresh for every new wrap. Unlocking uses what the record says. An
 * aborted signal ends the worker.
 */
export const argon2Kdf = {
  async derive(
    passphrase: string,
    params: PassphraseKdfParams,
    signal?: AbortSignal,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const password = new TextEncoder().encode(passphrase.normalize('NFC'));
    try {
      const hash = await deriveArgon2(
        {
          type: params.algorithm,
          password,
          salt: params.salt,
          memoryKiB: params.memoryKiB,
          iterations: params.iterations,
          parallelism: params.parallelism,
          length: 32,
        },
        signal,
      );
      return new Uint8Array(hash);
    } finally {
      password.fill(0);
    }
  },
  async choose(signal?: AbortSignal): Promise<PassphraseKdfParams> {
    const cost = await calibrateArgon2({
      type: 'argon2id',
      targetMs: 1000,
      memoryKiB: defaultArgon2Memory.memoryKiB,
      parallelism: defaultArgon2Memory.parallelism,
      minIterations: MIN_ITERATIONS,
      ...(signal ? { signal } : {}),
    });
    return {
      algorithm: 'argon2id',
      salt: crypto.getRandomValues(new Uint8Array(32)),
      memoryKiB: cost.memoryKiB,
      iterations: cost.iterations,
      parallelism: cost.parallelism,
    };
  },
};
