// Loaded when an entry with previous versions is read or written, not at start-up.
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import {
  checkFields,
  checkStorable,
  jsonListOf,
  storedFieldOf,
  type ExtraField,
} from './entry-fields.ts';
import type { EntryVersion } from './entry-history.ts';

/**
 * The stored form of a history, before sealing: a JSON array, oldest first, of
 * `{"title","username","password","url","notes","otp","fields":[…],"updatedAt":<ms>}` (fields
 * as `fieldsToJson` writes them). No versions is the empty text.
 */
export function historyToJson(history: readonly EntryVersion[]): string {
  // Without this, an empty list would be stored as the two characters `[]`.
  if (history.length === 0) return '';
  return JSON.stringify(
    history.map((v, i) => {
      // Counts from 1, oldest first: index 0 is "Previous version 1". It is put in lower case
      // where it stands inside a sentence.
      const what = `Previous version ${i + 1}`;
      for (const [name, text] of [
        ['title', v.title],
        ['user name', v.username],
        ['password', v.password],
        ['website', v.url],
        ['notes', v.notes],
        ['one-time code', v.otp],
      ] as const) {
        // The label names the text and the version, not the value, which may be a password.
        checkStorable(text, `The ${name} of ${what.toLowerCase()}`);
      }
      checkFields(v.fields);
      const updatedAt = v.updatedAt.getTime();
      // An invalid Date gives NaN, which JSON.stringify would write as null, and historyFromJson
      // would then refuse the whole history.
      if (!Number.isFinite(updatedAt)) {
        throw new StoreError(StoreErrorCode.InvalidArgument, `${what} has no valid time`);
      }
      return {
        title: v.title,
        username: v.username,
        password: v.password,
        url: v.url,
        notes: v.notes,
        otp: v.otp,
        fields: v.fields.map(({ name, value, hidden }) => ({ name, value, hidden })),
        updatedAt: Math.floor(updatedAt),
      };
    }),
  );
}

/**
 * The reason is for whoever reads the error itself: errorWords gives the user fixed words for the
 * code Format.
 */
const malformed = (why: string): StoreError =>
  new StoreError(StoreErrorCode.Format, `The stored previous versions are damaged: ${why}`);

/**
 * These keys must match those historyToJson writes: a name added only here makes histories already
 * stored unreadable.
 */
const TEXTS = ['title', 'username', 'password', 'url', 'notes', 'otp'] as const;

function fieldOf(item: unknown, at: string): ExtraField {
  const field = storedFieldOf(item);
  if (!field) throw malformed(`${at} has a field that is not a name, a value and a hidden flag`);
  return field;
}

/** The versions of their stored form (see `historyToJson`); anything else is a format error. */
export function historyFromJson(text: string): EntryVersion[] {
  return jsonListOf(text, malformed).map((item, i): EntryVersion => {
    const at = `version ${i + 1}`;
    // A null item becomes an empty object, so it fails below as a version without a title text,
    // not with a TypeError.
    const record = (item ?? {}) as Record<string, unknown>;
    // The cast holds only once the loop has ended, as a missing text throws before that.
    const texts = {} as Record<(typeof TEXTS)[number], string>;
    for (const key of TEXTS) {
      const value = record[key];
      if (typeof value !== 'string') throw malformed(`${at} has no ${key} text`);
      texts[key] = value;
    }
    const { fields, updatedAt } = record;
    if (!Array.isArray(fields)) throw malformed(`${at} has no list of fields`);
    // Refuses a time written as text, a fraction such as 1.5, and null.
    if (typeof updatedAt !== 'number' || !Number.isSafeInteger(updatedAt)) {
      throw malformed(`${at} has no time`);
    }
    return {
      ...texts,
      fields: fields.map((field: unknown) => fieldOf(field, at)),
      updatedAt: new Date(updatedAt),
    };
  });
}
