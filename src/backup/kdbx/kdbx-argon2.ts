import * as kdbxweb from 'kdbxweb';
import { deriveArgon2, type Argon2Deriver } from '../argon2/derive-argon2.ts';

const argon2Version13 = 0x13;
let installed = false;

/**
 * Gives kdbxweb its Argon2 (it ships none): the worker-backed derivation, or the one a test
 * passes. Argon2 1.0 (0x10) is refused: hash-wasm computes only 1.3, which every KeePass app
 * has written since 2016.
 */
export function installKdbxArgon2(derive: Argon2Deriver = deriveArgon2): void {
  installed = true;
  kdbxweb.CryptoEngine.setArgon2Impl(
    async (password, salt, memory, iterations, length, parallelism, type, version) => {
      if (version !== argon2Version13) {
        throw new kdbxweb.KdbxError(
          kdbxweb.Consts.ErrorCodes.Unsupported,
          `Argon2 version ${version.toString(16)} is not supported`,
        );
      }
      const hash = await derive({
        type: type === kdbxweb.CryptoEngine.Argon2TypeArgon2id ? 'argon2id' : 'argon2d',
        password: new Uint8Array(password),
        salt: new Uint8Array(salt),
        memoryKiB: memory,
        iterations,
        parallelism,
        length,
      });
      return hash.slice().buffer;
    },
  );
}

/** Installs the worker-backed Argon2 unless one was installed already. */
export function ensureKdbxArgon2(): void {
  if (!installed) installKdbxArgon2();
}
