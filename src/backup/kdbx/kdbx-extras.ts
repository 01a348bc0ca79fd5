import { linkFromTotpSeed, oneTimeCodeFromFields } from '../../vault/keepass-one-time-code.ts';
import { readOneTimeCode } from '../../vault/one-time-code.ts';
import type { EntryExtras, ExtraField } from '../../data/entry-fields.ts';
import { dropXmlIllegal, xmlTripForm } from './xml-text.ts';

/** One string field of a KDBX entry, its value in the clear. */
export interface KdbxField {
  readonly name: string;
  readonly value: string;
  readonly protected: boolean;
}

/** The fields with a place of their own in an entry: an extra field never takes their names. */
const OWN_FIELDS = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes', 'otp']);

/** KeePassXC's one-time code field, protected as the password is. */
export const OTP_FIELD = 'otp';

/** Whether a string field of the file is one of the entry's extra fields. */
export const isExtraKdbxField = (field: KdbxField): boolean => !OWN_FIELDS.has(field.name);

const valueOf = (fields: readonly KdbxField[], name: string): string =>
  fields.find((field) => field.name === name)?.value ?? '';

/**
 * The entry's one-time code: an `otpauth://` link in `otp` exactly as it is (also one that
 * cannot be used here, to be kept); else the link that KeePassXC's `TOTP Seed` and
 * `TOTP Settings`, KeeOtp's form of `otp` or KeePass's `TimeOtp-*` fields give; else what `otp`
 * holds, as it is.
 */
function oneTimeCodeOf(fields: readonly KdbxField[]): string {
  const stored = valueOf(fields, OTP_FIELD);
  if (/^\s*otpauth:/i.test(stored)) return stored;
  const field = (name: string): string | undefined => fields.find((f) => f.name === name)?.value;
  const label = { issuer: valueOf(fields, 'Title'), account: valueOf(fields, 'UserName') };
  return oneTimeCodeFromFields(field, label) ?? stored;
}

/**
 * What an entry's string fields hold besides title, user name and password: URL, Notes, the
 * one-time code, and every other field as an extra field, in the file's order, hidden where it
 * is protected. The older one-time code fields stay among them: they are what the file holds.
 * Empty extra fields are kept: their names are what the entry holds.
 */
export function extrasOfKdbx(fields: readonly KdbxField[]): EntryExtras {
  return {
    url: valueOf(fields, 'URL'),
    notes: valueOf(fields, 'Notes'),
    otp: oneTimeCodeOf(fields),
    fields: fields
      .filter(isExtraKdbxField)
      .map((field) => ({ name: field.name, value: field.value, hidden: field.protected })),
  };
}

/** KeePassXC's older one-time code fields, which it reads before `otp`. */
const SEED = 'TOTP Seed';
const SEED_SETTINGS = 'TOTP Settings';

/** Whether two stored codes give the same codes: the same key and settings. */
function sameCode(a: string, b: string): boolean {
  const first = readOneTimeCode(a);
  const second = readOneTimeCode(b);
  if ('unsupported' in first || 'unsupported' in second) return false;
  return (
    first.algorithm === second.algorithm &&
    first.digits === second.digits &&
    first.period === second.period &&
    first.steam === second.steam &&
    first.key.length === second.key.length &&
    first.key.every((byte, i) => byte === second.key[i])
  );
}

/**
 * Whether KeePassXC would read a code from the older fields other than the entry's own `otp`
 * (changed in the app since the entry came in with them): it reads them first.
 */
function seedShadowsCode(fields: readonly ExtraField[], otp: string): boolean {
  const value = (name: string) => fields.find((field) => field.name === name)?.value;
  const seed = value(SEED);
  if (seed === undefined) return false;
  const link = linkFromTotpSeed(seed, value(SEED_SETTINGS), { issuer: '', account: '' });
  return link !== null && !sameCode(link, otp);
}

/**
 * The string fields that carry the extra fields in a KDBX file. A name KDBX cannot hold as it is
 * (one of the entry's own fields, empty, or the same as another's once the XML has carried it) is
 * given a free one, `name_1`, `name_2`..., as KeePassXC names the fields it adds; so are the older
 * one-time code fields when they would give KeePassXC another code than `otp`. Values drop only
 * what XML cannot carry.
 */
export function kdbxFieldsOf(fields: readonly ExtraField[], otp: string): KdbxField[] {
  const names = fields.map((field) => xmlTripForm(field.name));
  const taken = new Set<string>();
  const own = seedShadowsCode(fields, otp)
    ? new Set([...OWN_FIELDS, SEED, SEED_SETTINGS])
    : OWN_FIELDS;
  const kept = names.map(() => false);
  // Names that XML carries as they are come first, so that they keep them.
  for (const exact of [true, false]) {
    names.forEach((name, i) => {
      if ((name === fields[i]?.name) !== exact) return;
      if (name === '' || own.has(name) || taken.has(name)) return;
      taken.add(name);
      kept[i] = true;
    });
  }
  return fields.map((field, i) => {
    let name = names[i] ?? '';
    if (!kept[i]) {
      const base = name === '' ? 'Field' : name;
      let n = 1;
      while (taken.has(`${base}_${n}`) || own.has(`${base}_${n}`)) n++;
      name = `${base}_${n}`;
      taken.add(name);
    }
    return { name, value: dropXmlIllegal(field.value), protected: field.hidden };
  });
}

/** A field as it comes back from the file: protected values keep tabs and line ends. */
const tripped = (field: KdbxField): KdbxField => ({
  name: xmlTripForm(field.name),
  value: field.protected ? dropXmlIllegal(field.value) : xmlTripForm(field.value),
  protected: field.protected,
});

/** Whether the file carries the extra fields exactly as they are, names and values. */
export function carriesFieldsExactly(fields: readonly ExtraField[], otp: string): boolean {
  const written = kdbxFieldsOf(fields, otp).map(tripped);
  return fields.every((field, i) => {
    const back = written[i];
    return back?.name === field.name && back.value === field.value;
  });
}

const sortKey = (field: KdbxField): string => JSON.stringify([field.name, field.protected]);
const byName = (a: KdbxField, b: KdbxField): number =>
  sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0;

/**
 * Whether the extra fields read from a file are still what `exact` (beside the code `otp`) was
 * written as: the same names, values and protection, in any order (KeePassXC sorts fields when
 * it saves). An edit made in another KeePass app makes them differ, and then the file's fields
 * win.
 */
export function fieldsStillMatch(
  exact: readonly ExtraField[],
  otp: string,
  read: readonly KdbxField[],
): boolean {
  const expected = kdbxFieldsOf(exact, otp).map(tripped).sort(byName);
  const actual = read.map(tripped).sort(byName);
  return (
    expected.length === actual.length &&
    expected.every((field, i) => {
      const other = actual[i];
      return (
        other?.name === field.name &&
        other.value === field.value &&
        other.protected === field.protected
      );
    })
  );
}
