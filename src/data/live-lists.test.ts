/*
 * Drives a password store through inserts, moves, deletes and failed writes, and compares what its
 * live lists deliver with full reads. A world is a fresh store with two categories and a helper
 * that writes to the same database as another page would. Named steps write to it, watchAll
 * follows three lists, and expectFullReads waits for the work to settle before it compares. The
 * steps run in fixed sequences, against subscriptions that are just starting, and in random plans.
 * Further suites test mergeChanges on plain arrays and a stored password whose sealed text was
 * damaged.
 */
import { Builder } from 'flatbuffers';
import { openDB } from 'idb';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AT_REST_MARK,
  AtRestKeyStore,
  WebCryptoPasswordCipher,
  type PasswordCipher,
} from './at-rest-cipher.ts';
import { Password, PasswordCategory } from './entities.ts';
import { StoreErrorCode } from './engine/errors.ts';
import type { Observable } from './engine/observable.ts';
import { openStore, type Box, type Store } from './engine/store.ts';
import { mergeChanges } from './engine/watcher.ts';
import { databaseModel } from './model.ts';

// Live lists read only what a write changed; whatever the writes, each list must settle on
// exactly what a full read of the store gives.

const plainCipher: PasswordCipher = {
  // Sealed and plain text are the same here, so lists can be compared by sealedPassword without
  // any keys. The damage test at the end uses the real cipher instead.
  seal: (plain) => Promise.resolve(plain),
  open: (stored) => Promise.resolve(stored),
};

/**
 * Numbers the database names. The name is also the name of the broadcast channel, so a name used
 * twice would mix both the data and the change messages of two tests.
 */
let serial = 0;
const open: Store[] = [];
afterEach(() => {
  // Stores that a test has closed itself stay in this array and are closed here a second time, so
  // close has to accept a repeated call.
  while (open.length) open.pop()?.close();
});

const settle = async () => {
  // A delivery takes several turns of the event loop: the change message, the database reads, then
  // the list. Thirty zero timers give them those turns; an assertion made directly after a write
  // could still see the previous list.
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
};

/** What a list shows of a password, as plain values to compare. */
const shown = (p: Password) => [p.id, p.title, p.category.targetId, p.sealedPassword] as const;

/** Follows a live list, keeping every delivery. */
function follow(observable: Observable<Password[]>) {
  // Lists are kept by reference, not copied: a password object changed later also looks changed in
  // the deliveries recorded earlier.
  const lists: Password[][] = [];
  const errors: unknown[] = [];
  const subscription = observable.subscribe({
    next: (list) => lists.push(list),
    error: (error) => errors.push(error),
  });
  return { lists, errors, subscription };
}

interface World {
  readonly store: Store;
  readonly directory: string;
  readonly passwords: Box<Password>;
  readonly categories: [PasswordCategory, PasswordCategory];
  /** Writes a password the way another page does: its own transaction, then a message. */
  readonly otherPage: (entry: Password, message: 'with ids' | 'without ids') => Promise<void>;
  /** The latest list of category A that the test follows. */
  listedInA: () => readonly Password[];
}

async function world(): Promise<World> {
  const directory = `live-list-test-${++serial}`;
  const model = databaseModel({ cipher: plainCipher });
  const store = await openStore(model, directory);
  open.push(store);
  const categoryBox = store.box(PasswordCategory);
  const made = ['A', 'B'].map(
    (name) =>
      new PasswordCategory({ name, description: '', createdAt: new Date(), updatedAt: new Date() }),
  );
  // In a fresh store the two categories get the ids 1 and 2 in this order. The steps and watchAll
  // query with those numbers, so A has to be put first.
  await categoryBox.putMany(made);
  const binding = model.bindings.find((b) => b.type === Password);
  const otherPage = async (entry: Password, message: 'with ids' | 'without ids') => {
    const builder = new Builder(256);
    // Fields equal to their default are written too, so an id or category id of 0 still takes its
    // slot in the table.
    builder.forceDefaults(true);
    if (!binding) throw new Error('no binding');
    await binding.writeObject(entry, builder);
    // asUint8Array is a view into the builder's larger buffer. Without slice, `.buffer` would be
    // that whole buffer, not just the bytes of the table.
    const data = builder.asUint8Array().slice().buffer;
    const db = await openDB(directory);
    const channel = new BroadcastChannel(directory);
    try {
      const tx = db.transaction(['entity-1', 'sequences'], 'readwrite');
      // Record 1 of `sequences` holds the last id given to entity 1. It is raised below when this
      // entry's id is higher, so that the store's next insert does not take the same id: with last
      // 2 and an entry 3 it becomes 3.
      const last = ((await tx.objectStore('sequences').get(1)) as number | undefined) ?? 0;
      const categoryId = entry.category.targetId;
      // The category id stands beside the bytes because an IndexedDB index reads properties of the
      // record, not the table inside it. With category 0 the property is left out, which keeps the
      // record out of such an index.
      await tx.objectStore('entity-1').put(categoryId ? { data, categoryId } : { data }, entry.id);
      if (entry.id > last) await tx.objectStore('sequences').put(entry.id, 1);
      // The message goes out only after the commit; a store that read on receiving it any earlier
      // could still find the old record.
      await tx.done;
      channel.postMessage(
        message === 'with ids' ? { entities: [1], ids: { 1: [entry.id] } } : { entities: [1] },
      );
    } finally {
      channel.close();
      db.close();
    }
  };
  return {
    store,
    directory,
    passwords: store.box(Password),
    categories: made as [PasswordCategory, PasswordCategory],
    otherPage,
    // A placeholder until watchAll puts the followed list of A in its place.
    listedInA: () => [],
  };
}

const entry = (title: string, category: PasswordCategory, id = 0): Password => {
  const p = new Password({ title, username: 'u', password: `secret of ${title}` });
  // Id 0 marks a new object, which gets its id from the store. The step that inserts as another
  // page bypasses the store and has to pass an id of its own.
  p.id = id;
  p.category.target = category;
  return p;
};

type Step = (w: World) => Promise<unknown>;

/** The stored password with `id`, as a fresh object to change. */
async function stored(w: World, id: number): Promise<Password | null> {
  return w.passwords.get(id);
}

/**
 * Each step looks up what it changes when it runs and returns without a write if there is nothing
 * to change. That lets the random plans put the steps in any order, also on an empty store.
 */
const steps: Record<string, Step> = {
  'insert into A': (w) => w.passwords.put(entry('new in A', w.categories[0])),
  'insert into B': (w) => w.passwords.put(entry('new in B', w.categories[1])),
  'update the first of A': async (w) => {
    const [first] = await w.passwords.query({ property: 'categoryId', equals: 1 }).findIds();
    if (first === undefined) return;
    const p = await stored(w, first);
    if (!p) return;
    p.title = `${p.title}!`;
    await w.passwords.put(p);
  },
  'move the last of A to B': async (w) => {
    const last = (await w.passwords.query({ property: 'categoryId', equals: 1 }).findIds()).at(-1);
    if (last === undefined) return;
    const p = await stored(w, last);
    if (!p) return;
    p.category.target = w.categories[1];
    await w.passwords.put(p);
  },
  'move the first of B to A': async (w) => {
    const [first] = await w.passwords.query({ property: 'categoryId', equals: 2 }).findIds();
    if (first === undefined) return;
    const p = await stored(w, first);
    if (!p) return;
    p.category.target = w.categories[0];
    await w.passwords.put(p);
  },
  'take the first of A out of any category': async (w) => {
    const [first] = await w.passwords.query({ property: 'categoryId', equals: 1 }).findIds();
    if (first === undefined) return;
    const p = await stored(w, first);
    if (!p) return;
    p.category.target = null;
    await w.passwords.put(p);
  },
  'delete the last of A': async (w) => {
    const last = (await w.passwords.query({ property: 'categoryId', equals: 1 }).findIds()).at(-1);
    if (last !== undefined) await w.passwords.remove(last);
  },
  'several in one put: new in A, a changed one, new in B': async (w) => {
    // No condition here: the changed password is the first of the whole store, whatever its
    // category. In an empty store the batch is just the two new ones.
    const [first] = await w.passwords.query().findIds();
    const found = first === undefined ? null : await stored(w, first);
    const changed = found ? [found] : [];
    for (const p of changed) p.title = `${p.title}~`;
    await w.passwords.putMany([
      entry('batch A', w.categories[0]),
      ...changed,
      entry('batch B', w.categories[1]),
    ]);
  },
  'several in one transaction: remove all of B and the first of A': async (w) => {
    const [first] = await w.passwords.query({ property: 'categoryId', equals: 1 }).findIds();
    // Both removals belong to one transaction, so the lists have to take in a removal by condition
    // and one by id as a single change.
    await w.store.write([w.passwords], async (tx) => {
      await tx.removeWhere(w.passwords, { property: 'categoryId', equals: 2 });
      if (first !== undefined) await tx.remove(w.passwords, first);
    });
  },
  'another page inserts into A, telling the ids': async (w) => {
    // The next free id is the last one plus one: ids 1 and 2 give 3, and an empty store gives 1
    // through the default of 0.
    const [last = 0] = (await w.passwords.query().findIds()).slice(-1);
    await w.otherPage(entry('from the other page', w.categories[0], last + 1), 'with ids');
  },
  'another page changes the first of A, telling only the entity': async (w) => {
    const [first] = await w.passwords.query({ property: 'categoryId', equals: 1 }).findIds();
    if (first === undefined) return;
    const p = await stored(w, first);
    if (!p) return;
    p.title = 'changed by the other page';
    // Without ids the message says only that some password changed, so the receiving store has to
    // find out for itself which one.
    await w.otherPage(p, 'without ids');
  },
  'a put that fails after changing a listed object': async (w) => {
    // The very object a list delivered, changed in place as an update does before its put.
    const p = w.listedInA().at(0);
    if (!p) return;
    p.title = 'never stored';
    // An invalid date cannot be turned into milliseconds, so the put rejects. The title was
    // already changed on the object the list delivered, and the list must still end on the stored
    // title.
    p.createdAt = new Date(Number.NaN);
    await w.passwords.put(p).catch(() => undefined);
  },
};
/**
 * This is plain `string`, because `steps` is a Record over string. A name in the sequences must
 * match a key exactly, since a lookup that finds no step runs nothing.
 */
type StepName = keyof typeof steps;

/**
 * In "updates and moves", passwords 1 and 2 start in A; 2 goes to B and back, then 1 leaves its
 * category, so A ends as [2], B as empty and the full list as [1, 2]. "deletes" has one delete
 * more than inserts, so its last step meets an empty list.
 */
const sequences: [string, StepName[]][] = [
  ['inserts', ['insert into A', 'insert into B', 'insert into A']],
  [
    'updates and moves',
    [
      'insert into A',
      'insert into A',
      'update the first of A',
      'move the last of A to B',
      'move the first of B to A',
      'take the first of A out of any category',
    ],
  ],
  [
    'deletes',
    [
      'insert into A',
      'insert into A',
      'delete the last of A',
      'delete the last of A',
      'delete the last of A',
    ],
  ],
  [
    'several in one transaction',
    [
      'insert into A',
      'several in one put: new in A, a changed one, new in B',
      'several in one transaction: remove all of B and the first of A',
    ],
  ],
  [
    'from another page',
    [
      'insert into A',
      'another page inserts into A, telling the ids',
      'another page changes the first of A, telling only the entity',
      'update the first of A',
    ],
  ],
  [
    'a failed put',
    ['insert into A', 'a put that fails after changing a listed object', 'insert into B'],
  ],
];

/** The lists a world is watched with: one category, the other, and every password. */
function watchAll(w: World) {
  const A = follow(w.passwords.query({ property: 'categoryId', equals: 1 }).watch());
  // Read at the time of the call, so the failing put gets an object from the latest delivery;
  // before the first delivery the list is empty.
  w.listedInA = () => A.lists.at(-1) ?? [];
  return {
    A,
    B: follow(w.passwords.query({ property: 'categoryId', equals: 2 }).watch()),
    all: follow(w.passwords.query().watch()),
  };
}

async function expectFullReads(w: World, watched: ReturnType<typeof watchAll>, after: string) {
  await settle();
  // These reads go to the store without the live lists and serve as the reference. They come after
  // settling, so that both sides show the same state.
  const reads = {
    A: await w.passwords.query({ property: 'categoryId', equals: 1 }).findListed(),
    B: await w.passwords.query({ property: 'categoryId', equals: 2 }).findListed(),
    all: await w.passwords.query().findListed(),
  };
  for (const key of ['A', 'B', 'all'] as const) {
    const { lists, errors } = watched[key];
    expect(errors, `${key} after ${after}`).toEqual([]);
    expect(lists.at(-1)?.map(shown), `${key} after ${after}`).toEqual(reads[key].map(shown));
    // Deliveries on the way may lag behind the store, but each must be sorted by id without
    // repeats. [1, 3, 3] fails against [1, 3], and [3, 1] fails against [1, 3].
    for (const list of lists) {
      const ids = list.map((p) => p.id);
      expect(ids, `${key} in id order`).toEqual([...new Set(ids)].sort((a, b) => a - b));
    }
  }
}

describe('live lists after each write equal a full read', () => {
  it.each(sequences)('%s', async (_, names) => {
    const w = await world();
    const watched = watchAll(w);
    await expectFullReads(w, watched, 'subscribing');
    for (const name of names) {
      await steps[name]?.(w);
      await expectFullReads(w, watched, name);
    }
  });

  it.each(Object.keys(steps))('with a subscription starting while "%s" runs', async (name) => {
    const w = await world();
    await steps['insert into A']?.(w);
    await steps['insert into B']?.(w);
    // Started but not awaited, so the lists subscribe and make their first read while the step is
    // still under way. A change that falls between that read and the subscription must not be
    // lost.
    const writing = steps[name]?.(w);
    const watched = watchAll(w);
    await writing;
    await expectFullReads(w, watched, name);
    expect(watched.A.lists.length).toBeGreaterThan(0);
  });

  it('in any order of writes, also started together', async () => {
    const names = Object.keys(steps);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.constantFrom(...names), fc.boolean()), { minLength: 1, maxLength: 8 }),
        async (plan) => {
          const w = await world();
          const watched = watchAll(w);
          // Steps collect here until one with `wait` set. For (a, false), (b, true), (c, false), a
          // and b run together, c starts once both are done, and the await after the loop covers
          // c.
          let together: Promise<unknown>[] = [];
          for (const [name, wait] of plan) {
            together.push(steps[name]?.(w) ?? Promise.resolve());
            if (wait) {
              await Promise.all(together);
              together = [];
            }
          }
          await Promise.all(together);
          await expectFullReads(w, watched, plan.map(([n]) => n).join(', '));
          // The runs all belong to one test, so each ends its own subscriptions and store;
          // afterEach would leave them open until the last run.
          for (const followed of Object.values(watched)) followed.subscription.unsubscribe();
          w.store.close();
        },
      ),
      { numRuns: 25 },
    );
  }, 60_000);
});

describe('mergeChanges', () => {
  // The whole part is the id and the fraction marks a newer object: 3.5 is a changed version of
  // item 3, so replacing 3 by 3.5 keeps its place in the order.
  const idOf = (n: number) => Math.floor(n);
  // Both ways of merging: a splice per change into the list itself, and one copy.
  const ways = [
    ['in place', Number.POSITIVE_INFINITY],
    ['by a copy', 0],
  ] as const;

  it.each([
    ['replaces, adds in order and drops', [1, 3, 5], [3.5, 2, 5], [3.5, 2, null], [1, 2, 3.5]],
    ['adds before, between and after', [10, 20], [5, 15, 25], [5, 15, 25], [5, 10, 15, 20, 25]],
    ['ignores what it finds nowhere', [1], [2], [null], [1]],
    [
      'takes the last read of an id repeated',
      [1, 2],
      [2, 2, 3, 3],
      [2.5, null, null, 3.5],
      [1, 3.5],
    ],
  ] as [string, number[], number[], (number | null)[], number[]][])(
    '%s',
    (_, list, ids, found, expected) => {
      for (const [way, splices] of ways) {
        // Merging in place alters its argument, so each way gets a fresh copy of the list.
        expect(mergeChanges([...list], ids.map(idOf), found, idOf, splices), way).toEqual(expected);
      }
      // Past the few changes a splice each is for, one copy gives the same.
      const many = Array.from({ length: 40 }, (__, i) => 1000 + i);
      // Forty more ids from 1000 to 1039, all above the case's own, take the default limit past
      // the point of splicing; they must simply follow the expected list.
      expect(
        mergeChanges([...list], [...ids.map(idOf), ...many], [...found, ...many], idOf),
      ).toEqual([...expected, ...many]);
    },
  );

  it.each(ways)(
    '%s: equals a fresh sort of the list with the changes applied, keeping unchanged objects',
    (_, splices) => {
      interface Item {
        readonly id: number;
        readonly version: number;
      }
      const ids = fc.uniqueArray(fc.integer({ min: 1, max: 60 }), { maxLength: 40 });
      // Changes draw from the same ids 1 to 60 as the list, so they hit stored ids, missing ids
      // and the same id several times.
      const change = fc.tuple(fc.integer({ min: 1, max: 60 }), fc.boolean());
      fc.assert(
        fc.property(ids, fc.array(change, { maxLength: 30 }), (stored, changes) => {
          const list: Item[] = [...stored].sort((a, b) => a - b).map((id) => ({ id, version: 0 }));
          const before = [...list];
          // Null stands for an id that is gone. The version is the position plus one, so two reads
          // of one id are distinct objects and the test can tell which one won.
          const found = changes.map(([id, kept], i) => (kept ? { id, version: i + 1 } : null));
          const byId = new Map(list.map((item) => [item.id, item] as const));
          // The reference applies the changes one after another to a map, so the last one for an
          // id decides, as the merge must.
          changes.forEach(([id], i) => {
            const object = found[i];
            if (object) byId.set(id, object);
            else byId.delete(id);
          });
          const expected = [...byId.values()].sort((a, b) => a.id - b.id);
          const ids = changes.map(([id]) => id);
          const merged = mergeChanges(list, ids, found, (item) => item.id, splices);
          expect(merged).toEqual(expected);
          merged.forEach((item, i) => {
            expect(item).toBe(expected[i]);
          });
          // Merged into the list itself, or into a new one with the list left as it was.
          if (merged !== list) expect(list).toEqual(before);
          // The limit counts distinct ids, not changes: three changes to one id count as one. With
          // a limit of 0 the list itself comes back only when there are no changes.
          expect(merged === list).toBe(new Set(ids).size <= splices);
        }),
        { numRuns: 500 },
      );
    },
  );

  it('merges thousands of changes at once', () => {
    // The list is 0, 2, 4 up to 11998. Ids 0, 6, 12 and so on are dropped and 1, 7, 13 and so on
    // added, so the result starts 1, 2, 4, 7, 8, 10.
    const list = Array.from({ length: 6000 }, (_, i) => 2 * i);
    // Every third stored id dropped, every third missing one added, between them.
    const ids = list.flatMap((id, i) => (i % 3 === 0 ? [id, id + 1] : []));
    const found = ids.map((id) => (id % 2 === 0 ? null : id));
    const expected = [...list.filter((id) => id % 6 !== 0), ...ids.filter((id) => id % 2)];
    expect(mergeChanges(list, ids, found, (id) => id)).toEqual(expected.sort((a, b) => a - b));
  });
});

describe('a sealed password that fails authentication', () => {
  it('makes its list an error while the list holds it, and the list goes on', async () => {
    const directory = `live-list-test-${++serial}`;
    const cipher = new WebCryptoPasswordCipher(new AtRestKeyStore(`${directory}-keys`));
    const store = await openStore(databaseModel({ cipher }), directory);
    open.push(store);
    const passwords = store.box(Password);
    const work = new PasswordCategory({
      name: 'Work',
      description: '',
      createdAt: new Date(),
      updatedAt: new Date(),
    });
    await store.box(PasswordCategory).put(work);
    await passwords.putMany([entry('kept', work), entry('damaged', work)]);
    const db = await openDB(directory);
    const record = (await db.get('entity-1', 2)) as { data: ArrayBuffer; categoryId: number };
    // Copied, so that the change below touches new bytes and not the buffer of the record just
    // read.
    const bytes = new Uint8Array(record.data.slice(0));
    // One character of the sealed text's base64, past the IV, changed to another.
    const mark = [...new TextEncoder().encode(`${AT_REST_MARK}1:`)];
    const at = bytes.findIndex((_, i) => mark.every((b, j) => bytes[i + j] === b)) + 30;
    // The new character differs from the old one and is still base64, so the text decodes and it
    // is the authentication that fails.
    bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41;
    // Written straight to the database under the same key. Spreading the record keeps categoryId,
    // without which the password would drop out of its category's list.
    await db.put('entity-1', { ...record, data: bytes.buffer }, 2);
    db.close();

    const watched = follow(passwords.query({ property: 'categoryId', equals: work.id }).watch());
    // A list that shows no password never decrypts one: the damage shows only where it is read.
    const unchecked = follow(passwords.query().watch([], { checkSecrets: false }));
    await settle();
    expect(watched.errors).toMatchObject([{ code: StoreErrorCode.AuthenticationFailed }]);
    expect(unchecked.errors).toEqual([]);
    expect(unchecked.lists.at(-1)?.map((p) => p.title)).toEqual(['kept', 'damaged']);
    // The new password changes the same list, which is read again and fails again on the damaged
    // entry: a second error, with the subscription still alive.
    await passwords.put(entry('added', work));
    await settle();
    expect(watched.errors).toHaveLength(2);
    // Once the damaged password is gone the list is delivered again, and the count of errors stays
    // at two.
    await passwords.remove(2);
    await settle();
    expect(watched.lists.at(-1)?.map((p) => p.title)).toEqual(['kept', 'added']);
    expect(watched.errors).toHaveLength(2);
  });
});
