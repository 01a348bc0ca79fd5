/**
 * What a reader of an outside file (a KDBX database, a CSV export) hands to the import plan:
 * plain records in the reader's own words, before any mapping onto categories. Readers fill
 * what their format holds and leave the rest out; the plan decides names, duplicates and
 * what is dropped.
 */
import type { ExtraField } from '../data/entry-fields.ts';
import type { EntryVersion } from '../data/entry-history.ts';

/** Where a batch came from; the preview names it and the mapping rules depend on it. */
export type ImportSource =
  'vantorix' | 'kdbx' | 'bitwarden' | 'chrome' | 'firefox' | 'keepassxc' | 'proton';

/** Exact values a Vantorix backup carries beside the visible fields (custom data). */
export interface ExactCategory {
  readonly name: string;
  readonly description: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** Exact values of one password, restored as they were exported. */
export interface ExactPassword {
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly url: string;
  readonly notes: string;
  readonly otp: string;
  readonly fields: readonly ExtraField[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** One group (KDBX) or folder/vault (CSV); nested groups are a path, outermost first. */
export interface ImportedGroup {
  /** The group's path below the root, e.g. ['Work', 'Mail']; empty for entries outside any group. */
  readonly path: readonly string[];
  readonly notes?: string;
  readonly createdAt?: Date;
  readonly updatedAt?: Date;
  /** Set only when the file is a Vantorix backup and the group carries our custom data. */
  readonly exact?: ExactCategory;
  /** The lasting identity (KDBX UUID) as 32 lower-case hex digits, where the file has one. */
  readonly uuid?: string;
  /** When it was last moved (KDBX LocationChanged), where that is not its creation. */
  readonly movedAt?: Date;
}

/** One credential as the file holds it. */
export interface ImportedEntry {
  /** Index into `ImportBatch.groups`. */
  readonly group: number;
  readonly title?: string;
  readonly username?: string;
  readonly password?: string;
  /** The website; a title is made from its host when the entry has none. */
  readonly url?: string;
  readonly notes?: string;
  /** The one-time code as the file holds it: an `otpauth://` link, else kept as it is. */
  readonly otp?: string;
  readonly fields?: readonly ExtraField[];
  readonly createdAt?: Date;
  readonly updatedAt?: Date;
  /**
   * Names of what the entry holds that has no place here and is left out, once each:
   * 'attachments', 'tags', 'expiry', 'history' (the versions past the newest `MAX_HISTORY`).
   */
  readonly droppedFields: readonly string[];
  readonly exact?: ExactPassword;
  /** As a group's. */
  readonly uuid?: string;
  readonly movedAt?: Date;
  /** The previous versions (KDBX History), oldest first, at most `MAX_HISTORY`. */
  readonly history?: readonly EntryVersion[];
}

/** A record the file says was deleted (KDBX DeletedObjects). */
export interface ImportedDeletion {
  readonly uuid: string;
  readonly deletedAt: Date;
}

/** A row the reader could not use, reported by its line number in the file. */
export interface MalformedRow {
  readonly line: number;
  readonly reason: string;
}

/** Everything one file gave, ready for the import plan. */
export interface ImportBatch {
  readonly source: ImportSource;
  readonly groups: readonly ImportedGroup[];
  readonly entries: readonly ImportedEntry[];
  readonly malformed: readonly MalformedRow[];
  /** The deletions the file records, where its format has them. */
  readonly deletions?: readonly ImportedDeletion[];
}
