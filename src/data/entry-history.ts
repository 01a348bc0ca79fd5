import { StoreError, StoreErrorCode } from './engine/errors.ts';
import {
  checkFields,
  checkStorable,
  sameExtras,
  type EntryExtras,
  type ExtraField,
} from './entry-fields.ts';

/** How many previous versions an entry keeps, as KeePass does by default. */
export const MAX_HISTORY = 10;

/** An entry as it was before a change: what KDBX keeps in an entry's History. */
export interface EntryVersion extends EntryExtras {
  readonly title: string;
  readonly username: string;
  readonly password: string;
  /** When this version was saved: the entry's `updatedAt` then. */
  readonly updatedAt: Date;
}

/** What a change compares: everything of a version but its time. */
export type EntryContent = Omit<EntryVersion, 'updatedAt'>;

/** Whether a change from `before` to `after` makes a version: any text, code or field differs. */
export function contentChanged(before: EntryContent, after: EntryContent): boolean {
  return (
    before.title !== after.title ||
    before.username !== after.username ||
    before.password !== after.password ||
    !sameExtras(before, after)
  );
}

/** The history with `version` added as the newest, the oldest ones cut beyond the maximum. */
export function withVersion(
  history: readonly EntryVersion[],
  version: EntryVersion,
): EntryVersion[] {
  return [...history, version].slice(-MAX_HISTORY);
}

/**
 * The stored form of a history, before sealing: a JSON array, oldest first, of
 * `{"title","username","password","url","notes","otp","fields":[…],"updatedAt":<ms>}` (fields
 * as `fieldsToJson` writes them). No versions is the empty text.
 */
export function historyToJson(history: readonly EntryVersion[]): string {
  if (history.length === 0) return '';
  return JSON.stringify(
    history.map((v, i) => {
      const what = `Previous version ${i + 1}`;
      for (const [name, text] of [
        ['title', v.title],
        ['user name', v.username],
        ['password', v.password],
        ['website', v.url],
        ['notes', v.notes],
        ['one-time code', v.otp],
      ] as const) {
        checkStorable(text, `The ${name} of ${what.toLowerCase()}`);
      }
      checkFields(v.fields);
      const updatedAt = v.updatedAt.getTime();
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

const malformed = (why: string): StoreError =>
  new StoreError(StoreErrorCode.Format, `The stored previous versions are damaged: ${why}`);

const TEXTS = ['title', 'username', 'password', 'url', 'notes', 'otp'] as const;

function fieldOf(item: unknown, at: string): ExtraField {
  const { name, value, hidden } = (item ?? {}) as Partial<Record<keyof ExtraField, unknown>>;
  if (typeof name !== 'string' || typeof value !== 'string' || typeof hidden !== 'boolean') {
    throw malformed(`${at} has a field that is not a name, a value and a hidden flag`);
  }
  return { name, value, hidden };
}

/** The versions of their stored form (see `historyToJson`); anything else is a format error. */
export function historyFromJson(text: string): EntryVersion[] {
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (_) {
    throw malformed('not JSON');
  }
  if (!Array.isArray(parsed)) throw malformed('not a list');
  return parsed.map((item: unknown, i): EntryVersion => {
    const at = `version ${i + 1}`;
    const record = (item ?? {}) as Record<string, unknown>;
    const texts = {} as Record<(typeof TEXTS)[number], string>;
    for (const key of TEXTS) {
      const value = record[key];
      if (typeof value !== 'string') throw malformed(`${at} has no ${key} text`);
      texts[key] = value;
    }
    const { fields, updatedAt } = record;
    if (!Array.isArray(fields)) throw malformed(`${at} has no list of fields`);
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
