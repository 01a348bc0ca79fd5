import { StoreError, StoreErrorCode } from './engine/errors.ts';

/** Fills `bytes` with secure random bytes; tests give their own to fix the ids. */
export type FillRandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

export const cryptoRandomBytes: FillRandomBytes = (bytes) => {
  crypto.getRandomValues(bytes);
};

const UUID_PATTERN = /^[0-9a-f]{32}$/;
/** KeePass reads the all-zero UUID as "none": no record is known by it. */
const NIL_UUID = '0'.repeat(32);

/**
 * A new record identity as KDBX keeps it: 16 random bytes as 32 lower-case hex digits. Made
 * without the RFC 4122 version bits, as KeePass does, so every byte is random.
 */
export function newUuid(fill: FillRandomBytes = cryptoRandomBytes): string {
  const bytes = new Uint8Array(16);
  fill(bytes);
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  // A source that fills nothing would give every record the same "none".
  if (text === NIL_UUID) {
    throw new StoreError(StoreErrorCode.Engine, 'The random source gave no random bytes');
  }
  return text;
}

/** Whether `text` can identify a record: 32 lower-case hex digits, not all zero. */
export function isUuid(text: string): boolean {
  return UUID_PATTERN.test(text) && text !== NIL_UUID;
}

/** Refuses a UUID that cannot identify a record; the empty text means "none yet" and passes. */
export function checkUuid(text: string, what: string): string {
  if (text !== '' && !isUuid(text)) {
    throw new StoreError(
      StoreErrorCode.InvalidArgument,
      `${what} has the identity "${text.slice(0, 40)}", which is not 32 lower-case hex digits`,
    );
  }
  return text;
}
