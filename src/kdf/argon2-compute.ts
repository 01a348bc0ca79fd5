import { argon2d, argon2id } from 'hash-wasm';

/** The two Argon2 variants KeePass databases use (Argon2i is never written by KeePass apps). */
export type Argon2Type = 'argon2d' | 'argon2id';

/** One key derivation. Memory is in KiB, as KDBX headers and hash-wasm both count it. */
export interface Argon2Request {
  readonly type: Argon2Type;
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  /** Output length in bytes. */
  readonly length: number;
}

/** Runs one derivation on the calling thread (version 0x13, the only one hash-wasm computes). */
export async function computeArgon2(request: Argon2Request): Promise<Uint8Array> {
  const options = {
    password: request.password,
    salt: request.salt,
    memorySize: request.memoryKiB,
    iterations: request.iterations,
    parallelism: request.parallelism,
    hashLength: request.length,
    outputType: 'binary',
  } as const;
  return request.type === 'argon2id' ? argon2id(options) : argon2d(options);
}
