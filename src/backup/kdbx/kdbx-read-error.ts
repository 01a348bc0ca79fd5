import * as kdbxweb from 'kdbxweb';
import { KdfCostError } from '../../kdf/kdf-limits.ts';

/** Why a KDBX file could not be read: the credentials, the file itself, or its cost. */
export type KdbxReadErrorKind = 'wrong-credentials' | 'damaged' | 'too-costly';

/** The sentences the dialogs show, one per kind. */
export const kdbxReadMessages: Readonly<Record<KdbxReadErrorKind, string>> = {
  'wrong-credentials': 'Wrong passphrase or key file',
  damaged: 'This file is damaged or is not a KeePass database',
  'too-costly': 'This file asks for more work to open than Vantorix allows',
};

/** A KDBX file that could not be opened; `reason` says what was wrong with a damaged one. */
export class KdbxReadError extends Error {
  override readonly name = 'KdbxReadError';
  constructor(
    readonly kind: KdbxReadErrorKind,
    readonly reason?: string,
  ) {
    super(reason ? `${kdbxReadMessages[kind]}: ${reason}` : kdbxReadMessages[kind]);
  }
}

const reasons: Partial<Record<string, string>> = {
  [kdbxweb.Consts.ErrorCodes.BadSignature]: 'it does not start like a KeePass database',
  [kdbxweb.Consts.ErrorCodes.InvalidVersion]: 'its KDBX version is not one KeePass apps write',
};

// kdbxweb's terse details, said so that a person can tell what happened.
const details: Partial<Record<string, string>> = {
  'invalid hash block': 'part of its contents does not match its checksum',
  'header hash mismatch': 'its header does not match its checksum',
};

/** What kdbxweb's message says, without its "Error Code: " prefix. */
function kdbxDetail(error: kdbxweb.KdbxError): string {
  const detail = error.message.replace(/^Error \w+(: )?/, '') || error.code;
  const said = details[detail] ?? detail;
  return error.code === kdbxweb.Consts.ErrorCodes.Unsupported ? `unsupported ${said}` : said;
}

/** Sorts any failure of opening a file into one of the two kinds. */
export function toKdbxReadError(error: unknown): KdbxReadError {
  if (error instanceof KdbxReadError) return error;
  if (error instanceof KdfCostError) {
    return new KdbxReadError(
      'too-costly',
      `${error.message}. Lower its key derivation in the app that made it (in KeePassXC: Database settings, Security) and try again`,
    );
  }
  if (error instanceof kdbxweb.KdbxError) {
    if (error.code === kdbxweb.Consts.ErrorCodes.InvalidKey) {
      return new KdbxReadError('wrong-credentials');
    }
    return new KdbxReadError('damaged', reasons[error.code] ?? kdbxDetail(error));
  }
  // Reading past the end of the bytes: a file cut short.
  if (error instanceof RangeError) return new KdbxReadError('damaged', 'the file ends too early');
  const detail = error instanceof Error ? error.message : String(error);
  return new KdbxReadError('damaged', detail || 'it could not be read');
}
