import { KEY_MISSING_MESSAGE } from './at-rest-cipher.ts';
import { StoreErrorCode } from './engine/errors.ts';
import { LOAD_FAILURE } from './load-failure-words.ts';

/**
 * The one place that turns an error into what a person reads: what happened and, where
 * there is something to do, what to do. Class names, error codes and the wording of the
 * browser or of a library never reach the screen; a detail is added only where it helps
 * (an unexpected failure, which someone may have to report).
 */

/**
 * An error whose message is written for the person using the app, in plain words, and said
 * as it is; `toDo` says what to do about it, where there is something.
 */
export class PlainWordsError extends Error {
  constructor(
    message: string,
    readonly toDo: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What the user reads of an error: each a sentence. */
export interface ErrorWords {
  readonly happened: string;
  readonly toDo: string | null;
}

const TRY_AGAIN = 'Try again.';
const RELOAD = 'Reload the page, then try again.';

/** The store's own failures, by code, as its user sees them. */
const storeWords: Readonly<Record<StoreErrorCode, ErrorWords | null>> = {
  [StoreErrorCode.Engine]: {
    happened: "The browser's storage failed.",
    toDo: 'Try again. If it keeps failing, reload the page.',
  },
  [StoreErrorCode.Unavailable]: {
    happened: 'This browser gives Vantorix no storage here, as some private windows do.',
    toDo: 'Open Vantorix in a normal window.',
  },
  [StoreErrorCode.IncompatibleModel]: {
    happened: 'The saved data was written by a version of Vantorix that this one cannot read.',
    toDo: 'Reload the page to get the newest version.',
  },
  [StoreErrorCode.Closed]: { happened: 'The vault was closed in this page.', toDo: RELOAD },
  [StoreErrorCode.Superseded]: {
    happened: 'A newer version of Vantorix opened the vault in another tab.',
    toDo: 'Reload the page.',
  },
  [StoreErrorCode.Format]: {
    happened: 'Some saved data is damaged and cannot be read.',
    toDo: 'Restoring a backup brings it back.',
  },
  [StoreErrorCode.AuthenticationFailed]: {
    happened: 'A saved password is damaged or was encrypted with another key: it cannot be read.',
    toDo: 'Restoring a backup brings it back.',
  },
  [StoreErrorCode.KeyMissing]: {
    happened: 'The key for the saved passwords is not open.',
    toDo: 'If Vantorix is locked, unlock it; otherwise reload the page.',
  },
  [StoreErrorCode.NotFound]: { happened: 'It was deleted in another window.', toDo: null },
  [StoreErrorCode.Changed]: {
    happened: 'It was changed in another window.',
    toDo: 'Open it again to see the change.',
  },
  [StoreErrorCode.KeysSwitched]: {
    happened:
      'The lock was set up or removed in another tab while this was saved: nothing was saved.',
    toDo: TRY_AGAIN,
  },
  // These carry their own words (what changed meanwhile): see below.
  [StoreErrorCode.Conflict]: null,
  // Faults of the app itself, not of anything the user did or has.
  [StoreErrorCode.AlreadyOpen]: null,
  [StoreErrorCode.IdOverflow]: null,
  [StoreErrorCode.InvalidArgument]: null,
  [StoreErrorCode.Sealed]: null,
  [StoreErrorCode.NotAttached]: null,
  [StoreErrorCode.ServiceSlot]: null,
};

const isStoreCode = (code: unknown): code is StoreErrorCode =>
  typeof code === 'string' && Object.hasOwn(storeWords, code);

/** Ends a text as a sentence, so that two of them read as two. */
const sentence = (text: string): string => (/[.!?]$/.test(text) ? text : `${text}.`);

/** Whether the device's storage ran out anywhere down the error's chain of causes. */
function storageFull(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; at && depth < 5; depth += 1) {
    if ((at as { name?: unknown }).name === 'QuotaExceededError') return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

// How Chromium, Firefox and Safari say that a chunk of the app's code could not be fetched
// (an old tab after an update removed it, or no network and no offline copy).
const chunkLoadFailure = /dynamically imported module|importing a module script failed/i;

/** The message of anything thrown; empty when it has none worth quoting. */
const messageOf = (error: unknown): string => {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

/**
 * What the user reads of `error`. A `secret` being written (a password) is masked wherever
 * the words quote a message that came from below the app.
 */
export function errorWords(error: unknown, secret: string | null = null): ErrorWords {
  if (storageFull(error)) {
    return {
      happened: 'The device storage is full.',
      toDo: 'Free some space on this device, then try again.',
    };
  }
  if (error instanceof PlainWordsError) {
    return { happened: sentence(error.message), toDo: error.toDo };
  }
  if (error instanceof TypeError && chunkLoadFailure.test(error.message)) {
    return LOAD_FAILURE;
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (isStoreCode(code)) {
    if (code === StoreErrorCode.KeyMissing && messageOf(error) === KEY_MISSING_MESSAGE) {
      return { happened: KEY_MISSING_MESSAGE, toDo: null };
    }
    // The store's own messages name no value, and say what changed meanwhile.
    if (code === StoreErrorCode.Conflict) {
      return { happened: sentence(messageOf(error)), toDo: TRY_AGAIN };
    }
    const words = storeWords[code];
    if (words) return words;
    // The store's own messages name no value: nothing in them to mask.
    return unexpected(error, null);
  }
  return unexpected(error, secret);
}

/** A failure nothing here foresaw: said as such, with its message for whoever looks into it. */
function unexpected(error: unknown, secret: string | null): ErrorWords {
  const message = messageOf(error).trim();
  const shown = secret ? message.split(secret).join('•••') : message;
  return {
    happened: shown
      ? `Something unexpected went wrong (${shown.replace(/\.$/, '')}).`
      : 'Something unexpected went wrong.',
    toDo: RELOAD,
  };
}

/**
 * The text of a notice or an error line: `failed` (what could not be done, when the words
 * alone would not say), then what happened and what to do.
 */
export function userMessage(
  error: unknown,
  options: { readonly failed?: string; readonly secret?: string | null } = {},
): string {
  const { happened, toDo } = errorWords(error, options.secret ?? null);
  const words = toDo ? `${happened} ${toDo}` : happened;
  return options.failed ? `${options.failed}: ${words}` : words;
}
