import { AT_REST_MARK, type WebCryptoPasswordCipher } from './at-rest-cipher.ts';
import type { Box } from './engine/store.ts';
import type { Password } from './entities.ts';
import { SEALED_SLOTS } from './password-table.ts';

let missing = false;

/**
 * Whether passwords sealed with the at-rest key are stored while the key itself is gone (its
 * database deleted or lost): they cannot be opened, and only a backup brings them back. Known
 * once the database has started.
 */
export function atRestKeyMissing(): boolean {
  return missing;
}

/** Whether any stored password or extra is in its sealed form, read without opening any. */
export function sealedPasswordsExist(passwords: Box<Password>): Promise<boolean> {
  return passwords.anyTable((table) =>
    SEALED_SLOTS.some((slot) => table.string(slot).startsWith(AT_REST_MARK)),
  );
}

/**
 * Lets the cipher see the stored passwords, so that it never makes a new key while sealed ones
 * exist, and learns whether their key is missing now.
 */
export async function checkAtRestKey(
  cipher: WebCryptoPasswordCipher,
  passwords: Box<Password>,
): Promise<boolean> {
  cipher.guardNewKey(() => sealedPasswordsExist(passwords));
  missing = await cipher.keyIsMissing();
  return missing;
}
