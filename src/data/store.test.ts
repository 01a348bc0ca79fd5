/*
 * Runs the store engine against IndexedDB and checks ids, queries, sealing, watching and waiting
 * for writes. Tests work through the boxes of a store and, where the stored form matters, open the
 * same database directly with idb to read or plant raw values behind the store's back. A directory
 * is the name of the database and also of the channel on which pages tell each other of commits.
 * Stores opened by the two helpers are collected in a shared list, and closed after each test.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { AT_REST_MARK, AtRestKeyStore, WebCryptoPasswordCipher } from './at-rest-cipher.ts';
import type { PasswordCipher } from './at-rest-cipher.ts';
import { Password, PasswordCategory } from './entities.ts';
import { StoreErrorCode } from './engine/errors.ts';
import { FlatTable } from './engine/flat-table.ts';
import type { Model } from './engine/schema.ts';
import { openStore, type Store } from './engine/store.ts';
import { databaseModel } from './model.ts';

/**
 * Goes into every directory name, so no test sees the records, id counters or channel messages of
 * another.
 */
let serial = 0;
/**
 * Holds stores that a test may already have closed: reopen closes one that stays in this list, so
 * close runs on it a second time after the test.
 */
const open: Store[] = [];
afterEach(() => {
  while (open.length) open.pop()?.close();
});

/**
 * Leaves the text as it is, so a record written with it has the password in plain form, which the
 * tests on sealing use as their starting point.
 */
const plainCipher: PasswordCipher = {
  seal: (plain) => Promise.resolve(plain),
  open: (stored) => Promise.resolve(stored),
};

/**
 * The default model is built anew on each call. Pass a model to test another cipher or a changed
 * schema; the store joins the list at once, so it gets closed even when the test fails.
 */
async function fresh(model: Model = databaseModel({ cipher: plainCipher })) {
  const directory = `store-test-${++serial}`;
  const store = await openStore(model, directory);
  open.push(store);
  return {
    store,
    directory,
    categories: store.box(PasswordCategory),
    passwords: store.box(Password),
  };
}

/**
 * Closing has to come first, because a directory that is still open is refused. Boxes taken from
 * the old store belong to the closed one, so callers take new boxes from the result. Passing
 * another model plays the part of a newer program meeting older data.
 */
async function reopen(store: Store, model: Model = store.model): Promise<Store> {
  store.close();
  const again = await openStore(model, store.directory);
  open.push(again);
  return again;
}

const category = (name: string) =>
  new PasswordCategory({ name, description: '', createdAt: new Date(1), updatedAt: new Date(2) });

/**
 * A null target stands for no category and is stored as category id 0. Callers put the category
 * first, so that it has its id by the time the password is written.
 */
function passwordIn(target: PasswordCategory | null, secret = 's3cret'): Password {
  const p = new Password({ title: 't', username: 'u', password: secret });
  p.category.target = target;
  return p;
}

async function rawValues(directory: string, storeName: string): Promise<unknown[]> {
  // Without a version number idb opens the database at its present version, so this second
  // connection starts no upgrade while the store is open.
  const db = await openDB(directory);
  try {
    // getAll returns values in key order, which here is id order, so tests can compare by
    // position.
    const values: unknown[] = await db.getAll(storeName);
    return values;
  } finally {
    db.close();
  }
}

describe('opening', () => {
  it('keeps records across closing and opening again', async () => {
    const { store, categories } = await fresh();
    await categories.put(category('Work'));
    await categories.put(category('Home'));
    const again = await reopen(store);
    const names = (await again.box(PasswordCategory).query().find()).map((c) => c.name);
    expect(names).toEqual(['Work', 'Home']);
  });

  it('refuses a second open of the same directory in one page', async () => {
    const { store } = await fresh();
    // The first store is still open here; reopen shows that the same directory opens again after a
    // close.
    await expect(openStore(store.model, store.directory)).rejects.toMatchObject({
      code: StoreErrorCode.AlreadyOpen,
    });
    // Asking twice for a box gives the very same object, not just an equal one.
    expect(store.box(PasswordCategory)).toBe(store.box(PasswordCategory));
  });

  it('records the model with uids as decimal strings', async () => {
    const { directory } = await fresh();
    const [record] = (await rawValues(directory, 'model')) as {
      entities: { id: number; uid: string; properties: { name: string; uid: string }[] }[];
    }[];
    // Uids are compared as strings because they exceed 2^53-1: a JavaScript number could not hold
    // 805268814133102715 exactly.
    expect(record?.entities.map((e) => [e.id, e.uid])).toEqual([
      [1, '805268814133102715'],
      [2, '3111628327348999967'],
      [3, '8582259612457405450'],
    ]);
    expect(record?.entities[0]?.properties[6]).toMatchObject({
      name: 'categoryId',
      uid: '8488000825724392676',
      flags: 520,
      indexId: 1,
      indexUid: '3050767300087346495',
    });
  });

  // Shared by several tests below. They derive their variants with spreads and map, which copy
  // what changes, so this model stays as it was built.
  const base = databaseModel({ cipher: plainCipher });
  const [pw, cat] = base.entities as [Model['entities'][0], Model['entities'][0]];
  // In both rows the id stays the same and only the uid differs: once on the entity itself, once
  // on the property with id 2. A matching id or name is therefore not enough for a model to be
  // accepted.
  it.each([
    ['entity Password', { ...pw, uid: 1n }],
    [
      'property Password.title',
      { ...pw, properties: pw.properties.map((p) => (p.id === 2 ? { ...p, uid: 7n } : p)) },
    ],
  ])('refuses a model whose %s has another uid', async (what, changed) => {
    const { store } = await fresh(base);
    store.close();
    const other: Model = { ...base, entities: [changed, cat] };
    // One promise serves both checks, so the store is opened a single time and the code and the
    // message come from the same error.
    const opening = openStore(other, store.directory);
    await expect(opening).rejects.toMatchObject({ code: StoreErrorCode.IncompatibleModel });
    await expect(opening).rejects.toThrow(new RegExp(`incompatible model: ${what}`));
  });

  it('adds new properties of a model to the record', async () => {
    const { store, directory } = await fresh(base);
    // Takes the next free property id of the category entity, and lastProperty moves along with it
    // in the grown model, since the record's lastPropertyId is expected to become 8.
    const extra = { name: 'note', id: 8, uid: 99n, type: 9, flags: 0 };
    const grown: Model = {
      ...base,
      entities: [pw, { ...cat, properties: [...cat.properties, extra], lastProperty: extra }],
    };
    await reopen(store, grown);
    const [record] = (await rawValues(directory, 'model')) as {
      entities: { lastPropertyId: number; properties: { name: string }[] }[];
    }[];
    expect(record?.entities[1]?.properties.map((p) => p.name)).toContain('note');
    expect(record?.entities[1]?.lastPropertyId).toBe(8);
  });
});

describe('ids', () => {
  it('gives ids from 1 and never reuses one, also after removals and reopening', async () => {
    const { store, categories } = await fresh();
    const first = [category('a'), category('b'), category('c')];
    expect(await categories.putMany(first)).toEqual([1, 2, 3]);
    // The ids are also written onto the objects passed in, not only returned.
    expect(first.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(await categories.remove(3)).toBe(true);
    // Removing an id that is already gone is no error; the result just says that nothing was
    // removed.
    expect(await categories.remove(3)).toBe(false);
    await categories.remove(2);
    // With 3 and 2 removed the highest stored id is 1, yet the next one is 4: the counter does not
    // go by the records that are left.
    expect(await categories.put(category('d'))).toBe(4);
    const again = (await reopen(store)).box(PasswordCategory);
    expect(await again.put(category('e'))).toBe(5);
    expect((await again.query().find()).map((c) => c.id)).toEqual([1, 4, 5]);
  });

  it('gives distinct ids to puts started together, and none that another page gave', async () => {
    const { directory, categories } = await fresh();
    const together = ['a', 'b', 'c'].map(category);
    // The puts start without waiting for one another, so they would share an id if each read the
    // counter before the others had moved it on.
    expect(await Promise.all(together.map((c) => categories.put(c)))).toEqual([1, 2, 3]);
    // Another page gives ids 4 and 5 (and removes them again) behind this page's back.
    const db = await openDB(directory);
    try {
      // idb takes the value first and the key second: this sets the last given id of entity 2 to
      // 5. The next two puts must therefore read the stored counter and give 6 and 7, where a
      // number remembered in memory would give 4 and 5.
      await db.put('sequences', 5, 2);
    } finally {
      db.close();
    }
    expect(
      await Promise.all([categories.put(category('d')), categories.put(category('e'))]),
    ).toEqual([6, 7]);
    expect(await categories.put(category('f'))).toBe(8);
    const stored = await categories.query().find();
    expect(stored.map((c) => [c.id, c.name])).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
      [6, 'd'],
      [7, 'e'],
      [8, 'f'],
    ]);
  });

  it('refuses an id past 2^53-1 and stores nothing of the failed put', async () => {
    const { categories } = await fresh();
    const last = category('last');
    // An id set by the caller is kept, and it moves the counter up with it. The next new object
    // would need 2^53, which is past the last integer that a number holds without gaps.
    last.id = Number.MAX_SAFE_INTEGER;
    await categories.put(last);
    const next = category('next');
    await expect(categories.putMany([category('x'), next])).rejects.toMatchObject({
      code: StoreErrorCode.IdOverflow,
    });
    // A failed put leaves no id on its objects, so they still count as new and can be put again.
    expect(next.id).toBe(0);
    // Only the object with the largest id is there: the other member of the failed putMany was not
    // stored either.
    expect(await categories.count()).toBe(1);
    const unsafe = category('unsafe');
    // An unsafe id given by the caller is a bad argument, a different code from the counter
    // running out.
    unsafe.id = 2 ** 53;
    await expect(categories.put(unsafe)).rejects.toMatchObject({
      code: StoreErrorCode.InvalidArgument,
    });
  });

  it('stores the given id in slot 0 and the category id as an index field', async () => {
    const { directory, categories, passwords } = await fresh();
    const work = category('Work');
    await categories.put(work);
    await passwords.putMany([passwordIn(work), passwordIn(null)]);
    const records = (await rawValues(directory, 'entity-1')) as Record<string, unknown>[];
    // A record without a category has no categoryId field at all, and IndexedDB leaves a record
    // out of an index when it lacks the indexed field.
    expect(records.map((r) => Object.keys(r).sort())).toEqual([['categoryId', 'data'], ['data']]);
    expect(records[0]?.categoryId).toBe(1);
    const tables = records.map((r) => new FlatTable(new Uint8Array(r.data as ArrayBuffer)));
    // Inside the table the missing category reads as 0 in slot 6, even though the field beside the
    // data is absent.
    expect(tables.map((t) => [t.int64(0), t.int64(6)])).toEqual([
      [1n, 1n],
      [2n, 0n],
    ]);
    // Asking for 0 must still find the passwords without a category, although the index cannot
    // list them. Both find and count are checked.
    const ofNone = await passwords.query({ property: 'categoryId', equals: 0 }).find();
    expect(ofNone.map((p) => p.id)).toEqual([2]);
    expect(await passwords.count({ property: 'categoryId', equals: 0 })).toBe(1);
  });
});

describe('the first objects of a query', () => {
  // Ids 1-2 are categories; the passwords 1-9 go to Work, Home and none, interleaved.
  const layout = ['work', 'home', 'work', 'none', 'work', 'home', 'work', 'none', 'work'] as const;
  // The columns are the title, whose passwords to ask for, the limit, the expected total and the
  // expected ids. Work owns places 1, 3, 5, 7 and 9 of the layout, so a limit of 3 gives ids 1, 3,
  // 5 with a total of 5: the limit cuts the objects but not the total.
  const cases: [string, 'work' | 'home' | 'none' | 'all', number, number, number[]][] = [
    ['a category, fewer than it has', 'work', 3, 5, [1, 3, 5]],
    ['a category, more than it has', 'home', 50, 2, [2, 6]],
    ['a category, none asked for', 'work', 0, 5, []],
    ['objects without the relation', 'none', 1, 2, [4]],
    ['every object', 'all', 4, 9, [1, 2, 3, 4]],
  ];
  it.each(cases)('%s: the total and the first in id order', async (_, which, limit, total, ids) => {
    const { categories, passwords } = await fresh();
    const work = category('Work');
    const home = category('Home');
    await categories.putMany([work, home]);
    const targets = { work, home, none: null };
    await passwords.putMany(layout.map((where) => passwordIn(targets[where])));
    // No condition at all means every object, while an equals of 0 means those without a category.
    // The category ids are known here because putMany has set them.
    const condition =
      which === 'all'
        ? undefined
        : { property: 'categoryId', equals: which === 'none' ? 0 : targets[which].id };
    const first = await passwords.query(condition).findFirstListed(limit);
    expect(first.total).toBe(total);
    expect(first.objects.map((p) => p.id)).toEqual(ids);
    // The limited result has to equal the start of the full list in every field, not only in its
    // ids.
    const listed = await passwords.query(condition).findListed();
    expect(first.objects).toEqual(listed.slice(0, limit));
  });

  it('refuses a limit that is not a count', async () => {
    const { passwords } = await fresh();
    await expect(passwords.query().findFirstListed(-1)).rejects.toMatchObject({
      code: StoreErrorCode.InvalidArgument,
    });
  });
});

describe('password at rest', () => {
  it('reads a plain stored password and writes it encrypted the next time', async () => {
    const { store, directory, passwords, categories } = await fresh();
    const work = category('Work');
    await categories.put(work);
    await passwords.put(passwordIn(work, 'plain-old'));
    // The keys live in a store named after the test's directory, so each test seals with keys of
    // its own.
    const cipher = new WebCryptoPasswordCipher(new AtRestKeyStore(`${directory}-keys`));
    // The same records are now read with a real cipher, as when older plain data meets a program
    // that encrypts.
    const encrypted = await reopen(store, databaseModel({ cipher }));
    const box = encrypted.box(Password);
    const [read] = await box.query().find();
    expect(read?.password).toBe('plain-old');
    if (!read) return;
    await box.put(read);
    const [raw] = (await rawValues(directory, 'entity-1')) as { data: ArrayBuffer }[];
    // Slot 3 of the table is the password.
    const slot3 = new FlatTable(new Uint8Array(raw?.data ?? new ArrayBuffer(0))).string(3);
    expect(slot3.startsWith(AT_REST_MARK)).toBe(true);
    // Searches the whole record, so a plain copy left in some other slot would be noticed too.
    expect(new TextDecoder().decode(raw?.data)).not.toContain('plain-old');
    expect((await box.get(read.id))?.password).toBe('plain-old');
  });

  it('writes a listed object back with its stored password, sealing a plain one', async () => {
    const { store, directory, passwords, categories } = await fresh();
    const work = category('Work');
    await categories.put(work);
    await passwords.putMany([passwordIn(work, 'plain-old'), passwordIn(work, 'plain-too')]);
    const cipher = new WebCryptoPasswordCipher(new AtRestKeyStore(`${directory}-keys`));
    const box = (await reopen(store, databaseModel({ cipher }))).box(Password);
    const [first] = await box.query().find();
    if (!first) return;
    // Only the first password gets sealed here. The second stays plain, which gives the list below
    // one entry of each kind.
    await box.put(first);
    // Listed objects carry the password as it is stored, in sealedPassword, so they can be changed
    // and put back without being opened.
    const listed = await box.query().findListed();
    const sealedBefore = listed[0]?.sealedPassword;
    expect(sealedBefore?.startsWith(AT_REST_MARK)).toBe(true);
    for (const entry of listed) entry.title = 'renamed';
    await box.putMany(listed);

    const after = await box.query().find();
    expect(after.map((p) => [p.title, p.password])).toEqual([
      ['renamed', 'plain-old'],
      ['renamed', 'plain-too'],
    ]);
    const raw = (await rawValues(directory, 'entity-1')) as { data: ArrayBuffer }[];
    const slots = raw.map((r) => new FlatTable(new Uint8Array(r.data)).string(3));
    // The sealed text of the first entry must come back unchanged, while the second, still plain
    // until now, gets sealed by the same putMany.
    expect(slots[0]).toBe(sealedBefore);
    expect(slots[1]?.startsWith(AT_REST_MARK)).toBe(true);
  });
});

describe('watch', () => {
  /** Records deliveries; `next(n)` waits until there are n of them. */
  function recorder<T>() {
    const seen: ({ value: T } | { error: unknown })[] = [];
    // Does nothing until someone waits; next then swaps in the resolver of its own promise. There
    // is one slot, so a recorder serves one waiting call at a time.
    let wake = (): void => undefined;
    return {
      seen,
      observer: {
        next: (value: T) => {
          seen.push({ value });
          wake();
        },
        error: (error: unknown) => {
          seen.push({ error });
          wake();
        },
      },
      async next(count: number) {
        // The count is checked again after each wake, since one delivery may not be enough. No
        // delivery can slip in between the check and the setting of wake, because both run without
        // a pause.
        while (seen.length < count) await new Promise<void>((r) => (wake = r));
        return seen[count - 1];
      },
    };
  }
  // Lets twenty rounds of timers pass. A delivery that should not come gives no signal to wait
  // for, so tests call this before they count what arrived.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it('delivers at once, after each commit, and only for the changed entity', async () => {
    const { categories, passwords } = await fresh();
    const ofCategories = recorder<PasswordCategory[]>();
    const ofPasswords = recorder<Password[]>();
    categories.query().watch().subscribe(ofCategories.observer);
    // Watches category id 1 before it exists; it is the id that the first category put below
    // receives.
    passwords.query({ property: 'categoryId', equals: 1 }).watch().subscribe(ofPasswords.observer);
    expect(await ofCategories.next(1)).toEqual({ value: [] });
    await ofPasswords.next(1);
    const work = category('Work');
    await categories.put(work);
    expect(await ofCategories.next(2)).toMatchObject({ value: [{ name: 'Work' }] });
    await passwords.put(passwordIn(work));
    expect(await ofPasswords.next(2)).toMatchObject({ value: [{ title: 't' }] });
    await settle();
    // Two each: the first empty list and one for its own commit. The write to the other entity
    // added nothing.
    expect(ofCategories.seen).toHaveLength(2);
    expect(ofPasswords.seen).toHaveLength(2);
  });

  it('watched along with another entity, delivers after its writes too, once per commit', async () => {
    const { store, categories, passwords } = await fresh();
    const watch = recorder<PasswordCategory[]>();
    // The boxes passed to watch are followed as well, though the list delivered still holds only
    // categories.
    categories.query().watch([passwords]).subscribe(watch.observer);
    await watch.next(1);
    const work = category('Work');
    await categories.put(work);
    await watch.next(2);
    await passwords.put(passwordIn(work));
    await watch.next(3);
    // One commit that changes both entities.
    await store.write([passwords, categories], async (tx) => {
      await tx.removeWhere(passwords, work.passwords.condition(work.id));
      await tx.remove(categories, work.id);
    });
    expect(await watch.next(4)).toEqual({ value: [] });
    await settle();
    // The last commit changed both followed entities but counts once: first list, category,
    // password and joint removal make four.
    expect(watch.seen).toHaveLength(4);
  });

  it('reads the lists of a changed entity before those that only follow it', async () => {
    const { store, passwords } = await fresh();
    const order: string[] = [];
    const observer = { next: () => undefined, error: () => undefined };
    const finding = (what: string) => ({
      readAll: () => {
        order.push(what);
        return Promise.resolve([]);
      },
      idOf: () => 0,
    });
    // Categories (2) following passwords (1), watched first; then passwords themselves.
    store.watch([2, 1], finding('categories'), observer);
    store.watch([1], finding('passwords'), observer);
    await settle();
    // Drops the reads made for the first deliveries; only those caused by the put count.
    order.length = 0;
    await passwords.put(passwordIn(null));
    await settle();
    expect(order).toEqual(['passwords', 'categories']);
  });

  it('delivers in order and never an older list after a newer one', async () => {
    const { categories } = await fresh();
    const watch = recorder<PasswordCategory[]>();
    categories.query().watch().subscribe(watch.observer);
    await watch.next(1);
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((n) => categories.put(category(n))));
    await settle();
    // How many deliveries five quick commits cause is left open. The list lengths may only grow
    // and must end at 5; an error would count as -1 and upset the order.
    const lengths = watch.seen.map((d) => ('value' in d ? d.value.length : -1));
    expect(lengths.at(-1)).toBe(5);
    expect([...lengths].sort((a, b) => a - b)).toEqual(lengths);
  });

  it('delivers a failing find as an error and goes on delivering', async () => {
    const { directory, categories } = await fresh();
    const watch = recorder<PasswordCategory[]>();
    categories.query().watch().subscribe(watch.observer);
    await watch.next(1);
    const db = await openDB(directory);
    // Three bytes are too short to be a table. This write goes past the store, so nobody is told,
    // and the watcher meets the bad record only when the next commit makes it read again.
    await db.put('entity-2', { data: new Uint8Array([1, 2, 3]).buffer }, 7);
    db.close();
    await categories.put(category('Work'));
    expect(await watch.next(2)).toMatchObject({ error: { code: StoreErrorCode.Format } });
    // An unreadable record can still be removed by its id, and the watch then delivers a list
    // again: an error does not end it.
    await categories.remove(7);
    expect(await watch.next(3)).toMatchObject({ value: [{ name: 'Work' }] });
  });

  it('follows other pages through the channel, and stops on unsubscribe', async () => {
    const { directory, categories } = await fresh();
    const watch = recorder<PasswordCategory[]>();
    const subscription = categories.query().watch().subscribe(watch.observer);
    await watch.next(1);
    const otherPage = new BroadcastChannel(directory);
    try {
      // No record has changed; the message alone makes the store read entity 2 again. It carries
      // no ids, so the store has to manage without them.
      otherPage.postMessage({ entities: [2] });
      await watch.next(2);
      subscription.unsubscribe();
      otherPage.postMessage({ entities: [2] });
      // Neither the message above nor this commit in the same page may reach the observer after
      // unsubscribe.
      await categories.put(category('Work'));
      await settle();
      expect(watch.seen).toHaveLength(2);
    } finally {
      otherPage.close();
    }
  });

  it('tells other pages of its commits', async () => {
    const { directory, categories } = await fresh();
    const otherPage = new BroadcastChannel(directory);
    try {
      const heard = new Promise<unknown>((resolve) => {
        // The listener is in place before the put, since a channel keeps no messages for those who
        // come later.
        otherPage.onmessage = (event) => {
          resolve(event.data);
        };
      });
      await categories.put(category('Work'));
      // The message names the changed entities and, under each entity id, the ids of the changed
      // objects.
      expect(await heard).toEqual({ entities: [2], ids: { 2: [1] } });
    } finally {
      otherPage.close();
    }
  });
});

describe('removing by a condition', () => {
  it('removes exactly the matching objects, in runs and alone, and tells their ids', async () => {
    const { store, categories, passwords } = await fresh();
    const [a, b] = [category('A'), category('B')];
    await categories.putMany([a, b]);
    // Ids 1-3 and 5 and 8 in A, 4, 6, 7 and 9 in B.
    const owners = [a, a, a, b, a, b, b, a, b];
    await passwords.putMany(owners.map((owner) => passwordIn(owner)));
    const told: (readonly number[] | null)[] = [];
    // Wraps the store's own method and still calls it, so the test listens in without stopping the
    // notice. The bind keeps its this.
    const notify = store.notifyChanges.bind(store);
    store.notifyChanges = (changes, local) => {
      told.push(changes.get(passwords.entity.id) ?? null);
      notify(changes, local);
    };
    let removed = 0;
    await store.write([passwords], async (tx) => {
      removed = await tx.removeWhere(passwords, a.passwords.condition(a.id));
    });
    expect(removed).toBe(5);
    expect(await passwords.query().findIds()).toEqual([4, 6, 7, 9]);
    // One notice with all five ids, although 1 to 3 are neighbours and 5 and 8 stand alone.
    expect(told).toEqual([[1, 2, 3, 5, 8]]);
  });
});

describe('writes in progress', () => {
  it('are waited for from the first step of a put (the cipher) to the commit of every write', async () => {
    let unblock = (): void => undefined;
    // Sealing hangs until unblock is called, which holds a put in its first step, before anything
    // is stored.
    const slowCipher: PasswordCipher = {
      seal: (plain) =>
        new Promise(
          (resolve) =>
            (unblock = () => {
              resolve(plain);
            }),
        ),
      open: (stored) => Promise.resolve(stored),
    };
    const { store, categories, passwords } = await fresh(databaseModel({ cipher: slowCipher }));
    // With no write under way the promise resolves at once.
    await expect(store.whenWritesSettle()).resolves.toBeUndefined();
    const work = category('Work');
    // This finishes without unblock, so the slow cipher does not hold up a category.
    await categories.put(work);

    let settled = false;
    const put = passwords.put(passwordIn(work));
    // Nothing has the id 999. This second write exists to end while the put still hangs.
    const removal = categories.remove(999);
    const whenSettled = store.whenWritesSettle().then(() => {
      settled = true;
      // Counts at the moment of settling, so an early settle would show up as 0.
      return passwords.count();
    });
    await removal;
    // Gives a wrong early settle time to show itself; right after the removal it might not have
    // run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    unblock();
    // Settled only once the put has committed: the password is there.
    expect(await whenSettled).toBe(1);
    await put;
  });
});
