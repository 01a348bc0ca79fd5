/*
 * Tests the pass that gives UUIDs to records stored without them, run as part of opening a store.
 * Each test first builds a store under a cut-down model, blanks the identity slots through raw
 * IndexedDB writes, then opens the same directory with the current model and a random source whose
 * output can be recognised. What the pass did is mostly read straight from IndexedDB, so the
 * engine under test does not vouch for itself. The raw helpers open their own connection and close
 * it again, and stores opened through the current model go into a shared list that is emptied
 * after each test.
 */
import { Builder } from 'flatbuffers';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PasswordCipher } from './at-rest-cipher.ts';
import { Password, PasswordCategory } from './entities.ts';
import { FlatTable } from './engine/flat-table.ts';
import type { Model, ModelEntity } from './engine/schema.ts';
import { openStore, type Store } from './engine/store.ts';
import { categoryEntity, databaseModel, passwordEntity } from './model.ts';
import { passwordUuidOf } from './password-table.ts';
import { categoryUuidOf } from './record-bindings.ts';
import { categoryWithUuid, passwordWithUuid } from './table-rewrites.ts';
import type { FillRandomBytes } from './record-uuid.ts';

/**
 * Stores text as it is given, so no keys are needed and the tests deal with identities alone.
 */
const plainCipher: PasswordCipher = {
  seal: (plain) => Promise.resolve(plain),
  open: (stored) => Promise.resolve(stored),
};
/**
 * Part of each directory name, so no test opens a database that another one left behind.
 */
let serial = 0;
const open: Store[] = [];
afterEach(() => {
  while (open.length) open.pop()?.close();
});

/** Random bytes that say where they came from: the tag, then a count of the calls. */
function taggedBytes(tag: number, failAfter = Infinity): FillRandomBytes {
  // Counted per source, not per record. The count lands in the last of the 16 bytes, so it shows
  // which draw a UUID came from.
  let calls = 0;
  return (bytes) => {
    // The count goes up before the comparison: with `failAfter` 3, calls 1 to 3 succeed and the
    // fourth throws.
    if (++calls > failAfter) throw new Error('the random source failed');
    bytes.fill(0);
    bytes[0] = tag;
    bytes[15] = calls;
  };
}
/**
 * The UUID text that `taggedBytes` leads to: `tagged(0xc3, 4)` is "c3", 28 zeros, then "04", 32
 * hex digits in all.
 */
const tagged = (tag: number, n: number): string =>
  tag.toString(16).padStart(2, '0') + '0'.repeat(28) + n.toString(16).padStart(2, '0');

/**
 * Cuts an entity down to the properties with ids up to `last`. `lastProperty` has to be replaced
 * too, or it would still name a property that is no longer in the list.
 */
const upTo = (entity: ModelEntity, last: number): ModelEntity => {
  const properties = entity.properties.filter((p) => p.id <= last);
  const lastProperty = properties[properties.length - 1];
  if (!lastProperty) throw new Error('no properties');
  return { ...entity, properties, lastProperty };
};

/** The model as it was before records had UUIDs: no identity, no move time, no deletions. */
function modelBeforeUuids(): Model {
  const current = databaseModel({ cipher: plainCipher });
  return {
    ...current,
    entities: [upTo(passwordEntity, 11), upTo(categoryEntity, 5)],
    lastEntity: { id: 2, uid: categoryEntity.uid },
    bindings: current.bindings.slice(0, 2),
    backfills: [],
  };
}

interface RawRecord {
  data: ArrayBuffer;
  [field: string]: unknown;
}

/**
 * Changes every record of one object store in a single transaction, around the engine. Only
 * requests on that transaction may be awaited in the loop, since IndexedDB commits a transaction
 * that is left idle. `change` must return an array that fills its whole buffer, because
 * `bytes.buffer` is what gets stored. The spread keeps the record's other fields.
 */
async function rewriteRaw(
  directory: string,
  storeName: string,
  change: (bytes: Uint8Array, key: number) => Uint8Array,
): Promise<void> {
  const db = await openDB(directory);
  const tx = db.transaction(storeName, 'readwrite');
  const keys = (await tx.store.getAllKeys()) as number[];
  for (const key of keys) {
    const record = (await tx.store.get(key)) as RawRecord;
    const bytes = change(new Uint8Array(record.data), key);
    await tx.store.put({ ...record, data: bytes.buffer }, key);
  }
  await tx.done;
  db.close();
}

async function storedUuids(
  directory: string,
): Promise<{ passwords: string[]; categories: string[] }> {
  const db = await openDB(directory);
  const read = async (name: string, uuidOf: (t: FlatTable) => string) =>
    ((await db.getAll(name)) as RawRecord[]).map((r) =>
      uuidOf(new FlatTable(new Uint8Array(r.data))),
    );
  const result = {
    passwords: await read('entity-1', passwordUuidOf),
    categories: await read('entity-2', categoryUuidOf),
  };
  db.close();
  return result;
}

/**
 * The property ids of entity 1, the passwords, in the model that the database itself records. They
 * tell whether an upgrade was committed.
 */
async function recordedPropertyIds(directory: string): Promise<number[]> {
  const db = await openDB(directory);
  const model = (await db.get('model', 'model')) as {
    entities: { id: number; properties: { id: number }[] }[];
  };
  db.close();
  return model.entities.find((e) => e.id === 1)?.properties.map((p) => p.id) ?? [];
}

const KEPT = 'feedfacefeedfacefeedfacefeedface';

/**
 * A store as the version before UUIDs left it: two categories and three passwords without a
 * UUID, except the third password, which another tool already gave one.
 */
async function storeBeforeUuids(): Promise<string> {
  // The records go in through the engine first, so that their index fields are real; the raw
  // rewrites then set every identity slot, whatever the first write put there. Key 3 is "shop",
  // the last of the three passwords.
  const directory = `uuid-upgrade-${++serial}`;
  const store = await openStore(modelBeforeUuids(), directory);
  const at = new Date(Date.UTC(2025, 0, 1));
  const categories = ['Work', 'Home'].map(
    (name) => new PasswordCategory({ name, description: '', createdAt: at, updatedAt: at }),
  );
  await store.box(PasswordCategory).putMany(categories);
  await store.box(Password).putMany(
    ['mail', 'bank', 'shop'].map((title) => {
      const p = new Password({ title, username: 'u', password: 'p', createdAt: at, updatedAt: at });
      p.category.targetId = 1;
      return p;
    }),
  );
  store.close();
  await rewriteRaw(directory, 'entity-1', (bytes, key) =>
    passwordWithUuid(bytes, key === 3 ? KEPT : '', Builder),
  );
  await rewriteRaw(directory, 'entity-2', (bytes) => categoryWithUuid(bytes, '', Builder));
  return directory;
}

/**
 * Only a store that did open is listed for closing; when opening fails, the rejection goes to the
 * caller.
 */
async function openWith(directory: string, randomBytes: FillRandomBytes): Promise<Store> {
  const store = await openStore(databaseModel({ cipher: plainCipher, randomBytes }), directory);
  open.push(store);
  return store;
}

describe('the one upgrade pass that gives stored records their UUIDs', () => {
  it('gives each record without one a UUID from the random source, once', async () => {
    const directory = await storeBeforeUuids();
    expect(await storedUuids(directory)).toEqual({
      passwords: ['', '', KEPT],
      categories: ['', ''],
    });

    const store = await openWith(directory, taggedBytes(0xa1));
    const given = await storedUuids(directory);
    expect(given.passwords[2]).toBe(KEPT);
    const all = [...given.passwords, ...given.categories];
    for (const uuid of all) expect(uuid).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(all).size).toBe(5);
    expect(given.passwords.slice(0, 2).every((u) => u.startsWith('a1'))).toBe(true);
    // The records read back whole, their index fields as they were.
    const passwords = await store.box(Password).query({ property: 'categoryId', equals: 1 }).find();
    expect(passwords.map((p) => [p.title, p.uuid])).toEqual([
      ['mail', given.passwords[0]],
      ['bank', given.passwords[1]],
      ['shop', KEPT],
    ]);

    // Opening again finds the pass done: nothing is given a second UUID.
    store.close();
    // A different tag, so any UUID given a second time would begin with "b2".
    await openWith(directory, taggedBytes(0xb2));
    expect(await storedUuids(directory)).toEqual(given);
  });

  it('ends with one UUID per record when two pages open the store at once', async () => {
    const directory = await storeBeforeUuids();
    // A second page: its own copy of the engine, which knows nothing of this page's stores.
    vi.resetModules();
    const other = await import('./engine/open-store.ts');
    const otherModel = (await import('./model.ts')).databaseModel;
    // After the module reset this is a different class from the one imported at the top, so the
    // second store has to be asked for its box with its own copy.
    const OtherCategory = (await import('./entities.ts')).PasswordCategory;
    const [mine, theirs] = await Promise.all([
      openWith(directory, taggedBytes(0xa1)),
      other.openStore(
        otherModel({ cipher: plainCipher, randomBytes: taggedBytes(0xb2) }),
        directory,
      ),
    ]);
    open.push(theirs);
    const given = await storedUuids(directory);
    const fresh = [...given.passwords.slice(0, 2), ...given.categories];
    // All from one page's pass or all from the other's, never a mix, never given twice.
    const tags = new Set(fresh.map((uuid) => uuid.slice(0, 2)));
    expect(tags.size).toBe(1);
    expect(['a1', 'b2']).toContain([...tags][0]);
    const categoriesOf = async (store: Store, type: typeof PasswordCategory) =>
      (await store.box(type).query().find()).map((c) => c.uuid);
    expect(await categoriesOf(mine, PasswordCategory)).toEqual(given.categories);
    expect(await categoriesOf(theirs, OtherCategory)).toEqual(given.categories);
  });

  it('leaves every record as it was when it is cut short, and completes on the next start', async () => {
    const directory = await storeBeforeUuids();
    // The pass fails at its fourth record: the first three must not keep theirs.
    await expect(openWith(directory, taggedBytes(0xa1, 3))).rejects.toThrow(/random source/);
    expect(await storedUuids(directory)).toEqual({
      passwords: ['', '', KEPT],
      categories: ['', ''],
    });
    // Property 12 lies beyond the old model's last password property, 11. Its absence shows that
    // the recorded model was rolled back with the records, which is why the next start runs the
    // pass again.
    expect(await recordedPropertyIds(directory)).not.toContain(12);

    await openWith(directory, taggedBytes(0xc3));
    const given = await storedUuids(directory);
    // Number 3 is skipped because `uuidFill` draws a UUID before it looks at the record: the third
    // password uses up a draw and keeps its own. The draw also stands outside the `try`, so a
    // failing random source stops the pass instead of passing for a damaged table.
    expect([...given.passwords.slice(0, 2), ...given.categories]).toEqual(
      [1, 2, 4, 5].map((n) => tagged(0xc3, n)),
    );
    expect(await recordedPropertyIds(directory)).toContain(12);
  });

  it('leaves a damaged record as it is rather than keep the store from opening', async () => {
    const directory = await storeBeforeUuids();
    // Read as a FlatBuffers table, the first four bytes give a root offset of 0x04030201, far past
    // the end of nine bytes.
    await rewriteRaw(directory, 'entity-1', (bytes, key) =>
      key === 1 ? new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]) : bytes,
    );
    const store = await openWith(directory, taggedBytes(0xa1));
    const [second, third] = await store.box(Password).getMany([2, 3]);
    expect([second?.uuid.startsWith('a1'), third?.uuid]).toEqual([true, KEPT]);
    // The damage still shows, but only when that record is read.
    await expect(store.box(Password).get(1)).rejects.toMatchObject({ code: 'format' });
  });
});
