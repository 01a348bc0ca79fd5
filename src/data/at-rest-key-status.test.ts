/*
 * Plays out the loss of the at-rest key across page starts, with the store and the key database
 * kept as two databases so that one can vanish alone. Each test starts the vault, writes through
 * the repositories, resets the service and starts again on the same directory. The status read
 * after the second start, and what a new password then does to the key database, show whether a
 * new key may be made.
 */
import { deleteDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { AtRestKeyStore, WebCryptoPasswordCipher } from './at-rest-cipher.ts';
import { atRestKeyMissing } from './at-rest-key-status.ts';
import { resetDatabaseServiceForTests } from './database-service.ts';
import { Password } from './entities.ts';
import { StoreErrorCode } from './engine/errors.ts';
import { openStore } from './engine/store.ts';
import { databaseModel } from './model.ts';
import { CategoryRepository, PasswordRepository } from './repositories.ts';
import { startDatabase } from './start-database.ts';

/**
 * Gives each test its own directory, and so its own key database, so no key or password carries
 * over from an earlier test.
 */
let serial = 0;
afterEach(() => {
  resetDatabaseServiceForTests();
});

/** Starts the vault in `directory` with a fresh cipher over its key database, as a new page does. */
async function start(directory: string) {
  resetDatabaseServiceForTests();
  const keys = new AtRestKeyStore(`${directory}-keys`);
  await startDatabase(directory, { cipher: new WebCryptoPasswordCipher(keys) });
  return { keys, categories: new CategoryRepository(), passwords: new PasswordRepository() };
}

describe('the at-rest key lost while the store survives', () => {
  it('is reported, and no new key replaces it while sealed passwords exist', async () => {
    const directory = `key-status-${++serial}`;
    const first = await start(directory);
    await first.categories.addCategory('Mail', 'accounts');
    const [mail] = await first.categories.getAllCategories();
    if (!mail) throw new Error('no category');
    await first.passwords.addPassword(mail, 'Bank', 'ann', 'sealed secret');
    expect(atRestKeyMissing()).toBe(false);
    resetDatabaseServiceForTests();
    await deleteDB(`${directory}-keys`);

    const again = await start(directory);

    // The fresh cipher finds neither a clear key nor a wrapped one, while the stored password
    // carries the at-rest mark.
    expect(atRestKeyMissing()).toBe(true);
    const [stillThere] = await again.categories.getAllCategories();
    expect(stillThere?.name).toBe('Mail');
    if (!stillThere) return;
    // Sealing needs a writing key, and `readOrCreate` refuses to make one because the guard finds
    // the sealed password.
    await expect(again.passwords.addPassword(stillThere, 'New', 'u', 'p')).rejects.toMatchObject({
      code: StoreErrorCode.KeyMissing,
      message: expect.stringContaining('Restoring a backup') as unknown,
    });
    // The refused put must also leave no key behind.
    expect(await again.keys.read()).toBeNull();
  });

  // Neither case stores a sealed value, so a new key locks nothing out.
  it.each([
    ['no passwords at all', []],
    ['only plain passwords from before encryption', ['plain one']],
  ])('is made anew with %s', async (_, plain) => {
    const directory = `key-status-${++serial}`;
    const first = await start(directory);
    await first.categories.addCategory('Mail', 'accounts');
    const [mail] = await first.categories.getAllCategories();
    if (!mail) throw new Error('no category');
    resetDatabaseServiceForTests();
    // Plain passwords, as an earlier version stored them, need no key to be read.
    const store = await openStore(
      databaseModel({
        cipher: { seal: (p) => Promise.resolve(p), open: (s) => Promise.resolve(s) },
      }),
      directory,
    );
    for (const secret of plain) {
      const entry = new Password({ title: 't', username: 'u', password: secret });
      entry.category.targetId = mail.id;
      await store.box(Password).put(entry);
    }
    store.close();

    const again = await start(directory);

    expect(atRestKeyMissing()).toBe(false);
    await again.passwords.addPassword(mail, 'New', 'u', 'p');
    expect(await again.keys.read()).not.toBeNull();
  });
});
