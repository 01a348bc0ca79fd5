import { StoreError, StoreErrorCode } from './engine/errors.ts';
import { isWellFormedText } from './well-formed-text.ts';

/** A named value of an entry beyond its standard fields; a hidden one is masked when shown. */
export interface ExtraField {
  readonly name: string;
  readonly value: string;
  readonly hidden: boolean;
}

/**
 * What an entry holds besides title, user name and password. `url` is stored in the clear;
 * `notes`, `otp` (an `otpauth://` link, or the text as it was imported) and `fields` are sealed
 * at rest like the password. Empty texts and no fields mean none.
 */
export interface EntryExtras {
  readonly url: string;
  readonly notes: string;
  readonly otp: string;
  readonly fields: readonly ExtraField[];
}

export const NO_EXTRAS: EntryExtras = Object.freeze({
  url: '',
  notes: '',
  otp: '',
  fields: Object.freeze([]),
});

/** Refuses a text that UTF-8 cannot carry: it would be changed without a word on the way. */
export function checkStorable(text: string, what: string): string {
  if (!isWellFormedText(text)) {
    throw new StoreError(
      StoreErrorCode.InvalidArgument,
      `${what} contains characters that cannot be saved (an unpaired surrogate)`,
    );
  }
  return text;
}

/**
 * Refuses fields that cannot be stored and read back as they are: a name twice in one entry
 * (KeePass keys a field by its name, so one would shadow the other) or text with an unpaired
 * surrogate.
 */
export function checkFields(fields: readonly ExtraField[]): void {
  const names = new Set<string>();
  for (const field of fields) {
    checkStorable(field.name, `The field name "${field.name}"`);
    checkStorable(field.value, `The value of the field "${field.name}"`);
    if (names.has(field.name)) {
      throw new StoreError(
        StoreErrorCode.InvalidArgument,
        `The field name "${field.name}" is used twice in one entry`,
      );
    }
    names.add(field.name);
  }
}

/**
 * The stored form of the fields, before sealing: a JSON array of
 * `{"name":…,"value":…,"hidden":true|false}` in the entry's order; no fields is the empty text.
 */
export function fieldsToJson(fields: readonly ExtraField[]): string {
  checkFields(fields);
  if (fields.length === 0) return '';
  return JSON.stringify(fields.map(({ name, value, hidden }) => ({ name, value, hidden })));
}

const malformed = (why: string): StoreError =>
  new StoreError(StoreErrorCode.Format, `The stored extra fields are damaged: ${why}`);

/**
 * The items of a stored JSON list; the empty text is none. Not JSON or not a list: the error
 * `malformed` makes of why.
 */
export function jsonListOf(text: string, malformed: (why: string) => StoreError): unknown[] {
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (_) {
    throw malformed('not JSON');
  }
  if (!Array.isArray(parsed)) throw malformed('not a list');
  return parsed as unknown[];
}

/** A stored field as it was written, or null where the item is not one. */
export function storedFieldOf(item: unknown): ExtraField | null {
  const { name, value, hidden } = (item ?? {}) as Partial<Record<keyof ExtraField, unknown>>;
  if (typeof name !== 'string' || typeof value !== 'string' || typeof hidden !== 'boolean') {
    return null;
  }
  return { name, value, hidden };
}

/** The fields of their stored form (see `fieldsToJson`); anything else is a format error. */
export function fieldsFromJson(text: string): ExtraField[] {
  return jsonListOf(text, malformed).map((item, i): ExtraField => {
    const field = storedFieldOf(item);
    if (!field) throw malformed(`field ${i + 1} is not a name, a value and a hidden flag`);
    return field;
  });
}
