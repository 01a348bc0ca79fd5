import type { ExtraField } from '../../data/entry-fields.ts';
import type { ImportSource } from '../import-batch.ts';
import { oneTimeCodeOf, parseCustomFields, websiteOf } from './csv-extras.ts';
import { BITWARDEN_COLUMNS } from './write-csv.ts';

/** One data row of a recognised export, its values looked up by column name. */
export interface CsvRow {
  /** The value of a column, '' when the file has no such column. */
  get(column: string): string;
}

/** What one row gives, in the import batch's words. */
export interface CsvRecord {
  /** Group path outermost first; empty for rows without a folder or vault. */
  readonly path: readonly string[];
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly url: string;
  readonly notes: string;
  readonly otp: string;
  readonly fields: readonly ExtraField[];
  readonly createdAt?: Date;
  readonly updatedAt?: Date;
}

/** A password manager whose CSV export is recognised by its header row. */
export interface CsvSource {
  readonly id: ImportSource;
  readonly label: string;
  /** Columns every export of this source has, in lower case. */
  readonly columns: readonly string[];
  /** Columns that some versions of the export add. */
  readonly optional?: readonly string[];
  /** A row this source's own app would not import as a password (e.g. a deleted one). */
  readonly skip?: (row: CsvRow) => boolean;
  toRecord(row: CsvRow): CsvRecord;
}

/** A date from a number of `unit` milliseconds since the epoch; undefined when not a number. */
function epochDate(text: string, unit: number): Date | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,16}$/.test(trimmed)) return undefined;
  const date = new Date(Number(trimmed) * unit);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A date from an ISO 8601 text such as KeePassXC writes; undefined when it is not one. */
function isoDate(text: string): Date | undefined {
  const trimmed = text.trim();
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(trimmed)) return undefined;
  const date = new Date(trimmed);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const optionalDate = <K extends 'createdAt' | 'updatedAt'>(
  key: K,
  date: Date | undefined,
): Partial<Record<K, Date>> => (date === undefined ? {} : ({ [key]: date } as Record<K, Date>));

/** Splits a folder path at '/', dropping empty segments ("Work//Mail/" is Work, Mail). */
const splitPath = (text: string): string[] =>
  text
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '');

const bitwarden: CsvSource = {
  id: 'bitwarden',
  label: 'Bitwarden',
  columns: BITWARDEN_COLUMNS,
  toRecord: (row) => {
    const { url, more } = websiteOf(row.get('login_uri'));
    return {
      // Kept whole: a '/' in a folder's name shows as nesting in Bitwarden, but the name is the
      // one text, and this keeps a re-import of our own export exact.
      path: row.get('folder').trim() === '' ? [] : [row.get('folder').trim()],
      title: row.get('name'),
      username: row.get('login_username'),
      password: row.get('login_password'),
      url,
      notes: row.get('notes'),
      otp: oneTimeCodeOf(row.get('login_totp'), row.get('name'), row.get('login_username')),
      fields: [...more, ...parseCustomFields(row.get('fields'))],
    };
  },
};

const chrome: CsvSource = {
  id: 'chrome',
  label: 'Chrome and Chromium',
  columns: ['name', 'url', 'username', 'password'],
  optional: ['note'],
  toRecord: (row) => ({
    path: [],
    title: row.get('name'),
    username: row.get('username'),
    password: row.get('password'),
    url: row.get('url'),
    notes: row.get('note'),
    otp: '',
    fields: [],
  }),
};

const firefox: CsvSource = {
  id: 'firefox',
  label: 'Firefox',
  columns: [
    'url',
    'username',
    'password',
    'httprealm',
    'formactionorigin',
    'guid',
    'timecreated',
    'timelastused',
    'timepasswordchanged',
  ],
  toRecord: (row) => ({
    path: [],
    // Firefox keeps no title: the plan names the entry after the URL's host.
    title: '',
    username: row.get('username'),
    password: row.get('password'),
    url: row.get('url'),
    ...optionalDate('createdAt', epochDate(row.get('timecreated'), 1)),
    notes: '',
    otp: '',
    fields: [],
    ...optionalDate('updatedAt', epochDate(row.get('timepasswordchanged'), 1)),
  }),
};

/** KeePassXC writes the group as a path from its root group, whose own name comes first. */
const keepassxcPath = (group: string): string[] => splitPath(group).slice(1);

const keepassxc: CsvSource = {
  id: 'keepassxc',
  label: 'KeePassXC',
  columns: [
    'group',
    'title',
    'username',
    'password',
    'url',
    'notes',
    'totp',
    'icon',
    'last modified',
    'created',
  ],
  // The recycle bin holds what was deleted there: it is not brought back.
  skip: (row) => keepassxcPath(row.get('group'))[0] === 'Recycle Bin',
  toRecord: (row) => ({
    path: keepassxcPath(row.get('group')),
    title: row.get('title'),
    username: row.get('username'),
    password: row.get('password'),
    url: row.get('url'),
    notes: row.get('notes'),
    otp: oneTimeCodeOf(row.get('totp'), row.get('title'), row.get('username')),
    fields: [],
    ...optionalDate('createdAt', isoDate(row.get('created'))),
    ...optionalDate('updatedAt', isoDate(row.get('last modified'))),
  }),
};

const proton: CsvSource = {
  id: 'proton',
  label: 'Proton Pass',
  columns: [
    'type',
    'name',
    'url',
    'email',
    'username',
    'password',
    'note',
    'totp',
    'createtime',
    'modifytime',
    'vault',
  ],
  optional: ['autofillurls'],
  toRecord: (row) => {
    const username = row.get('username');
    const email = row.get('email');
    // Proton keeps the sign-in e-mail apart from the user name: the login is the user name,
    // else the e-mail; an e-mail beside a user name is kept as a field of its own.
    const login = username.trim() !== '' ? username : email;
    const keepEmail = login === username && email.trim() !== '' && email !== username;
    const autofill = row.get('autofillurls');
    const { url, more } = websiteOf(row.get('url'));
    const vault = row.get('vault').trim();
    return {
      path: vault === '' ? [] : [vault],
      title: row.get('name'),
      username: login,
      password: row.get('password'),
      url,
      notes: row.get('note'),
      otp: oneTimeCodeOf(row.get('totp'), row.get('name'), login),
      fields: [
        ...more,
        ...(keepEmail ? [{ name: 'email', value: email, hidden: false }] : []),
        ...(autofill.trim() === ''
          ? []
          : [{ name: 'autofillUrls', value: autofill, hidden: false }]),
      ],
      ...optionalDate('createdAt', epochDate(row.get('createtime'), 1000)),
      ...optionalDate('updatedAt', epochDate(row.get('modifytime'), 1000)),
    };
  },
};

/** Every recognised source, in the order the "Unrecognised CSV file" message lists them. */
export const CSV_SOURCES: readonly CsvSource[] = [bitwarden, chrome, firefox, keepassxc, proton];

/** The header as compared: trimmed, lower case. */
export const normaliseColumn = (column: string): string => column.trim().toLowerCase();

/**
 * The source whose export has exactly these columns (any order, optional ones may be missing),
 * or null. Exact sets keep similar headers apart: Chrome's columns are a subset of Proton's.
 */
export function recognise(header: readonly string[]): CsvSource | null {
  const columns = header.map(normaliseColumn);
  const set = new Set(columns);
  if (set.size !== columns.length) return null;
  return (
    CSV_SOURCES.find((source) => {
      const known = new Set([...source.columns, ...(source.optional ?? [])]);
      return source.columns.every((c) => set.has(c)) && columns.every((c) => known.has(c));
    }) ?? null
  );
}
