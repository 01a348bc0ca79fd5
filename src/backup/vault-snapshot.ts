import { categoryRepository, passwordRepository } from '../data/repositories.ts';
import type { EntryExtras } from '../data/entry-fields.ts';

/** One password as a backup or an export holds it: plain, with its secrets decrypted. */
export type SnapshotPassword = {
  readonly id: number;
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
} & EntryExtras;

/** One category with its passwords, in id order. */
export interface SnapshotCategory {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly passwords: readonly SnapshotPassword[];
}

/** The whole vault, categories in id order. */
export type VaultSnapshot = readonly SnapshotCategory[];

/** Reads every category and every password (decrypted) through the repositories. */
export async function readVaultSnapshot(): Promise<VaultSnapshot> {
  const [categories, passwords] = await Promise.all([
    categoryRepository().getAllCategories(),
    passwordRepository().getAllPasswords(),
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
    });
    byCategory.set(entry.category.targetId, list);
  }
  return categories
    .map((category) => ({
      id: category.id,
      name: category.name,
      description: category.description,
      createdAt: category.createdAt,
      updatedAt: category.updatedAt,
      passwords: byCategory.get(category.id) ?? [],
    }))
    .sort((a, b) => a.id - b.id);
}
