// Bundled into a page of the app's origin by the store's browser tests: exposes the store on
// `window.storeHarness` so that the tests drive it through page.evaluate.
import { Builder } from 'flatbuffers';
import { AtRestKeyStore, WebCryptoPasswordCipher } from '../../src/data/at-rest-cipher.ts';
import { databaseService } from '../../src/data/database-service.ts';
import { Password, PasswordCategory } from '../../src/data/entities.ts';
import { NO_EXTRAS, type EntryExtras } from '../../src/data/entry-fields.ts';
import { openStore, type Store } from '../../src/data/engine/store.ts';
import { importRecords } from '../../src/data/import-records.ts';
import { databaseModel } from '../../src/data/model.ts';
import { FlatTable } from '../../src/data/engine/flat-table.ts';
import { passwordUuidOf } from '../../src/data/password-table.ts';
import { categoryUuidOf } from '../../src/data/record-bindings.ts';
import { categoryWithUuid, passwordWithUuid } from '../../src/data/table-rewrites.ts';
import { categoryRepository } from '../../src/data/repositories.ts';
import { startDatabase } from '../../src/data/start-database.ts';

/** A category and its passwords with every stored field, times in milliseconds. */
export interface ExactCategory {
  name: string;
  description: string;
  createdAt: number;
  updatedAt: number;
  passwords: {
    title: string;
    username: string;
    password: string;
    createdAt: number;
    updatedAt: number;
  }[];
}

let store: Store | null = null;
const deliveries: string[][] = [];

function opened(): Store {
  if (!store) throw new Error('open the store first');
  return store;
}

const harness = {
  async open(directory: string): Promise<void> {
    const cipher = new WebCryptoPasswordCipher(new AtRestKeyStore(`${directory}-keys`));
    store = await openStore(databaseModel({ cipher }), directory);
  },
  close(): void {
    opened().close();
    store = null;
  },
  async addCategory(name: string): Promise<number> {
    const now = new Date();
    const category = new PasswordCategory({
      name,
      description: '',
      createdAt: now,
      updatedAt: now,
    });
    return opened().box(PasswordCategory).put(category);
  },
  async addPassword(categoryId: number, title: string, secret: string): Promise<number> {
    const entry = new Password({ title, username: 'user', password: secret });
    entry.category.targetId = categoryId;
    return opened().box(Password).put(entry);
  },
  /** Puts each category and its passwords with exactly the given texts and times. */
  async seedExact(categories: readonly ExactCategory[]): Promise<void> {
    for (const c of categories) {
      const categoryId = await opened()
        .box(PasswordCategory)
        .put(
          new PasswordCategory({
            name: c.name,
            description: c.description,
            createdAt: new Date(c.createdAt),
            updatedAt: new Date(c.updatedAt),
          }),
        );
      const passwords = c.passwords.map((p) => {
        const entry = new Password({
          title: p.title,
          username: p.username,
          password: p.password,
          createdAt: new Date(p.createdAt),
          updatedAt: new Date(p.updatedAt),
        });
        entry.category.targetId = categoryId;
        return entry;
      });
      await opened().box(Password).putMany(passwords);
    }
  },
  /** Every category with its passwords, as stored, in id order (ids left out). */
  async dump(): Promise<ExactCategory[]> {
    const categories = await opened().box(PasswordCategory).query().find();
    const passwords = await opened().box(Password).query().find();
    return categories.map((c) => ({
      name: c.name,
      description: c.description,
      createdAt: c.createdAt.getTime(),
      updatedAt: c.updatedAt.getTime(),
      passwords: passwords
        .filter((p) => p.category.targetId === c.id)
        .map((p) => ({
          title: p.title,
          username: p.username,
          password: p.password,
          createdAt: p.createdAt.getTime(),
          updatedAt: p.updatedAt.getTime(),
        })),
    }));
  },
  /** Adds each category with its entries, every category's entries in one write. */
  async seed(
    categories: readonly {
      name: string;
      entries: readonly { title: string; username: string; secret: string; extras?: EntryExtras }[];
    }[],
  ): Promise<void> {
    for (const { name, entries } of categories) {
      const categoryId = await harness.addCategory(name);
      const passwords = entries.map(({ title, username, secret, extras }) => {
        const entry = new Password({
          title,
          username,
          password: secret,
          extras: extras ?? NO_EXTRAS,
        });
        entry.category.targetId = categoryId;
        return entry;
      });
      await opened().box(Password).putMany(passwords);
    }
  },
  /**
   * Starts the app's database service on `directory` (once per page), for the app's own
   * import and delete; the other methods use the store that `open` opens.
   */
  async startApp(directory: string): Promise<void> {
    const cipher = new WebCryptoPasswordCipher(new AtRestKeyStore(`${directory}-keys`));
    await startDatabase(directory, { cipher });
  },
  /** Imports `count` passwords into a new category `name`, as the Import dialog does. */
  async importMany(name: string, count: number): Promise<void> {
    const at = new Date();
    const records = Array.from({ length: count }, (_, i) => ({
      target: 0,
      title: `Account ${i + 1}`,
      username: 'user',
      password: `secret-${i + 1}`,
      createdAt: at,
      updatedAt: at,
    }));
    await importRecords([{ name, description: '', createdAt: at, updatedAt: at }], records);
  },
  /** Deletes the category `name` with its passwords, as its Delete does. */
  async deleteCategoryNamed(name: string): Promise<void> {
    const found = (await categoryRepository().getAllCategories()).find((c) => c.name === name);
    if (!found) throw new Error(`no category ${name}`);
    await categoryRepository().deleteCategory(found);
  },
  /** How many passwords the app's database holds. */
  passwordCount(): Promise<number> {
    return databaseService().passwordBox.count();
  },
  async categoryNames(): Promise<string[]> {
    return (await opened().box(PasswordCategory).query().find()).map((c) => c.name);
  },
  async passwordsOf(categoryId: number): Promise<{ title: string; password: string }[]> {
    const query = opened().box(Password).query({ property: 'categoryId', equals: categoryId });
    return (await query.find()).map(({ title, password }) => ({ title, password }));
  },
  /** Records every delivery of the categories' watch as a list of names. */
  watchCategories(): void {
    opened()
      .box(PasswordCategory)
      .query()
      .watch()
      .subscribe({
        next: (list) => deliveries.push(list.map((c) => c.name)),
        error: (error: unknown) => deliveries.push([`error: ${String(error)}`]),
      });
  },
  deliveries(): string[][] {
    return deliveries;
  },
  /**
   * Turns the closed store into one as the version before record UUIDs left it: no record
   * holds a UUID and the model record lacks the identity and what came with it.
   */
  async forgetIdentities(directory: string): Promise<void> {
    const db = await openRaw(directory);
    try {
      const tx = db.transaction(['model', 'entity-1', 'entity-2'], 'readwrite');
      const blank = (name: string, rewrite: (bytes: Uint8Array) => Uint8Array) => {
        const cursor = tx.objectStore(name).openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          const value = at.value as { data: ArrayBuffer };
          at.update({ ...value, data: rewrite(new Uint8Array(value.data)).buffer });
          at.continue();
        };
      };
      blank('entity-1', (bytes) => passwordWithUuid(bytes, '', Builder));
      blank('entity-2', (bytes) => categoryWithUuid(bytes, '', Builder));
      const models = tx.objectStore('model');
      const read = models.get('model');
      read.onsuccess = () => {
        const model = read.result as {
          entities: { id: number; properties: { id: number }[] }[];
        };
        const first = new Map([
          [1, 12],
          [2, 6],
        ]);
        const entities = model.entities
          .filter((e) => e.id !== 3)
          .map((e) => ({
            ...e,
            properties: e.properties.filter((p) => p.id < (first.get(e.id) ?? Infinity)),
          }));
        models.put({ ...model, entities }, 'model');
      };
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => {
          resolve();
        };
        tx.onerror = () => {
          reject(tx.error ?? new Error('rewrite failed'));
        };
      });
    } finally {
      db.close();
    }
    // Nor had it the store of deletions: opening must upgrade the schema too.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(directory, db.version + 1);
      request.onupgradeneeded = () => {
        request.result.deleteObjectStore('entity-3');
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => {
        reject(request.error ?? new Error('upgrade failed'));
      };
    });
  },
  /** The UUID each stored password and category holds, read as stored, in id order. */
  async storedUuids(directory: string): Promise<{ passwords: string[]; categories: string[] }> {
    const db = await openRaw(directory);
    try {
      const read = (name: string, uuidOf: (t: FlatTable) => string) =>
        new Promise<string[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => {
            resolve(
              (request.result as { data: ArrayBuffer }[]).map((v) =>
                uuidOf(new FlatTable(new Uint8Array(v.data))),
              ),
            );
          };
          request.onerror = () => {
            reject(request.error ?? new Error('read failed'));
          };
        });
      return {
        passwords: await read('entity-1', passwordUuidOf),
        categories: await read('entity-2', categoryUuidOf),
      };
    } finally {
      db.close();
    }
  },
  /** The UUIDs of the categories as this page's open store reads them. */
  async categoryUuids(): Promise<string[]> {
    return (await opened().box(PasswordCategory).query().find()).map((c) => c.uuid);
  },
  /** The raw stored values of `entity-1`, each table buffer as a list of bytes. */
  async rawPasswordTables(directory: string): Promise<number[][]> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(directory);
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('open failed'));
      };
    });
    try {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction('entity-1').objectStore('entity-1').getAll();
        request.onsuccess = () => {
          resolve(request.result);
        };
        request.onerror = () => {
          reject(request.error ?? new Error('read failed'));
        };
      });
      return values.map((v) => [...new Uint8Array((v as { data: ArrayBuffer }).data)]);
    } finally {
      db.close();
    }
  },
};

function openRaw(directory: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(directory);
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('open failed'));
    };
  });
}

export type StoreHarness = typeof harness;

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

window.storeHarness = harness;
