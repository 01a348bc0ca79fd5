import type { EntryContent, EntryVersion } from '../data/entry-history.ts';

/** What of an entry a change can touch, in the order the words name them. */
const PARTS: readonly {
  readonly name: string;
  readonly differs: (a: EntryContent, b: EntryContent) => boolean;
}[] = [
  { name: 'title', differs: (a, b) => a.title !== b.title },
  { name: 'user name', differs: (a, b) => a.username !== b.username },
  { name: 'password', differs: (a, b) => a.password !== b.password },
  { name: 'website', differs: (a, b) => a.url !== b.url },
  { name: 'notes', differs: (a, b) => a.notes !== b.notes },
  { name: 'one-time code', differs: (a, b) => a.otp !== b.otp },
  {
    name: 'extra fields',
    differs: (a, b) =>
      a.fields.length !== b.fields.length ||
      a.fields.some((f, i) => {
        const g = b.fields[i];
        return g?.name !== f.name || g.value !== f.value || g.hidden !== f.hidden;
      }),
  },
];

/** "a", "a and b", "a, b and c". */
function listed(names: readonly string[]): string {
  const last = names[names.length - 1] ?? '';
  return names.length < 2 ? last : `${names.slice(0, -1).join(', ')} and ${last}`;
}

/**
 * The change that replaced `version` by `next`, in a few words ("Before the password was
 * changed"); null when they hold the same (a KeePass app may keep a version that differs only
 * in what this app does not show).
 */
export function changeWords(version: EntryContent, next: EntryContent): string | null {
  const names = PARTS.filter((part) => part.differs(version, next)).map((part) => part.name);
  if (names.length === 0) return null;
  // "Notes" and "extra fields" are plural on their own.
  const plural = names.length > 1 || names[0] === 'notes' || names[0] === 'extra fields';
  return `Before the ${listed(names)} ${plural ? 'were' : 'was'} changed`;
}

/** One previous version as the details dialog lists it. */
export interface ListedVersion {
  readonly version: EntryVersion;
  /** What the change after it changed; null when nothing shown differs. */
  readonly change: string | null;
}

/**
 * The previous versions, newest first, each with the change that followed it: the next newer
 * version, or for the newest the entry as it is now. Stored oldest first; ordered by time here
 * all the same, as a file from another app may keep them in any order.
 */
export function listVersions(
  history: readonly EntryVersion[],
  current: EntryContent,
): ListedVersion[] {
  const oldestFirst = [...history].sort((a, b) => a.updatedAt.getTime() - b.updatedAt.getTime());
  return oldestFirst
    .map((version, i) => ({
      version,
      change: changeWords(version, oldestFirst[i + 1] ?? current),
    }))
    .reverse();
}
