import Papa from 'papaparse';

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
export interface CsvExportRow {
  readonly category: string;
  readonly title: string;
  readonly username: string;
  readonly password: string;
}

/**
 * The vault as CSV in Bitwarden's layout. Values are quoted where CSV needs it and otherwise
 * left exactly as stored: no spreadsheet escaping (a leading quote before '=' and the like),
 * which would change the passwords when the file is imported again.
 */
export function writeCsv(rows: readonly CsvExportRow[]): string {
  const data = rows.map((row) => [
    row.category,
    '',
    'login',
    row.title,
    '',
    '',
    '0',
    '',
    row.username,
    row.password,
    '',
  ]);
  return Papa.unparse(
    { fields: [...BITWARDEN_COLUMNS], data },
    { newline: '\r\n', escapeFormulae: false },
  );
}
