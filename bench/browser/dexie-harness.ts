// Runs inside a page: Dexie's liveQuery over a copy of the same password records, for the
// scale benchmark's alternative. Exposed as `window.dexieBench`.
import Dexie, { liveQuery, type Table } from 'dexie';
import { FlatTable } from '../../src/data/engine/flat-table.ts';
import type { DexieHarness, DexieRecord } from './harness-api.ts';

const DATABASE = 'bench-dexie';
const BATCH = 10_000;

/**
 * `id` is the primary key and is supplied by the caller, not generated; `categoryId` is indexed
 * because the queries here select by it. The remaining fields are stored without an index. Dexie
 * itself sets `passwords` from the schema.
 */
class BenchDatabase extends Dexie {
  passwords!: Table<DexieRecord, number>;
  constructor() {
    super(DATABASE);
    this.version(1).stores({ passwords: 'id, categoryId' });
  }
}

/**
 * Created on first use and then shared, so seeding, following and writing go through the same
 * Dexie instance.
 */
let db: BenchDatabase | undefined;
const opened = (): BenchDatabase => (db ??= new BenchDatabase());

/** The followed list and the waiters for a delivery that satisfies them. */
let current: readonly DexieRecord[] = [];
let unsubscribe: (() => void) | undefined;
const waiters = new Set<{ test: (list: readonly DexieRecord[]) => boolean; done: () => void }>();

/**
 * Updates `current` before waking anyone, so a woken caller finds the list it waited for. A waiter
 * whose test fails stays for a later delivery; one that passes is removed and resolves once.
 */
function delivered(list: readonly DexieRecord[]): void {
  current = list;
  for (const waiter of [...waiters]) {
    if (waiter.test(list)) {
      waiters.delete(waiter);
      waiter.done();
    }
  }
}

/** Resolves at the first delivery (from now on) whose list passes `test`. */
function nextDelivery(test: (list: readonly DexieRecord[]) => boolean): Promise<void> {
  // The executor runs at once, so the waiter is registered by the time this returns and a write
  // started afterwards cannot be delivered unnoticed. The promise stays pending until a list
  // passes.
  return new Promise((resolve) => {
    waiters.add({ test, done: resolve });
  });
}

/** The app's stored password values of one category, read straight from its database. */
function storedPasswords(directory: string, categoryId: number): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // Without a version number, an existing database opens at the version it has, so no upgrade is
    // set off.
    const open = indexedDB.open(directory);
    open.onerror = () => {
      reject(open.error ?? new Error(`cannot open ${directory}`));
    };
    open.onsuccess = () => {
      const database = open.result;
      const request = database
        .transaction('entity-1', 'readonly')
        .objectStore('entity-1')
        .index('categoryId')
        .getAll(categoryId);
      request.onsuccess = () => {
        // Closed on both outcomes, because a connection left open would hold up a later upgrade or
        // deletion of the app's database.
        database.close();
        resolve(request.result);
      };
      request.onerror = () => {
        database.close();
        reject(request.error ?? new Error('cannot read the passwords'));
      };
    };
  });
}

/** The same record as plain fields, its password kept in the at-rest form the app stored. */
function toRecord(value: unknown): DexieRecord {
  const data = (value as { data?: unknown } | null)?.data;
  if (!(data instanceof ArrayBuffer)) throw new Error('a stored password holds no table');
  // Columns are read by position, so these numbers must match the stored layout. Dates become
  // milliseconds, as `DexieRecord` keeps them.
  const table = new FlatTable(new Uint8Array(data));
  return {
    id: table.id(0),
    title: table.string(1),
    username: table.string(2),
    password: table.string(3),
    createdAt: table.date(4).getTime(),
    updatedAt: table.date(5).getTime(),
    categoryId: table.id(6),
  };
}

const harness: DexieHarness = {
  async seedFrom(directory, categoryId) {
    const values = await storedPasswords(directory, categoryId);
    const records = values.map(toRecord);
    const table = opened().passwords;
    // Writes in slices: 25,000 records take three calls of 10,000, 10,000 and 5,000. Since
    // `bulkPut` overwrites equal ids, seeding again adds no duplicates.
    for (let start = 0; start < records.length; start += BATCH) {
      await table.bulkPut(records.slice(start, start + BATCH));
    }
    const count = await table.where('categoryId').equals(categoryId).count();
    if (count !== records.length) throw new Error(`Dexie holds ${count} of ${records.length}`);
    return count;
  },

  async follow(categoryId) {
    // Ends the earlier subscription first; otherwise its deliveries would still overwrite
    // `current` with another category's list.
    unsubscribe?.();
    current = [];
    const start = performance.now();
    const first = nextDelivery(() => true);
    // Dexie runs this query again when a write touches what it read, and each time delivers the
    // whole list, not a difference.
    const subscription = liveQuery(() =>
      opened().passwords.where('categoryId').equals(categoryId).toArray(),
    ).subscribe({
      next: delivered,
      error: (error: unknown) => {
        console.error('Dexie liveQuery failed', error);
      },
    });
    unsubscribe = () => {
      subscription.unsubscribe();
    };
    await first;
    return { elapsed: performance.now() - start, count: current.length };
  },

  async write(kind, record) {
    const table = opened().passwords;
    const start = performance.now();
    // Records of one category arrive in order of id, so a new highest id is found at the first
    // step. Confirming a deletion has to walk the whole list.
    const has = (list: readonly DexieRecord[], test: (r: DexieRecord) => boolean): boolean => {
      // The changed record is the newest, at the end: look there first.
      for (let i = list.length - 1; i >= 0; i -= 1) {
        const item = list[i];
        if (item && test(item)) return true;
      }
      return false;
    };
    // Each branch registers its waiter before it writes, as the delivery may come before the
    // write's own promise resolves. An update also compares the title, because the id alone is in
    // the old list too.
    let arrival: Promise<void>;
    if (kind === 'add') {
      arrival = nextDelivery((list) => has(list, (r) => r.id === record.id));
      await table.add(record);
    } else if (kind === 'update') {
      arrival = nextDelivery((list) =>
        has(list, (r) => r.id === record.id && r.title === record.title),
      );
      await table.update(record.id, { title: record.title, updatedAt: record.updatedAt });
    } else {
      arrival = nextDelivery((list) => !has(list, (r) => r.id === record.id));
      await table.delete(record.id);
    }
    // The time thus covers both the write and its delivery, whichever finishes last. This needs an
    // active `follow`, since only its subscription delivers lists.
    await arrival;
    return performance.now() - start;
  },

  stop() {
    // Ends only the subscription; the database stays open for a later `follow`.
    unsubscribe?.();
    unsubscribe = undefined;
    current = [];
  },
};

window.dexieBench = harness;
