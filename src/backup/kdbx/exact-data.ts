import type { ExtraField } from '../../data/entry-fields.ts';
import { xmlSafeJson } from './xml-text.ts';

/**
 * What our backups add to a group's, an entry's and the file's custom data, under one key:
 * the values KDBX cannot hold exactly (millisecond times, ids, texts with characters XML cannot
 * carry). Texts are there only when the visible field cannot carry them; a reader uses an exact
 * value only while the visible field still matches it, so an edit made in another KeePass app
 * wins over what we wrote.
 */
export const exactDataKey = 'Vantorix';

/** The file-level mark (in the meta custom data) that says the file is one of our backups. */
export interface BackupMark {
  readonly format: 1;
}

/** A category's exact values; `name` and `description` only where the visible field lost some. */
export interface GroupExact {
  readonly id: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  /** When it was last moved, in milliseconds; absent: never. */
  readonly movedAt?: number;
  readonly name?: string;
  readonly description?: string;
}

/** A password's exact values; the texts only where the visible field lost some. */
export interface EntryExact {
  readonly id: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  /** As a group's. */
  readonly movedAt?: number;
  readonly title?: string;
  readonly username?: string;
  readonly password?: string;
  readonly url?: string;
  readonly notes?: string;
  readonly otp?: string;
  /** Every extra field, in order, when the visible fields lost a name or a character. */
  readonly fields?: readonly ExtraField[];
}

/** The custom data value of a mark, group or entry. */
export function encodeExact(value: BackupMark | GroupExact | EntryExact): string {
  return xmlSafeJson(value);
}

function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value) <= 8.64e15;

function text<K extends string>(record: Record<string, unknown>, key: K): { [P in K]?: string } {
  const value = record[key];
  return (typeof value === 'string' ? { [key]: value } : {}) as { [P in K]?: string };
}

function times(record: Record<string, unknown>) {
  const { id, createdAt, updatedAt, movedAt } = record;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || !isTime(createdAt)) return undefined;
  if (!isTime(updatedAt)) return undefined;
  return { id, createdAt, updatedAt, ...(isTime(movedAt) ? { movedAt } : {}) };
}

/** Whether the meta custom data value marks one of our backups. */
export function isBackupMark(value: string | undefined): boolean {
  return parseObject(value)?.format === 1;
}

/** A group's exact values, or undefined when the value is missing or not ours. */
export function decodeGroupExact(value: string | undefined): GroupExact | undefined {
  const record = parseObject(value);
  const base = record && times(record);
  if (!record || !base) return undefined;
  return { ...base, ...text(record, 'name'), ...text(record, 'description') };
}

/** An entry's exact values, or undefined when the value is missing or not ours. */
export function decodeEntryExact(value: string | undefined): EntryExact | undefined {
  const record = parseObject(value);
  const base = record && times(record);
  if (!record || !base) return undefined;
  return {
    ...base,
    ...text(record, 'title'),
    ...text(record, 'username'),
    ...text(record, 'password'),
    ...text(record, 'url'),
    ...text(record, 'notes'),
    ...text(record, 'otp'),
    ...extraFields(record.fields),
  };
}

const isExtraField = (value: unknown): value is ExtraField => {
  if (typeof value !== 'object' || value === null) return false;
  const { name, value: text, hidden } = value as Record<string, unknown>;
  return typeof name === 'string' && typeof text === 'string' && typeof hidden === 'boolean';
};

function extraFields(value: unknown): { fields?: readonly ExtraField[] } {
  if (!Array.isArray(value) || !value.every(isExtraField)) return {};
  return { fields: value.map(({ name, value: text, hidden }) => ({ name, value: text, hidden })) };
}
