// Why a KDBX file could not be read, in plain words. Without kdbxweb, so that the page (which
// only shows these errors; the worker reads the files) does not load it.
import { PlainWordsError } from '../../data/error-words.ts';

/** Why a KDBX file could not be read: the credentials, the file itself, or its cost. */
export type KdbxReadErrorKind = 'wrong-credentials' | 'damaged' | 'too-costly';

/** The sentences the dialogs show, one per kind. */
export const kdbxReadMessages: Readonly<Record<KdbxReadErrorKind, string>> = {
  'wrong-credentials': 'Wrong passphrase or key file',
  damaged: 'This file is damaged or is not a KeePass database',
  'too-costly': 'This file asks for more work to open than Vantorix allows',
};

/** What to do, per kind. */
const kdbxReadToDo: Readonly<Record<KdbxReadErrorKind, string | null>> = {
  'wrong-credentials': null,
  damaged: 'Check that it is the right file, or export it again from its app.',
  'too-costly':
    'Lower its key derivation in the app that made it (in KeePassXC: Database settings, Security), save it, and open it again.',
};

/**
 * A KDBX file that could not be opened; `reason` says, in plain words, what was wrong with a
 * damaged one.
 */
export class KdbxReadError extends PlainWordsError {
  override readonly name = 'KdbxReadError';
  constructor(
    readonly kind: KdbxReadErrorKind,
    readonly reason?: string,
  ) {
    super(
      reason ? `${kdbxReadMessages[kind]}: ${reason}` : kdbxReadMessages[kind],
      kdbxReadToDo[kind],
    );
  }
}
