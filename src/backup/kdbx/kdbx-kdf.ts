import * as kdbxweb from 'kdbxweb';
import { deriveKey, type DeriveOptions, type KeyDeriver } from '../../kdf/derive-key.ts';
import { checkKdfCost } from '../../kdf/kdf-limits.ts';

/** How the key derivations of one KDBX read or write run: stopped by a signal, heard. */
export interface KdbxKdfRun extends DeriveOptions {
  /** The derivation; the worker-backed one unless a test or benchmark gives another. */
  readonly derive?: KeyDeriver;
  /** Told when a derivation starts (0) and as it advances; null where it cannot be seen. */
  readonly onProgress?: (fraction: number | null) => void;
}

const argon2Version13 = 0x13;
let installed = false;
let current: KdbxKdfRun = {};
let queue: Promise<unknown> = Promise.resolve();

/** Refused beyond the limits whatever the deriver, so that no file's cost reaches one. */
async function derive(request: Parameters<KeyDeriver>[0]): Promise<Uint8Array> {
  checkKdfCost(request);
  const run = current;
  run.onProgress?.(request.kind === 'aes' ? 0 : null);
  return (run.derive ?? deriveKey)(request, {
    signal: run.signal,
    onProgress: run.onProgress,
  });
}

/**
 * Routes kdbxweb's key derivations to ours, once per page. kdbxweb ships no Argon2 and takes one
 * through `setArgon2Impl`. Its AES-KDF runs on the page as one chain of promises built up
 * front (2^50 rounds never returns, and nothing can stop it); it has no hook for it, but calls
 * `KeyEncryptorAes.encrypt` through that module object for KDBX 3.1 and 4 alike, so that one
 * function is replaced. The tests that open AES-KDF files through a recording deriver fail if
 * an update of kdbxweb stops calling it. Argon2 1.0 (0x10) is refused: hash-wasm computes only
 * 1.3, which every KeePass app has written since 2016.
 */
function install(): void {
  if (installed) return;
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
        kind: 'argon2',
        argon2: {
          type: type === kdbxweb.CryptoEngine.Argon2TypeArgon2id ? 'argon2id' : 'argon2d',
          password: new Uint8Array(password),
          salt: new Uint8Array(salt),
          memoryKiB: memory,
          iterations,
          parallelism,
          length,
        },
      });
      return hash.slice().buffer;
    },
  );
  const aes: typeof kdbxweb.KeyEncryptorAes.encrypt = (credentials, key, rounds) =>
    derive({
      kind: 'aes',
      aes: { key: new Uint8Array(credentials), seed: new Uint8Array(key), rounds },
    });
  Object.assign(kdbxweb.KeyEncryptorAes, { encrypt: aes });
}

/**
 * Runs `work` (a kdbxweb load or save) with its key derivations under `run`. kdbxweb's hooks are
 * global, so runs take turns: one waits until the one before it has settled.
 */
export function withKdbxKdf<R>(run: KdbxKdfRun, work: () => Promise<R>): Promise<R> {
  install();
  const turn = queue.then(async () => {
    run.signal?.throwIfAborted();
    current = run;
    try {
      return await work();
    } finally {
      current = {};
    }
  });
  queue = turn.catch(() => undefined);
  return turn;
}

/** Routes kdbxweb's derivations to ours for code that loads files itself (tests, benchmarks). */
export function ensureKdbxKdf(): void {
  install();
}
