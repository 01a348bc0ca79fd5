import type { ImportTarget, ImportRecord } from '../data/import-records.ts';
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

/** How the preview names a left-out field; any other name is a custom field. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  url: 'URL',
  notes: 'notes',
  totp: 'TOTP',
  email: 'e-mail',
  attachments: 'attachments',
};
const CUSTOM_FIELDS = 'custom fields';

/** What the vault holds that the plan compares with: categories and the passwords in them. */
export interface VaultView {
  readonly categories: readonly { readonly id: number; readonly name: string }[];
  /** The passwords of the given categories (only their texts are compared). */
  passwordsIn(categoryIds: readonly number[]): Promise<
    readonly {
      readonly categoryId: number;
      readonly title: string;
      readonly username: string;
      readonly password: string;
    }[]
  >;
}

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
  readonly malformed: readonly MalformedRow[];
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

/** The category name of a group: our own backup's exact name, else the path joined. */
function categoryName(group: ImportedGroup | undefined): string {
  if (group?.exact) return group.exact.name;
  const parts = (group?.path ?? []).map((part) => part.trim()).filter((part) => part !== '');
  return parts.length === 0 ? FALLBACK_CATEGORY : parts.join(' / ');
}

/** The texts of an entry as they will be stored (an empty password: it has none). */
function entryTexts(entry: ImportedEntry): { title: string; username: string; password: string } {
  if (entry.exact) {
    const { title, username, password } = entry.exact;
    return { title, username, password };
  }
  const title = entry.title?.trim() ?? '';
  return {
    title: title !== '' ? title : (hostOf(entry.url) ?? FALLBACK_TITLE),
    username: entry.username ?? '',
    password: entry.password ?? '',
  };
}

const identity = (key: string, title: string, username: string, password: string): string =>
  JSON.stringify([key, title, username, password]);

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
    if (key !== undefined) seen.add(identity(key, p.title, p.username, p.password));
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
        : { name, description, ...times(exact ?? group ?? {}, now) },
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
  const records: ImportRecord[] = [];
  const dropped = new Map<string, number>();
  for (const entry of batch.entries) {
    const { title, username, password } = entryTexts(entry);
    if (password.trim() === '') {
      withoutPassword++;
      continue;
    }
    const key = identity(keys[entry.group] ?? fallbackKey, title, username, password);
    if (seen.has(key)) {
      duplicates++;
      continue;
    }
    seen.add(key);
    const target = targetOf(entry.group);
    records.push({ target, title, username, password, ...times(entry.exact ?? entry, now) });
    const labels = new Set(entry.droppedFields.map((f) => FIELD_LABELS[f] ?? CUSTOM_FIELDS));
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
    malformed: batch.malformed,
  };
}
