import { now, type Clock } from './clock.ts';
import type { DatabaseService } from './database-service.ts';
import { PasswordCategory } from './entities.ts';

/** The name of the category made for passwords whose category is gone. */
export const RECOVERED_NAME = 'Recovered';
const RECOVERED_DESCRIPTION = 'Passwords whose category was missing';

/** `RECOVERED_NAME`, or with a number after it when a category already has that name. */
function freeName(taken: readonly string[]): string {
  const names = new Set(taken.map((name) => name.toLowerCase()));
  let name = RECOVERED_NAME;
  for (let n = 2; names.has(name.toLowerCase()); n++) name = `${RECOVERED_NAME} ${n}`;
  return name;
}

/**
 * Puts every password whose category does not exist (left by an earlier version or another
 * tool) into a new category made for them, so that none is hidden for good. Checked again inside
 * the write, so two tabs starting at once make one such category. Resolves how many were moved.
 */
export async function recoverOrphanPasswords(
  service: DatabaseService,
  clock: Clock = now,
): Promise<number> {
  const { store, passwordBox, categoryBox } = service;
  const found = await store.findDangling(passwordBox, 'categoryId', categoryBox);
  if (found.length === 0) return 0;
  const query = categoryBox.query();
  let names: string[];
  try {
    names = (await query.find()).map((category) => category.name);
  } finally {
    query.close();
  }
  const at = clock();
  const recovered = new PasswordCategory({
    name: freeName(names),
    description: RECOVERED_DESCRIPTION,
    createdAt: at,
    updatedAt: at,
  });
  const encoded = await categoryBox.encode([recovered]);
  let moved = 0;
  await store.write([passwordBox, categoryBox], async (tx) => {
    const orphans = await tx.findDangling(passwordBox, 'categoryId', categoryBox);
    if (orphans.length === 0) return;
    const [id] = await tx.put(encoded);
    await tx.relink(passwordBox, orphans, 'categoryId', id ?? 0);
    moved = orphans.length;
  });
  return moved;
}
