import type { AnyTransaction, StoredRecord } from './database-layout.ts';
import { StoreError, StoreErrorCode } from './errors.ts';
import { FlatTable } from './flat-table.ts';
import { indexFor, type BoxContext } from './box-context.ts';
import type { Condition } from './schema.ts';
import { inReadTransaction } from './transactions.ts';

/** The stored values of `ids` in one read transaction, undefined where none is stored. */
export function readById(context: BoxContext<unknown>, ids: readonly number[]): Promise<unknown[]> {
  if (ids.length === 0) return Promise.resolve([]);
  const tx = context.store.readTransaction([context.storeName]);
  return inReadTransaction(tx, `Reading ${context.entity.name}`, () => {
    const store = tx.objectStore(context.storeName);
    return Promise.all(ids.map((id) => store.get(id) as Promise<unknown>));
  });
}

/** What `getAllRecords` hands back for each record: its value with its primary key. */
interface StoredEntry {
  readonly primaryKey: IDBValidKey;
  readonly value: unknown;
}

/** An object store or index as `idb` wraps it, with `getAllRecords` where the browser has it. */
interface RecordSource {
  getAll(query?: IDBValidKey): Promise<unknown[]>;
  getAllKeys(query?: IDBValidKey): Promise<IDBValidKey[]>;
  getAllRecords?: (options: { query?: IDBValidKey }) => Promise<StoredEntry[]>;
}

/**
 * Stored values in ascending id order beside their keys. `valueAt(i)` unpacks one: after
 * `getAllRecords` that copy happens on first access, so a long list can be unpacked in slices.
 */
export interface StoredValues {
  readonly keys: readonly number[];
  readonly valueAt: (index: number) => unknown;
}

/** Values already unpacked, beside their keys. */
export function storedValues(values: readonly unknown[], keys: readonly number[]): StoredValues {
  return { keys, valueAt: (index) => values[index] };
}

/**
 * Values and primary keys in one request where the browser can (`getAllRecords`, cheaper than
 * two), else by `getAll` and `getAllKeys` side by side in the same transaction.
 */
async function valuesWithKeys(source: RecordSource, query?: IDBValidKey): Promise<StoredValues> {
  if (typeof source.getAllRecords === 'function') {
    const entries = await source.getAllRecords(query === undefined ? {} : { query });
    return {
      keys: entries.map((entry) => entry.primaryKey as number),
      valueAt: (index) => entries[index]?.value,
    };
  }
  const [values, keys] = await Promise.all([source.getAll(query), source.getAllKeys(query)]);
  return storedValues(values, keys as number[]);
}

/** The matching stored values and their keys, in ascending id order, in one read. */
export async function readValues(
  context: BoxContext<unknown>,
  tx: AnyTransaction,
  condition: Condition | undefined,
): Promise<StoredValues> {
  const store = tx.objectStore(context.storeName);
  if (condition && condition.equals !== 0) {
    const index = store.index(indexFor(context, condition).name) as unknown as RecordSource;
    return valuesWithKeys(index, condition.equals);
  }
  const all = await valuesWithKeys(store);
  if (!condition) return all;
  // Zero is left out of the index: those objects are the ones without the field.
  const name = indexFor(context, condition).name;
  const values: unknown[] = [];
  const keys: number[] = [];
  all.keys.forEach((key, i) => {
    const value = all.valueAt(i);
    if ((value as Partial<StoredRecord> | undefined)?.[name] !== undefined) return;
    values.push(value);
    keys.push(key);
  });
  return storedValues(values, keys);
}

/**
 * How many objects match and the stored values and keys of the first `limit` of them in
 * ascending id order, all read in `tx`: a bounded read however many match.
 */
export async function readFirstValues(
  context: BoxContext<unknown>,
  tx: AnyTransaction,
  condition: Condition | undefined,
  limit: number,
): Promise<{ total: number; values: unknown[]; keys: number[] }> {
  if (!Number.isSafeInteger(limit) || limit < 0) {
    throw new StoreError(
      StoreErrorCode.InvalidArgument,
      `Reading the first ${context.entity.name}: ${limit} is not a count`,
    );
  }
  if (condition && condition.equals === 0) {
    // The objects without the field are the ones the index leaves out: no bounded read finds them.
    const { keys, valueAt } = await readValues(context, tx, condition);
    const first = keys.slice(0, limit);
    return { total: keys.length, values: first.map((_, i) => valueAt(i)), keys: first };
  }
  const store = tx.objectStore(context.storeName);
  // Zero asks IndexedDB for every record: none is what is wanted.
  const count = limit === 0 ? undefined : limit;
  if (!condition) {
    const [total, values, keys] = await Promise.all([
      store.count(),
      count === undefined ? [] : store.getAll(null, count),
      count === undefined ? [] : store.getAllKeys(null, count),
    ]);
    return { total, values, keys: keys as number[] };
  }
  const index = store.index(indexFor(context, condition).name);
  const [total, values, keys] = await Promise.all([
    index.count(condition.equals),
    count === undefined ? [] : index.getAll(condition.equals, count),
    count === undefined ? [] : index.getAllKeys(condition.equals, count),
  ]);
  return { total, values, keys: keys as number[] };
}

/** The matching ids in ascending order, read without the values. */
export async function readKeys(
  context: BoxContext<unknown>,
  tx: AnyTransaction,
  condition: Condition | undefined,
): Promise<number[]> {
  const store = tx.objectStore(context.storeName);
  if (!condition) return (await store.getAllKeys()) as number[];
  const index = store.index(indexFor(context, condition).name);
  if (condition.equals !== 0) return (await index.getAllKeys(condition.equals)) as number[];
  // Zero: every id that the index leaves out.
  const [all, indexed] = await Promise.all([store.getAllKeys(), index.getAllKeys()]);
  const inIndex = new Set(indexed);
  return (all as number[]).filter((key) => !inIndex.has(key));
}

/** How many objects match, counted in `tx`. */
export async function countIn(
  context: BoxContext<unknown>,
  tx: AnyTransaction,
  condition?: Condition,
): Promise<number> {
  const store = tx.objectStore(context.storeName);
  if (!condition) return store.count();
  const index = store.index(indexFor(context, condition).name);
  if (condition.equals !== 0) return index.count(condition.equals);
  return (await store.count()) - (await index.count());
}

/**
 * Whether the table of any stored object passes `test`, read as stored and not decoded (no
 * binding, no cipher); a table too damaged to read passes no test.
 */
export async function anyTable(
  context: BoxContext<unknown>,
  test: (table: FlatTable) => boolean,
): Promise<boolean> {
  const tx = context.store.readTransaction([context.storeName]);
  const values: unknown[] = await inReadTransaction(tx, `Reading ${context.entity.name}`, () =>
    tx.objectStore(context.storeName).getAll(),
  );
  return values.some((value) => {
    const data = (value as Partial<StoredRecord> | null)?.data;
    if (!(data instanceof ArrayBuffer)) return false;
    try {
      return test(new FlatTable(new Uint8Array(data)));
    } catch (_) {
      return false;
    }
  });
}
