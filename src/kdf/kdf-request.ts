import type { AesKdfRequest } from './aes-kdf-compute.ts';
import type { Argon2Request } from './argon2-compute.ts';

/** One key derivation of either kind KeePass databases use (the lock's is Argon2id). */
export type KdfRequest =
  | { readonly kind: 'argon2'; readonly argon2: Argon2Request }
  | { readonly kind: 'aes'; readonly aes: AesKdfRequest };
