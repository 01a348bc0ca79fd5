// Sorts any failure of opening a file (kdbxweb's, the key derivation's) into a KdbxReadError.
import * as kdbxweb from 'kdbxweb';
import { KdfCostError } from '../../kdf/kdf-limits.ts';
import { KdbxReadError } from './kdbx-read-error-type.ts';

export { KdbxReadError, kdbxReadMessages, type KdbxReadErrorKind } from './kdbx-read-error-type.ts';

const reasons: Partial<Record<string, string>> = {
  [kdbxweb.Consts.ErrorCodes.BadSignature]: 'it does not start like a KeePass database',
  [kdbxweb.Consts.ErrorCodes.InvalidVersion]: 'its KDBX version is not one KeePass apps write',
};

// kdbxweb's terse details, said so that a person can tell what happened. Any other detail is
// the library's own wording ("bad uint64"), which no one reading it could act on.
const details: Partial<Record<string, string>> = {
  'invalid hash block': 'part of its contents does not match its checksum',
  'header hash mismatch': 'its header does not match its checksum',
  'not enough data': 'the file ends too early',
};
const unsupported: Partial<Record<string, string>> = {
  cipher: 'it is encrypted with a cipher Vantorix cannot read',
  'unsupported cipher': 'it is encrypted with a cipher Vantorix cannot read',
  compression: 'it is compressed in a way Vantorix cannot read',
  'bad kdf': 'its key derivation is one Vantorix cannot run',
};
const UNREADABLE = 'its contents could not be read';

/** What kdbxweb's message says, in plain words where they are known. */
function kdbxDetail(error: kdbxweb.KdbxError): string {
  const detail = error.message.replace(/^Error \w+(: )?/, '');
  if (error.code === kdbxweb.Consts.ErrorCodes.Unsupported) {
    return unsupported[detail] ?? 'it uses a feature Vantorix cannot read';
  }
  return details[detail] ?? UNREADABLE;
}

/** Sorts any failure of opening a file into one of the kinds. */
export function toKdbxReadError(error: unknown): KdbxReadError {
  if (error instanceof KdbxReadError) return error;
  if (error instanceof KdfCostError) {
    return new KdbxReadError('too-costly', error.message);
  }
  if (error instanceof kdbxweb.KdbxError) {
    if (error.code === kdbxweb.Consts.ErrorCodes.InvalidKey) {
      return new KdbxReadError('wrong-credentials');
    }
    return new KdbxReadError('damaged', reasons[error.code] ?? kdbxDetail(error));
  }
  // Reading past the end of the bytes: a file cut short.
  if (error instanceof RangeError) return new KdbxReadError('damaged', 'the file ends too early');
  // Anything else thrown while reading is the wording of the library or the browser.
  return new KdbxReadError('damaged', UNREADABLE);
}
