// Fills a store with many records for the large-vault browser test and measurements. Nothing
// in the app imports it: the test bundles it and runs it inside the page.
import { categoryRepository, passwordRepository } from '../data/repositories.ts';
import { startDatabase } from '../data/start-database.ts';

const BATCH = 200;

async function inBatches(count: number, write: (index: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < count; start += BATCH) {
    const end = Math.min(count, start + BATCH);
    const writes: Promise<void>[] = [];
    for (let i = start; i < end; i += 1) writes.push(write(i));
    await Promise.all(writes);
  }
}

/** Adds `categories` categories, then `passwords` passwords to the first one. */
export async function seed(
  categories: number,
  passwords: number,
  directory = 'vantorix',
): Promise<void> {
  await startDatabase(directory);
  const repository = categoryRepository();
  await inBatches(categories, (i) => repository.addCategory(`Category ${i + 1}`, 'seeded'));
  const [first] = await repository.getAllCategories();
  if (!first) throw new Error('no category to fill');
  await inBatches(passwords, (i) =>
    passwordRepository().addPassword(first, `Account ${i + 1}`, `user${i + 1}`, `pass word ${i}`),
  );
}
