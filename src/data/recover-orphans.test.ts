/*
 * Runs `recoverOrphanPasswords` on stores opened for each test and compares which passwords move,
 * what the new category is called and what each call resolves. `vault` fills a store through the
 * service's boxes and leaves it in `open` for `afterEach` to close; `contents` reads it back as
 * categories with the titles filed under each. A title holds the id first pointed to, so a moved
 * entry still shows where it came from.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PasswordCipher } from './at-rest-cipher.ts';
import { DatabaseService } from './database-service.ts';
import { Password, PasswordCategory } from './entities.ts';
import { openStore, type Store } from './engine/store.ts';
import { databaseModel } from './model.ts';
import { recoverOrphanPasswords } from './recover-orphans.ts';

const plainCipher: PasswordCipher = {
  seal: (plain) => Promise.resolve(plain),
  open: (stored) => Promise.resolve(stored),
};
/**
 * Part of each store's name, so that no vault opens the data of an earlier one.
 */
let serial = 0;
const open: Store[] = [];
afterEach(() => {
  while (open.length) open.pop()?.close();
});

const at = new Date(Date.UTC(2024, 0, 1));
const category = (name: string) =>
  new PasswordCategory({ name, description: 'd', createdAt: at, updatedAt: at });

/** Categories by name, and passwords titled after the category id they point to. */
async function vault(categories: readonly string[], pointingAt: readonly number[]) {
  const store = await openStore(databaseModel({ cipher: plainCipher }), `orphans-${++serial}`);
  open.push(store);
  const service = new DatabaseService(store);
  await service.categoryBox.putMany(categories.map(category));
  await service.passwordBox.putMany(
    pointingAt.map((id) => {
      const p = new Password({ title: `to ${id}`, username: 'u', password: 'p' });
      // Sets the bare id without a category object, so that a link to a category that does not
      // exist can be written.
      p.category.targetId = id;
      return p;
    }),
  );
  return service;
}

async function contents(service: DatabaseService) {
  const categories = await service.categoryBox.query().find();
  const passwords = await service.passwordBox.query().find();
  return categories.map((c) => ({
    name: c.name,
    titles: passwords.filter((p) => p.category.targetId === c.id).map((p) => p.title),
  }));
}

describe('passwords whose category is gone', () => {
  it('go into one new category, and only they', async () => {
    // The categories get the ids 1, 2 and 3. With 3 removed, the links to 7, 0, 3 and 9 lead
    // nowhere: four to move, while those to 1 and 2 stay.
    const service = await vault(['Work', 'Home', 'Old'], [1, 7, 0, 3, 2, 9]);
    await service.categoryBox.remove(3);

    expect(await recoverOrphanPasswords(service, () => at)).toBe(4);

    expect(await contents(service)).toEqual([
      { name: 'Work', titles: ['to 1'] },
      { name: 'Home', titles: ['to 2'] },
      { name: 'Recovered', titles: ['to 7', 'to 0', 'to 3', 'to 9'] },
    ]);
    const [kept] = await service.passwordBox.query().find();
    expect(kept).toMatchObject({ title: 'to 1', password: 'p' });
    expect(await recoverOrphanPasswords(service)).toBe(0);
  });

  it.each([
    [['recovered'], 'Recovered 2'],
    [['Recovered', 'RECOVERED 2'], 'Recovered 3'],
  ])('take a name of their own beside %j', async (names, expected) => {
    // Names are compared in lower case, so "recovered" already takes the plain name and "RECOVERED
    // 2" the first numbered one.
    const service = await vault(names, [0]);
    await recoverOrphanPasswords(service);
    expect((await contents(service)).at(-1)).toEqual({ name: expected, titles: ['to 0'] });
  });

  it('make one category when two starts recover at once', async () => {
    const service = await vault(['Work'], [1, 5]);
    const moved = await Promise.all([
      recoverOrphanPasswords(service),
      recoverOrphanPasswords(service),
    ]);
    // Either call may win; the other finds no orphans left inside its own write and resolves 0,
    // hence the sort.
    expect([...moved].sort()).toEqual([0, 1]);
    expect((await contents(service)).map((c) => c.name)).toEqual(['Work', 'Recovered']);
  });

  it('change nothing when there are none', async () => {
    const service = await vault(['Work'], [1, 1]);
    expect(await recoverOrphanPasswords(service)).toBe(0);
    expect(await service.categoryBox.count()).toBe(1);
  });
});
