import type { EntryExtras } from './entry-fields.ts';

/** How many previous versions an entry keeps, as KeePass does by default. */
export const MAX_HISTORY = 10;

/** An entry as it was before a change: what KDBX keeps in an entry's History. */
export interface EntryVersion extends EntryExtras {
  readonly title: string;
  readonly username: string;
  readonly password: string;
  /** When this version was saved: the entry's `updatedAt` then. */
  readonly updatedAt: Date;
}

/** What a change compares: everything of a version but its time. */
export type EntryContent = Omit<EntryVersion, 'updatedAt'>;

/** Whether a change from `before` to `after` makes a version: any text, code or field differs. */
export function contentChanged(before: EntryContent, after: EntryContent): boolean {
  return (
    before.title !== after.title ||
    before.username !== after.username ||
    before.password !== after.password ||
    !sameExtras(before, after)
  );
}

/** The history with `version` added as the newest, the oldest ones cut beyond the maximum. */
export function withVersion(
  history: readonly EntryVersion[],
  version: EntryVersion,
): EntryVersion[] {
  return [...history, version].slice(-MAX_HISTORY);
}

/** Whether two sets of extras hold the same values (fields in the same order). */
function sameExtras(a: EntryExtras, b: EntryExtras): boolean {
  return (
    a.url === b.url &&
    a.notes === b.notes &&
    a.otp === b.otp &&
    a.fields.length === b.fields.length &&
    a.fields.every((f, i) => {
      const g = b.fields[i];
      return g !== undefined && f.name === g.name && f.value === g.value && f.hidden === g.hidden;
    })
  );
}
