import type { Password, PasswordCategory } from '../data/entities.ts';
import { deletedObjectRepository, type Deletion } from '../data/deleted-objects.ts';
import { categoryRepository, passwordRepository } from '../data/repositories.ts';
import type { EntryExtras } from '../data/entry-fields.ts';
import type { EntryVersion } from '../data/entry-history.ts';

/** One password as a backup or an export holds it: plain, with its secrets decrypted. */
export type SnapshotPassword = {
  readonly id: number;
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /** The lasting identity (32 lower-case hex digits); absent: the file gives it a new one. */
  readonly uuid?: string;
  /** When it was last moved; null or absent: never. */
  readonly movedAt?: Date | null;
  /** The previous versions, oldest first. */
  readonly history?: readonly EntryVersion[];
} & EntryExtras;

/** One category with its passwords, in id order. */
export interface SnapshotCategory {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /** As a password's. */
  readonly uuid?: string;
  readonly movedAt?: Date | null;
  readonly passwords: readonly SnapshotPassword[];
}

/** The whole vault, categories in id order. */
export type VaultSnapshot = readonly SnapshotCategory[];

/** A password left out of an export because it cannot be read, named as far as it reads. */
export interface LeftOutPassword {
  readonly id: number;
  /** Null where its record is too damaged to tell. */
  readonly title: string | null;
  readonly category: string | null;
}

/**
 * Asked before a file is written without the passwords that cannot be read; true goes on.
 * Not asked when every password reads.
 */
export type AskToLeaveOut = (leftOut: readonly LeftOutPassword[]) => Promise<boolean>;

/** The vault as it reads: what opens, and what had to be left out. */
export interface VaultRead {
  readonly vault: VaultSnapshot;
  readonly leftOut: readonly LeftOutPassword[];
  /** The recorded deletions, which a backup carries for a later sync. */
  readonly deletions?: readonly Deletion[];
}

/** Every category and every readable password, and the passwords that could not be read. */
export async function readVaultSnapshot(): Promise<VaultRead> {
  const [{ categories, passwords, leftOut }, deletions] = await Promise.all([
    readVaultPasswords(),
    deletedObjectRepository().getDeletions(),
  ]);
  const byCategory = new Map<number, SnapshotPassword[]>();
  for (const entry of passwords) {
    const list = byCategory.get(entry.category.targetId) ?? [];
    list.push({
      id: entry.id,
      title: entry.title,
      username: entry.username,
      password: entry.password,
      ...entry.extras,
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt,
      uuid: entry.uuid,
      movedAt: entry.movedAt,
      history: entry.history,
    });
    byCategory.set(entry.category.targetId, list);
  }
  const vault = categories
    .map((category) => ({
      id: category.id,
      name: category.name,
      description: category.description,
      createdAt: category.createdAt,
      updatedAt: category.updatedAt,
      uuid: category.uuid,
      movedAt: category.movedAt,
      passwords: byCategory.get(category.id) ?? [],
    }))
    .sort((a, b) => a.id - b.id);
  return { vault, leftOut, deletions };
}

/**
 * Every category, every password that opens (decrypted, in id order) and those that do not,
 * read through the repositories.
 */
export async function readVaultPasswords(): Promise<{
  readonly categories: readonly PasswordCategory[];
  readonly passwords: readonly Password[];
  readonly leftOut: readonly LeftOutPassword[];
}> {
  const [categories, every] = await Promise.all([
    categoryRepository().getAllCategories(),
    passwordRepository().readEveryPassword(),
  ]);
  const names = new Map(categories.map((c) => [c.id, c.name]));
  const leftOut = every.unreadable.map(({ id, title, categoryId }) => ({
    id,
    title,
    category: categoryId === null ? null : (names.get(categoryId) ?? null),
  }));
  return { categories, passwords: every.readable, leftOut };
}
