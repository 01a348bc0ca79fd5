import type { ImportDeletion, ImportTarget, ImportRecord } from '../data/import-records.ts';
import { readOneTimeCode } from '../vault/one-time-code.ts';
import { NO_EXTRAS, type EntryExtras, type ExtraField } from '../data/entry-fields.ts';
import type {
  ImportBatch,
  ImportSource,
  ImportedEntry,
  ImportedGroup,
  MalformedRow,
} from './import-batch.ts';

/** The category that entries outside any group, and rows without a folder or vault, go to. */
export const FALLBACK_CATEGORY = 'Imported';
/** The title of an entry that has neither a title nor a URL with a host. */
export const FALLBACK_TITLE = 'Untitled';

/** The name of each source in the preview and in new categories' descriptions. */
export const SOURCE_LABELS: Readonly<Record<ImportSource, string>> = {
  vantorix: 'a Vantorix backup',
  kdbx: 'a KeePass database',
  bitwarden: 'Bitwarden',
  chrome: 'Chrome',
  firefox: 'Firefox',
  keepassxc: 'KeePassXC',
  proton: 'Proton Pass',
};

/** How the preview names what an entry holds that is left out. */
const LEFT_OUT_LABELS: Readonly<Record<string, string>> = {
  attachments: 'attachments',
  tags: 'tags',
  expiry: 'expiry dates',
  history: 'versions older than the newest 10',
};

/** What the vault holds that the plan compares with: categories and the passwords in them. */
export interface VaultView {
  readonly categories: readonly { readonly id: number; readonly name: string }[];
  /** The passwords of the given categories (only their texts are compared). */
  passwordsIn(categoryIds: readonly number[]): Promise<readonly StoredEntry[]>;
}

/** A stored password as the plan compares it, its secrets in the clear. */
export type StoredEntry = {
  readonly categoryId: number;
  readonly title: string;
  readonly username: string;
  readonly password: string;
} & EntryExtras;

/** One kind of field that the import leaves out, and on how many added passwords. */
export interface DroppedField {
  readonly label: string;
  readonly count: number;
}

/** What an import will do, shown before anything is written and then handed to the write. */
export interface ImportPlan {
  readonly source: ImportSource;
  /** Every category the import adds to, existing (by id) or new. */
  readonly targets: readonly ImportTarget[];
  readonly records: readonly ImportRecord[];
  readonly categoriesToCreate: number;
  readonly passwordsToAdd: number;
  readonly duplicates: number;
  readonly withoutPassword: number;
  readonly droppedFields: readonly DroppedField[];
  /** Added passwords with a field name twice, the repeats renamed `name_2`, `name_3`... */
  readonly renamedFields: number;
  /** Added passwords whose one-time code gives no code here (HOTP, unknown settings): kept as is. */
  readonly unsupportedCodes: number;
  readonly malformed: readonly MalformedRow[];
  /** The deletions the file records, kept for a later sync. */
  readonly deletions: readonly ImportDeletion[];
}

/** The host of a URL, also of one written without a scheme ("example.com/login"); else null. */
export function hostOf(url: string | undefined): string | null {
  const text = url?.trim() ?? '';
  if (text === '') return null;
  // A scheme is letters and a colon; "host:8080/..." is a host with a port, not a scheme.
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^/:]+:\d+(\/|$)/.test(text);
  try {
    const host = new URL(hasScheme ? text : `https://${text}`).hostname;
    return host === '' ? null : host;
  } catch (_) {
    return null;
  }
}

const validDate = (date: Date | undefined): Date | undefined =>
  date !== undefined && !Number.isNaN(date.getTime()) ? date : undefined;

/** Creation and change times: the file's where it has them, else now; never created after changed. */
function times(
  given: { createdAt?: Date | undefined; updatedAt?: Date | undefined },
  now: Date,
): { createdAt: Date; updatedAt: Date } {
  const created = validDate(given.createdAt);
  const updated = validDate(given.updatedAt);
  const createdAt = created ?? updated ?? now;
  const updatedAt = updated ?? createdAt;
  return { createdAt, updatedAt: updatedAt < createdAt ? createdAt : updatedAt };
}

/** The lasting identity a record of the file carries, where it has one. */
function identityOf(record: { uuid?: string; movedAt?: Date } | undefined) {
  const movedAt = validDate(record?.movedAt);
  return {
    ...(record?.uuid !== undefined ? { uuid: record.uuid } : {}),
    ...(movedAt ? { movedAt } : {}),
  };
}

/** The category name of a group: our own backup's exact name, else the path joined. */
function categoryName(group: ImportedGroup | undefined): string {
  if (group?.exact) return group.exact.name;
  const parts = (group?.path ?? []).map((part) => part.trim()).filter((part) => part !== '');
  return parts.length === 0 ? FALLBACK_CATEGORY : parts.join(' / ');
}

type EntryTexts = { title: string; username: string; password: string } & EntryExtras;

/** What an entry will store (an empty password: it has none). */
function entryTexts(entry: ImportedEntry): EntryTexts {
  if (entry.exact) {
    const { title, username, password, url, notes, otp, fields } = entry.exact;
    return { title, username, password, url, notes, otp, fields };
  }
  const title = entry.title?.trim() ?? '';
  return {
    title: title !== '' ? title : (hostOf(entry.url) ?? FALLBACK_TITLE),
    username: entry.username ?? '',
    password: entry.password ?? '',
    url: entry.url ?? '',
    notes: entry.notes ?? '',
    otp: entry.otp ?? '',
    fields: entry.fields ?? NO_EXTRAS.fields,
  };
}

/**
 * The fields with every name once: a repeat is renamed `name_2`, `name_3`... (a name no other
 * field has), so that nothing of the file is lost and the entry can be stored.
 */
export function withUniqueNames(fields: readonly ExtraField[]): readonly ExtraField[] {
  const names = new Set(fields.map((field) => field.name));
  if (names.size === fields.length) return fields;
  const seen = new Set<string>();
  return fields.map((field) => {
    if (!seen.has(field.name)) {
      seen.add(field.name);
      return field;
    }
    let n = 2;
    while (names.has(`${field.name}_${n}`)) n++;
    const name = `${field.name}_${n}`;
    names.add(name);
    seen.add(name);
    return { ...field, name };
  });
}

/** Same category and the same texts, every one of them: a duplicate, which adds nothing. */
const identity = (key: string, entry: Omit<StoredEntry, 'categoryId'>): string =>
  JSON.stringify([
    key,
    entry.title,
    entry.username,
    entry.password,
    entry.url,
    entry.notes,
    entry.otp,
    entry.fields.map((f) => [f.name, f.value, f.hidden]),
  ]);

/** The record's extras, each only when it holds something. */
function extrasOf(texts: EntryExtras): Partial<EntryExtras> {
  return {
    ...(texts.url !== '' ? { url: texts.url } : {}),
    ...(texts.notes !== '' ? { notes: texts.notes } : {}),
    ...(texts.otp !== '' ? { otp: texts.otp } : {}),
    ...(texts.fields.length > 0 ? { fields: texts.fields } : {}),
  };
}

/**
 * Maps a batch onto the vault: groups onto categories by name under the category-name rule
 * (an existing category is reused), entries onto passwords, leaving out what is already there
 * (same title, user name and password in the same category, also twice in the file) and what
 * has no password. Nothing is written; the plan says what `importRecords` would do.
 */
export async function planImport(
  batch: ImportBatch,
  vault: VaultView,
  now: Date,
): Promise<ImportPlan> {
  const existingByKey = new Map<string, number>();
  const keyOfExisting = new Map<number, string>();
  for (const category of vault.categories) {
    const key = category.name.toLowerCase();
    if (existingByKey.has(key)) continue;
    existingByKey.set(key, category.id);
    keyOfExisting.set(category.id, key);
  }
  const names = batch.groups.map(categoryName);
  const keys = names.map((name) => name.toLowerCase());
  const fallbackKey = FALLBACK_CATEGORY.toLowerCase();

  const matched = new Set<number>();
  for (const key of [...keys, fallbackKey]) {
    const id = existingByKey.get(key);
    if (id !== undefined) matched.add(id);
  }
  const seen = new Set<string>();
  for (const p of await vault.passwordsIn([...matched])) {
    const key = keyOfExisting.get(p.categoryId);
    if (key !== undefined) seen.add(identity(key, p));
  }

  // Targets in the order first needed: a new category is made only if something goes in it.
  const targets: ImportTarget[] = [];
  const targetByKey = new Map<string, number>();
  const targetOf = (groupIndex: number): number => {
    const group = batch.groups[groupIndex];
    const name = names[groupIndex] ?? FALLBACK_CATEGORY;
    const key = name.toLowerCase();
    const known = targetByKey.get(key);
    if (known !== undefined) return known;
    const existing = existingByKey.get(key);
    const exact = group?.exact;
    const description =
      exact?.description ??
      (group?.notes?.trim() || `Imported from ${SOURCE_LABELS[batch.source]}`);
    targets.push(
      existing !== undefined
        ? { id: existing }
        : { name, description, ...times(exact ?? group ?? {}, now), ...identityOf(group) },
    );
    targetByKey.set(key, targets.length - 1);
    return targets.length - 1;
  };
  // Our own backup's categories come back even when empty.
  batch.groups.forEach((group, i) => {
    if (group.exact) targetOf(i);
  });

  let duplicates = 0;
  let withoutPassword = 0;
  let renamedFields = 0;
  let unsupportedCodes = 0;
  const records: ImportRecord[] = [];
  const dropped = new Map<string, number>();
  for (const entry of batch.entries) {
    const read = entryTexts(entry);
    const texts = { ...read, fields: withUniqueNames(read.fields) };
    if (texts.password.trim() === '') {
      withoutPassword++;
      continue;
    }
    const key = identity(keys[entry.group] ?? fallbackKey, texts);
    if (seen.has(key)) {
      duplicates++;
      continue;
    }
    seen.add(key);
    if (texts.fields !== read.fields) renamedFields++;
    if (texts.otp !== '' && 'unsupported' in readOneTimeCode(texts.otp)) unsupportedCodes++;
    const target = targetOf(entry.group);
    const { title, username, password } = texts;
    records.push({
      target,
      title,
      username,
      password,
      ...extrasOf(texts),
      ...times(entry.exact ?? entry, now),
      ...identityOf(entry),
      ...(entry.history ? { history: entry.history } : {}),
    });
    const labels = new Set(entry.droppedFields.map((f) => LEFT_OUT_LABELS[f] ?? f));
    for (const label of labels) dropped.set(label, (dropped.get(label) ?? 0) + 1);
  }

  return {
    source: batch.source,
    targets,
    records,
    categoriesToCreate: targets.filter((target) => !('id' in target)).length,
    passwordsToAdd: records.length,
    duplicates,
    withoutPassword,
    droppedFields: [...dropped].map(([label, count]) => ({ label, count })),
    renamedFields,
    unsupportedCodes,
    malformed: batch.malformed,
    deletions: batch.deletions ?? [],
  };
}
