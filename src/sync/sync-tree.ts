/**
 * The shape both sides of a sync are brought to before they are merged: KDBX's tree, with the
 * identity (UUIDs), times and deletions that the merge rules need, and every string field kept
 * generic so that entries of any richness pass through. Times are milliseconds since the epoch;
 * 0 is "never" (a KDBX file that lacks the time). UUIDs are 32 lower-case hex digits.
 *
 * `payload` is what a side keeps beyond these (a KDBX entry's icon, attachments, custom data);
 * the merge never reads it, only carries it with the version it belongs to.
 */

/** One string field of an entry: Title, UserName, Password, URL, Notes, otp or any other. */
export interface SyncField {
  readonly name: string;
  readonly value: string;
  readonly protected: boolean;
}

/** An entry's state at one time: the current one, or an item of its history. */
export interface EntryVersion<P> {
  readonly fields: readonly SyncField[];
  readonly createdAt: number;
  readonly modifiedAt: number;
  readonly payload?: P;
}

export interface SyncEntry<P> extends EntryVersion<P> {
  readonly uuid: string;
  /** KDBX's LocationChanged: when the entry last changed its group. */
  readonly movedAt: number;
  /** Previous versions, oldest first. */
  readonly history: readonly EntryVersion<P>[];
}

export interface SyncGroup<P> {
  readonly uuid: string;
  readonly name: string;
  readonly notes: string;
  readonly createdAt: number;
  readonly modifiedAt: number;
  readonly movedAt: number;
  readonly payload?: P;
  readonly groups: readonly SyncGroup<P>[];
  readonly entries: readonly SyncEntry<P>[];
}

/** KDBX's DeletedObjects: the UUID of a deleted entry or group, and when it was deleted. */
export interface DeletedObject {
  readonly uuid: string;
  readonly deletedAt: number;
}

/** A whole side: what its root holds (the root itself is the side's own and never merged). */
export interface SyncTree<P> {
  readonly groups: readonly SyncGroup<P>[];
  readonly entries: readonly SyncEntry<P>[];
  readonly deleted: readonly DeletedObject[];
}

/** The title an entry shows, for reports. */
export const titleOf = (entry: EntryVersion<unknown>): string =>
  entry.fields.find((field) => field.name === 'Title')?.value ?? '';
