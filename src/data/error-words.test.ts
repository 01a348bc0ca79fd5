/*
 * Checks the exact sentences that userMessage builds for each kind of failure. A table of thrown
 * values goes through one shared check, and two further tests cover the `failed` and `secret`
 * options. The errors are made by hand, with no database, so the cases exercise the order in which
 * errorWords decides: full storage first, then plain words, a chunk that did not load, store
 * codes, and last the unexpected.
 */
import { describe, expect, it } from 'vitest';
import { KEY_MISSING_MESSAGE } from './at-rest-cipher.ts';
import { engineError, StoreError, StoreErrorCode } from './engine/errors.ts';
import { PlainWordsError, userMessage } from './error-words.ts';
import { ImportConflictError } from './import-records.ts';

/**
 * Recognised by its name, not by its message, through the `cause` links that storageFull follows
 * for at most five levels. In the first case two engineError wrappers lie above it.
 */
const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/** Wording of classes, codes and the browser that a user must never read. */
const TECHNICAL =
  /StoreError|DOMException|QuotaExceeded|UnknownError|RangeError|TypeError|engine\b|Error:/;

// Two cases share the code KeyMissing: a message equal to KEY_MISSING_MESSAGE is shown as it is,
// any other gets the fixed words for that code.
describe('the words a user reads of an error', () => {
  it.each<[string, unknown, string]>([
    [
      'a full disk, however deep in the causes',
      engineError('Writing', engineError('Putting', quota)),
      'The device storage is full. Free some space on this device, then try again.',
    ],
    [
      'another failure of IndexedDB',
      engineError('Writing', new DOMException('Disk I/O', 'UnknownError')),
      "The browser's storage failed. Try again. If it keeps failing, reload the page.",
    ],
    [
      'a stack overflow inside a write',
      engineError('Writing', new RangeError('Maximum call stack size exceeded')),
      "The browser's storage failed. Try again. If it keeps failing, reload the page.",
    ],
    [
      'the lost at-rest key',
      new StoreError(StoreErrorCode.KeyMissing, KEY_MISSING_MESSAGE),
      KEY_MISSING_MESSAGE,
    ],
    [
      'a key that is not open',
      new StoreError(StoreErrorCode.KeyMissing, 'Vantorix is locked: the at-rest key is not open'),
      'The key for the saved passwords is not open. If Vantorix is locked, unlock it; otherwise reload the page.',
    ],
    [
      'an altered ciphertext',
      new StoreError(StoreErrorCode.AuthenticationFailed, 'failed authentication'),
      'A saved password is damaged or was encrypted with another key: it cannot be read. Restoring a backup brings it back.',
    ],
    [
      'a newer version in another tab',
      new StoreError(StoreErrorCode.Superseded, 'versionchange'),
      'A newer version of Vantorix opened the vault in another tab. Reload the page.',
    ],
    [
      'an import that met a change meanwhile: its own words',
      new ImportConflictError('The category "Work" exists already'),
      'The category "Work" exists already. Try again.',
    ],
    [
      'a fault of the app itself: the detail, never the class',
      new StoreError(StoreErrorCode.InvalidArgument, 'Reading: -1 is not a valid object id'),
      'Something unexpected went wrong (Reading: -1 is not a valid object id). Reload the page, then try again.',
    ],
    [
      'words written for the user, with what to do',
      new PlainWordsError('This CSV file is not UTF-8 text.', 'Save it as UTF-8.'),
      'This CSV file is not UTF-8 text. Save it as UTF-8.',
    ],
    [
      'a chunk of the app that could not be fetched',
      new TypeError('Failed to fetch dynamically imported module: https://app.test/assets/x.js'),
      'Part of the app could not be loaded. Reload the page to try again.',
    ],
    [
      'something thrown that is not an error',
      'worker crashed',
      'Something unexpected went wrong (worker crashed). Reload the page, then try again.',
    ],
    [
      'an object with nothing to quote',
      { reason: 42 },
      'Something unexpected went wrong. Reload the page, then try again.',
    ],
  ])('%s', (_case, error, words) => {
    const said = userMessage(error);
    expect(said).toBe(words);
    // Also guards the table itself: an expected text that held a class name would pass the exact
    // match but fail here.
    expect(said).not.toMatch(TECHNICAL);
  });

  it('puts what could not be done first', () => {
    // The caller gives `failed` without a colon; userMessage adds the colon and the space.
    expect(userMessage(engineError('Putting', quota), { failed: 'Could not save' })).toBe(
      'Could not save: The device storage is full. Free some space on this device, then try again.',
    );
  });

  // Each occurrence is replaced, even inside a longer word, so `hunter2.db` is quoted as `•••.db`.
  it('masks the password being written wherever a message from below is quoted', () => {
    const error = new Error('cannot write hunter2 to hunter2.db');
    expect(userMessage(error, { secret: 'hunter2' })).toBe(
      'Something unexpected went wrong (cannot write ••• to •••.db). Reload the page, then try again.',
    );
    // The store's own words name no value: a one-letter password leaves them whole.
    const own = new StoreError(StoreErrorCode.InvalidArgument, 'a bad id');
    // InvalidArgument has no fixed words, so its message is quoted, but with no secret passed on.
    // Masking `a` would have turned `a bad id` into `••• b•••d id`.
    expect(userMessage(own, { secret: 'a' })).toContain('(a bad id)');
  });
});
