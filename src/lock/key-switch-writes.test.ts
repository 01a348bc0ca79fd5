import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreErrorCode } from '../data/engine-api.ts';
import { storedPasswordKeyIds } from '../data/reseal-passwords.ts';
import { closePages, newPlace, page, type Place, type TestPage } from './lock-test-pages.ts';

const cleanUps: (() => void)[] = [];
afterEach(() => {
  for (const cleanUp of cleanUps.splice(0)) cleanUp();
  closePages();
  vi.restoreAllMocks();
});

const PASSPHRASE = 'the passphrase';

/**
 * Another tab of the same origin: the app's modules loaded afresh (a page of their own, with
 * its own store and service slot) over the same databases and key lock.
 */
async function otherTab(place: Place) {
  vi.resetModules();
  const [pages, service, repositories, imports] = await Promise.all([
    import('./lock-test-pages.ts'),
    import('../data/database-service.ts'),
    import('../data/repositories.ts'),
    import('../data/import-records.ts'),
  ]);
  const tab = await pages.page(place);
  service.setDatabaseService(new service.DatabaseService(tab.store));
  cleanUps.push(() => {
    service.resetDatabaseServiceForTests();
    pages.closePages();
  });
  return {
    ...tab,
    categoryRepository: new repositories.CategoryRepository(),
    passwordRepository: new repositories.PasswordRepository(),
    importRecords: imports.importRecords,
  };
}

type OtherTab = Awaited<ReturnType<typeof otherTab>>;

/**
 * Two tabs: A, which sets up or removes the lock, and B, which writes through the app's
 * repositories. B starts with one category and one password.
 */
async function twoTabs(lockedFirst: boolean) {
  const place = newPlace('switch');
  const a = await page(place);
  const b = await otherTab(place);
  await b.categoryRepository.addCategory('Work', '');
  await b.passwordRepository.addPassword(await work(b), 'first', 'u', 'first secret');
  if (lockedFirst) {
    await a.exclusive(() => a.lock.setUp(PASSPHRASE));
    await b.exclusive(() => b.lock.start());
    expect(await b.exclusive(() => b.lock.unlock(PASSPHRASE))).toBe(true);
  }
  return { place, a, b };
}

async function work(b: OtherTab) {
  const [category] = await b.categoryRepository.getAllCategories();
  if (!category) throw new Error('no category');
  return category;
}

/** Holds every seal of `tab` until `open()`: its write is sealed before the switch, after it. */
function holdSeals(tab: TestPage) {
  let open = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const seal = tab.cipher.seal.bind(tab.cipher);
  let started = (): void => undefined;
  const sealing = new Promise<void>((resolve) => {
    started = resolve;
  });
  vi.spyOn(tab.cipher, 'seal').mockImplementation(async (plain) => {
    started();
    await gate;
    return seal(plain);
  });
  return { sealing, open };
}

/** Every password of the vault, read back in a tab opened after A closed (unlocked if need be). */
async function readBack(place: Place, a: TestPage): Promise<string[]> {
  a.close();
  const later = await page(place);
  const { on } = await later.exclusive(() => later.lock.start());
  if (on) expect(await later.exclusive(() => later.lock.unlock(PASSPHRASE))).toBe(true);
  const passwords = await later.passwords();
  expect((await storedPasswordKeyIds(later.store)).size).toBe(1);
  return passwords;
}

const writes = {
  save: async (b: OtherTab) => {
    await b.passwordRepository.addPassword(await work(b), 'late', 'u', 'late secret');
  },
  edit: async (b: OtherTab) => {
    const [first] = await b.passwordRepository.getAllPasswords();
    if (!first) throw new Error('no password');
    await b.passwordRepository.updatePassword(first, 'first', 'u', 'late secret');
  },
  import: async (b: OtherTab) => {
    const at = new Date(1000);
    const rows = Array.from({ length: 300 }, (_, i) => ({
      target: 0,
      title: `row ${i}`,
      username: 'u',
      password: i === 0 ? 'late secret' : `row secret ${i}`,
      createdAt: at,
      updatedAt: at,
    }));
    const target = { name: 'Imported', description: '', createdAt: at, updatedAt: at };
    await b.importRecords([target], rows);
  },
} as const;

describe('a write sealed before a switch of keys in another tab and committed after it', () => {
  for (const kind of ['save', 'edit', 'import'] as const) {
    it(`${kind}: refused after the lock is set up, and nothing stranded`, async () => {
      const { place, a, b } = await twoTabs(false);
      const held = holdSeals(b);
      const writing = writes[kind](b);
      await held.sealing;
      await a.exclusive(() => a.lock.setUp(PASSPHRASE));
      held.open();
      // B has not the lock's key: it is locked now, and says so.
      await expect(writing).rejects.toMatchObject({ code: StoreErrorCode.KeyMissing });
      expect(b.cipher.isOpen).toBe(false);
      expect(await readBack(place, a)).toEqual(['first secret']);
    });

    it(`${kind}: sealed again under the new clear key after the lock is removed`, async () => {
      const { place, a, b } = await twoTabs(true);
      const held = holdSeals(b);
      const writing = writes[kind](b);
      await held.sealing;
      expect(await a.exclusive(() => a.lock.remove(PASSPHRASE))).toBe(true);
      held.open();
      await writing;
      const passwords = await readBack(place, a);
      expect(passwords).toContain('late secret');
      expect(passwords).toHaveLength(kind === 'import' ? 301 : kind === 'save' ? 2 : 1);
    });
  }
});
