import { decodeBase32, oneTimeCodeFromInput, writeLink } from '../../vault/one-time-code.ts';
import type { ExtraField } from '../../data/entry-fields.ts';

/**
 * The name of the fields that hold a login's further web addresses: KeePassXC's and
 * Keepass2Android's, `KP2A_URL_1`, `KP2A_URL_2`... after the entry's own URL.
 */
export const MORE_URLS = 'KP2A_URL';

const isMoreUrl = (name: string): boolean => /^KP2A_URL(_\d+)?$/.test(name);

/**
 * Addresses separated by commas (Bitwarden's `login_uri`): the first is the website, each of the
 * others an extra field, as KeePassXC keeps them.
 */
export function websiteOf(addresses: string): { url: string; more: ExtraField[] } {
  const [url = '', ...rest] = addresses
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  return {
    url,
    more: rest.map((value, i) => ({ name: `${MORE_URLS}_${i + 1}`, value, hidden: false })),
  };
}

/**
 * The website and the further addresses as one `login_uri` value, and the fields left to write
 * elsewhere. An address that holds a comma stays a field: in the list it would read as two.
 */
export function addressesOf(
  url: string,
  fields: readonly ExtraField[],
): { addresses: string; rest: ExtraField[] } {
  if (url === '' || url.includes(',')) return { addresses: url, rest: [...fields] };
  const listed: string[] = [url];
  const rest: ExtraField[] = [];
  for (const field of fields) {
    const fits = isMoreUrl(field.name) && field.value.trim() === field.value;
    if (fits && field.value !== '' && !field.value.includes(',')) listed.push(field.value);
    else rest.push(field);
  }
  return { addresses: listed.join(','), rest };
}

const SEPARATOR = ': ';

/**
 * Bitwarden's `fields` column: one `name: value` line per field. A line without the separator
 * goes on the value before it (Bitwarden writes a value's line breaks as they are), or, first,
 * is a field of that name with no value; nothing in the column is lost.
 */
export function parseCustomFields(text: string): ExtraField[] {
  const fields: { name: string; value: string }[] = [];
  const lines = text.split(/\r\n|\n|\r/);
  while (lines.length > 0 && lines[lines.length - 1]?.trim() === '') lines.pop();
  for (const line of lines) {
    const at = line.indexOf(SEPARATOR);
    const last = fields[fields.length - 1];
    if (at >= 0) {
      fields.push({ name: line.slice(0, at), value: line.slice(at + SEPARATOR.length) });
    } else if (last) {
      last.value += `\n${line}`;
    } else if (line.trim() !== '') {
      fields.push({ name: line.endsWith(':') ? line.slice(0, -1) : line, value: '' });
    }
  }
  return fields.map((field) => ({ ...field, hidden: false }));
}

/** The fields as Bitwarden's `fields` column writes them. */
export function formatCustomFields(fields: readonly ExtraField[]): string {
  return fields.map((field) => `${field.name}${SEPARATOR}${field.value}`).join('\n');
}

/**
 * A one-time code as a CSV export holds it: an `otpauth://` link as it is; a bare base32 secret
 * (Bitwarden and Proton Pass take one) or Bitwarden's `steam://` secret as a link labelled with
 * the entry's names; anything else as it is, kept for the code's reader to call unsupported.
 */
export function oneTimeCodeOf(text: string, title: string, username: string): string {
  const stored = text.trim();
  if (stored === '' || /^otpauth:/i.test(stored)) return stored;
  const label = { issuer: title, account: username };
  const steam = /^steam:\/\/(.*)$/i.exec(stored);
  if (steam) {
    const key = decodeBase32(steam[1] ?? '');
    if (!key) return stored;
    return writeLink({ key, algorithm: 'SHA1', digits: 5, period: 30, steam: true }, label);
  }
  const read = oneTimeCodeFromInput(stored, label);
  return read.ok ? read.link : stored;
}
