// Tests' vault: a store of its own with a cipher, repositories on a clock that moves a second
// per call, and two categories, "Work" and "Home".
import { AtRestKeyStore, WebCryptoPasswordCipher } from './at-rest-cipher.ts';
import { CategoryRepository, PasswordRepository } from './repositories.ts';
import { startDatabase } from './start-database.ts';

export async function startedVault(directory: string) {
  const cipher = new WebCryptoPasswordCipher(new AtRestKeyStore(`${directory}-keys`));
  await startDatabase(directory, { cipher });
  let t = Date.UTC(2025, 5, 1);
  const clock = () => new Date((t += 1000));
  const categories = new CategoryRepository(clock);
  const passwords = new PasswordRepository(clock);
  await categories.addCategory('Work', '');
  await categories.addCategory('Home', '');
  const [work, home] = await categories.getAllCategories();
  if (!work || !home) throw new Error('no categories');
  return { directory, cipher, categories, passwords, work, home };
}
