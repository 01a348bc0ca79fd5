import type { EntryExtras } from '../../data/entry-fields.ts';
import { contentChanged, type EntryContent } from '../../data/entry-history.ts';
import type { SyncField } from '../../sync/sync-tree.ts';
import { extrasOfKdbx, kdbxFieldsOf, OTP_FIELD } from '../kdbx/kdbx-extras.ts';
import { dropXmlIllegal } from '../kdbx/xml-text.ts';

/** What an entry of the vault holds, as a version of it compares. */
export type VaultContent = EntryContent & EntryExtras;

const valueOf = (fields: readonly SyncField[], name: string): string =>
  fields.find((field) => field.name === name)?.value ?? '';

/** The vault's reading of a KDBX entry's string fields, as an import reads them. */
export function contentOfFields(fields: readonly SyncField[]): VaultContent {
  return {
    title: valueOf(fields, 'Title'),
    username: valueOf(fields, 'UserName'),
    password: valueOf(fields, 'Password'),
    ...extrasOfKdbx(fields),
  };
}

/** A vault entry's string fields as a backup writes them (only what XML can carry). */
export function fieldsOfContent(content: VaultContent): SyncField[] {
  const plain = (name: string, value: string): SyncField => ({
    name,
    value: dropXmlIllegal(value),
    protected: false,
  });
  const fields: SyncField[] = [
    plain('Title', content.title),
    plain('UserName', content.username),
    { name: 'Password', value: dropXmlIllegal(content.password), protected: true },
    plain('URL', content.url),
    plain('Notes', content.notes),
  ];
  const otp = dropXmlIllegal(content.otp);
  if (otp !== '') fields.push({ name: OTP_FIELD, value: otp, protected: true });
  fields.push(...kdbxFieldsOf(content.fields, content.otp));
  return fields;
}

/**
 * The fields that stand for `content` on the vault's side: the very fields of a version the file
 * holds when the vault reads that version as `content` (so that the two compare as one version,
 * whatever the file protects or leaves out), else the fields a backup would write.
 */
export function fieldsFor(
  content: VaultContent,
  candidates: readonly (readonly SyncField[])[],
): readonly SyncField[] {
  for (const fields of candidates) {
    if (!contentChanged(contentOfFields(fields), content)) return fields;
  }
  return fieldsOfContent(content);
}
