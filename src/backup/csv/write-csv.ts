import Papa from 'papaparse';
import type { EntryExtras } from '../../data/entry-fields.ts';
import { addressesOf, formatCustomFields } from './csv-extras.ts';

/** Bitwarden's header: the one most password managers import. */
export const BITWARDEN_COLUMNS = [
  'folder',
  'favorite',
  'type',
  'name',
  'notes',
  'fields',
  'reprompt',
  'login_uri',
  'login_username',
  'login_password',
  'login_totp',
] as const;

/** One password as the export writes it. */
export type CsvExportRow = {
  readonly category: string;
  readonly title: string;
  readonly username: string;
  readonly password: string;
} & EntryExtras;

/**
 * The vault as CSV in Bitwarden's layout. Values are quoted where CSV needs it and otherwise
 * left exactly as stored: no spreadsheet escaping (a leading quote before '=' and the like),
 * which would change the passwords when the file is imported again. The website and further
 * addresses go into `login_uri`, the other extra fields into `fields` as `name: value` lines
 * (Bitwarden's own form: hidden ones too, as everything in this file is in the clear).
 */
export function writeCsv(rows: readonly CsvExportRow[]): string {
  const data = rows.map((row) => {
    const { addresses, rest } = addressesOf(row.url, row.fields);
    return [
      row.category,
      '',
      'login',
      row.title,
      row.notes,
      formatCustomFields(rest),
      '0',
      addresses,
      row.username,
      row.password,
      row.otp,
    ];
  });
  return Papa.unparse(
    { fields: [...BITWARDEN_COLUMNS], data },
    { newline: '\r\n', escapeFormulae: false },
  );
}
