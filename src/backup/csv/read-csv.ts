import Papa from 'papaparse';
import { PlainWordsError } from '../../data/error-words.ts';
import type { ImportBatch, ImportedEntry, ImportedGroup, MalformedRow } from '../import-batch.ts';
import { CSV_SOURCES, normaliseColumn, recognise, type CsvRow } from './csv-sources.ts';

/** A CSV file that cannot be imported at all; the message says why, for the user. */
export class CsvImportError extends PlainWordsError {
  override readonly name = 'CsvImportError';
}

/** The message for a header that no supported source writes. */
export const UNRECOGNISED_CSV = `Unrecognised CSV file. Supported: exports of ${CSV_SOURCES.map(
  (s) => s.label,
).join(', ')}.`;

const BOM = '\ufeff';

/** Decodes the file's bytes as UTF-8; other encodings are refused rather than mangled. */
export function decodeCsv(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (_) {
    throw new CsvImportError(
      'This CSV file is not UTF-8 text.',
      'Save it as UTF-8 text, for example from a text editor, then import it again.',
    );
  }
}

const quoteReason: Readonly<Record<string, string>> = {
  MissingQuotes: 'a quoted value is never closed',
  InvalidQuotes: 'a quote stands inside an unquoted value',
};

/** Counts line breaks in text[from, to): CRLF, LF and a lone CR each end one line. */
function lineBreaks(text: string, from: number, to: number): number {
  let count = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === 10) count++;
    else if (c === 13 && text.charCodeAt(i + 1) !== 10) count++;
  }
  return count;
}

interface ParsedRow {
  readonly fields: string[];
  /** The line of the file the row starts on; the first line is 1. */
  readonly line: number;
  readonly error?: string;
}

/** Parses `text` into rows with `delimiter`, each with the line it starts on. */
function parseRows(text: string, delimiter: string): ParsedRow[] {
  const rows: ParsedRow[] = [];
  let start = 0;
  let line = 1;
  Papa.parse<string[]>(text, {
    delimiter,
    skipEmptyLines: false,
    step: (result) => {
      // The cursor stands past the row's closing line break: where the next row starts.
      const end = result.meta.cursor;
      const quoteError = result.errors.find((e) => e.type === 'Quotes');
      rows.push(
        quoteError
          ? { fields: result.data, line, error: quoteReason[quoteError.code] ?? quoteError.message }
          : { fields: result.data, line },
      );
      line += lineBreaks(text, start, end);
      start = end;
    },
  });
  return rows;
}

/** The first line that holds anything: the header, which never has a quoted line break. */
function headerLine(text: string): string {
  const lines = text.split(/\r\n|\n|\r/);
  return lines.find((l) => l.trim() !== '') ?? '';
}

/** The separator under which the header is one we know: ',' or ';'. */
function findDelimiter(text: string): string | null {
  const header = headerLine(text);
  for (const delimiter of [',', ';']) {
    const parsed = Papa.parse<string[]>(header, { delimiter });
    const fields = parsed.data[0];
    if (parsed.errors.length === 0 && fields && recognise(fields)) return delimiter;
  }
  return null;
}

const isBlank = (fields: readonly string[]): boolean =>
  fields.every((field) => field.trim() === '');

/**
 * Reads a password manager's CSV export into an import batch. The source is told by the header
 * row; rows that cannot be read (wrong number of values, broken quotes) are left out and listed
 * by the line they start on.
 */
export function readCsv(input: string): ImportBatch {
  const text = input.startsWith(BOM) ? input.slice(1) : input;
  if (text.trim() === '') throw new CsvImportError('The file is empty.');
  const delimiter = findDelimiter(text);
  if (delimiter === null) throw new CsvImportError(UNRECOGNISED_CSV);
  const rows = parseRows(text, delimiter);
  const headerRow = rows.find((row) => !isBlank(row.fields));
  const source = headerRow?.error === undefined ? recognise(headerRow?.fields ?? []) : null;
  if (!headerRow || !source) throw new CsvImportError(UNRECOGNISED_CSV);

  const index = new Map(headerRow.fields.map((column, i) => [normaliseColumn(column), i]));
  const width = headerRow.fields.length;
  const groups: ImportedGroup[] = [{ path: [] }];
  const groupIndex = new Map<string, number>([['', 0]]);
  const entries: ImportedEntry[] = [];
  const malformed: MalformedRow[] = [];

  for (const { fields, line, error } of rows.slice(rows.indexOf(headerRow) + 1)) {
    if (error !== undefined) {
      malformed.push({ line, reason: error });
      continue;
    }
    if (isBlank(fields)) continue;
    if (fields.length !== width) {
      malformed.push({ line, reason: `${fields.length} values where the header has ${width}` });
      continue;
    }
    const row: CsvRow = {
      get: (column) => {
        const at = index.get(column);
        return at === undefined ? '' : (fields[at] ?? '');
      },
    };
    if (source.skip?.(row) === true) continue;
    const record = source.toRecord(row);
    const key = record.path.join('\u0000');
    let group = groupIndex.get(key);
    if (group === undefined) {
      group = groups.length;
      groups.push({ path: record.path });
      groupIndex.set(key, group);
    }
    const entry: ImportedEntry = {
      group,
      title: record.title,
      username: record.username,
      password: record.password,
      url: record.url,
      ...(record.notes !== '' ? { notes: record.notes } : {}),
      ...(record.otp !== '' ? { otp: record.otp } : {}),
      ...(record.fields.length > 0 ? { fields: record.fields } : {}),
      droppedFields: [],
      ...(record.createdAt ? { createdAt: record.createdAt } : {}),
      ...(record.updatedAt ? { updatedAt: record.updatedAt } : {}),
    };
    entries.push(entry);
  }
  return { source: source.id, groups, entries, malformed };
}
