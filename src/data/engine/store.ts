import { Builder } from 'flatbuffers';
import { openDB, unwrap, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { StoreError, StoreErrorCode, describeError, engineError, formatError } from './errors.ts';
import { FlatTable } from './flat-table.ts';
import {
  MAX_ID,
  PropertyFlags,
  type Condition,
  type EntityBinding,
  type EntityType,
  type Model,
  type ModelEntity,
  type ModelProperty,
  type StoreAccess,
} from './schema.ts';
import type { Observable, Observer, Subscription } from './observable.ts';
import { mergeModel } from './stored-model.ts';

const MODEL_STORE = 'model';
const MODEL_KEY = 'model';
const SEQUENCES = 'sequences';

export const entityStoreName = (entityId: number): string => `entity-${entityId}`;

type Database = IDBPDatabase;
type UpgradeTransaction = IDBPTransaction<unknown, string[], 'versionchange'>;
type AnyTransaction = IDBPTransaction<unknown, string[], IDBTransactionMode>;
type WriteTx = IDBPTransaction<unknown, string[], 'readwrite'>;

/**
 * The fixed part of the schema, one numbered step per version. Entity stores and their
 * indexes follow the model: every upgrade adds the ones the model has and the database lacks.
 */
const UPGRADE_STEPS: readonly ((db: Database) => void)[] = [
  (db) => {
    db.createObjectStore(MODEL_STORE);
    db.createObjectStore(SEQUENCES);
  },
];

/** A stored value: the object's finished table, plus a field per non-zero indexed property. */
interface StoredRecord {
  data: ArrayBuffer;
  [indexed: string]: unknown;
}

const openDirectories = new Set<string>();

function indexedProperties(entity: ModelEntity): ModelProperty[] {
  return entity.properties.filter((p) => (p.flags & PropertyFlags.Indexed) !== 0);
}

function upgradeSchema(db: Database, tx: UpgradeTransaction, oldVersion: number, model: Model) {
  for (let step = oldVersion; step < UPGRADE_STEPS.length; step++) UPGRADE_STEPS[step]?.(db);
  for (const entity of model.entities) {
    const name = entityStoreName(entity.id);
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    const store = tx.objectStore(name);
    for (const property of indexedProperties(entity)) {
      if (!store.indexNames.contains(property.name))
        store.createIndex(property.name, property.name);
    }
  }
}

function schemaIsComplete(db: Database, model: Model): boolean {
  if (db.version < UPGRADE_STEPS.length) return false;
  for (const entity of model.entities) {
    const name = entityStoreName(entity.id);
    if (!db.objectStoreNames.contains(name)) return false;
    const indexes = db.transaction(name).store.indexNames;
    if (indexedProperties(entity).some((p) => !indexes.contains(p.name))) return false;
  }
  return true;
}

function checkId(id: number, doing: string): void {
  if (!Number.isSafeInteger(id) || id < 0) {
    throw new StoreError(
      StoreErrorCode.InvalidArgument,
      `${doing}: ${id} is not a valid object id (a whole number from 0 to ${MAX_ID})`,
    );
  }
}

/** The guessed sequence value of a put was out of date: the put was aborted, nothing stored. */
class StaleSequence extends Error {
  constructor() {
    super('The id sequence changed in another page');
  }
}

const sequenceValue = (stored: unknown): number => (typeof stored === 'number' ? stored : 0);

/**
 * Everything is issued: let the transaction commit once its requests are done, rather than
 * after one more round trip through this page to find it idle.
 */
function commitNow(tx: AnyTransaction): void {
  try {
    tx.commit();
  } catch (_) {
    // Already committing or finished on its own: the wait for `done` tells how it ended.
  }
}

/** Runs `work` in one transaction; rejects (and aborts) on any failure, resolves once committed. */
async function inTransaction<R>(
  tx: AnyTransaction,
  doing: string,
  work: () => Promise<R>,
): Promise<R> {
  const done = tx.done;
  try {
    const result = await work();
    commitNow(tx);
    await done;
    return result;
  } catch (error) {
    done.catch(() => undefined);
    try {
      tx.abort();
    } catch (_) {
      // Already finished or aborted: the failure below is the one to report.
    }
    if (error instanceof StaleSequence) throw error;
    throw engineError(doing, error);
  }
}

/**
 * Runs reads in a read-only transaction. Its results count once its requests have succeeded:
 * waiting for the transaction to finish as well would add a round trip to every find.
 */
async function inReadTransaction<R>(
  tx: AnyTransaction,
  doing: string,
  work: () => Promise<R>,
): Promise<R> {
  try {
    return await work();
  } catch (error) {
    tx.done.catch(() => undefined);
    throw engineError(doing, error);
  }
}

class Watcher<T> {
  active = true;
  private running = false;
  private dirty = false;

  constructor(
    private readonly find: () => Promise<T>,
    private readonly observer: Observer<T>,
  ) {}

  /** Builds a new result; while one is being built, further changes coalesce into one rerun. */
  trigger(): void {
    if (!this.active) return;
    if (this.running) {
      this.dirty = true;
      return;
    }
    this.running = true;
    void this.run();
  }

  /** Set again while a find was running (or ended): that find's result must not be delivered. */
  private isStale(): boolean {
    return this.active && this.dirty;
  }

  private async run(): Promise<void> {
    try {
      do {
        this.dirty = false;
        let outcome: { ok: true; value: T } | { ok: false; error: unknown };
        try {
          outcome = { ok: true, value: await this.find() };
        } catch (error) {
          outcome = { ok: false, error };
        }
        // A change during the find makes this result stale: build again instead.
        if (!this.active || this.isStale()) continue;
        try {
          if (outcome.ok) this.observer.next(outcome.value);
          else this.observer.error(outcome.error);
        } catch (error) {
          // The subscriber's own fault: report it as uncaught, keep the watch alive.
          setTimeout(() => {
            throw error;
          });
        }
      } while (this.isStale());
    } finally {
      this.running = false;
    }
  }
}

/** Operations inside one write transaction (see `Store.write`). */
export interface WriteTransaction {
  findIds<T>(box: Box<T>, condition?: Condition): Promise<number[]>;
  /** Removes the object with `id`; resolves whether one was there. */
  remove<T>(box: Box<T>, id: number): Promise<boolean>;
  /** Removes every object that matches `condition`; resolves how many there were. */
  removeWhere<T>(box: Box<T>, condition: Condition): Promise<number>;
}

export class Store implements StoreAccess {
  private readonly boxes = new Map<EntityType<unknown>, Box<unknown>>();
  private readonly watchers = new Map<number, Set<Watcher<unknown>>>();
  private readonly channel: BroadcastChannel | null;
  private closedReason: string | null = null;

  constructor(
    readonly directory: string,
    private readonly db: Database,
    readonly model: Model,
  ) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(directory) : null;
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent<unknown>) => {
        const entities = (event.data as { entities?: unknown } | null)?.entities;
        if (Array.isArray(entities)) {
          this.notify(
            entities.filter((e): e is number => typeof e === 'number'),
            false,
          );
        }
      };
    }
  }

  /** The box of an entity type: the same box on every request. */
  box<T>(type: EntityType<T>): Box<T> {
    const known = this.boxes.get(type);
    if (known) return known as Box<T>;
    const binding = this.model.bindings.find((b) => b.type === type) as
      EntityBinding<T> | undefined;
    if (!binding) {
      throw new StoreError(StoreErrorCode.InvalidArgument, `No entity ${type.name} in the model`);
    }
    const box = new Box<T>(this, binding);
    this.boxes.set(type, box);
    return box;
  }

  /**
   * One write transaction over the boxes' entities. `work` may await only the transaction's own
   * operations (an IndexedDB transaction ends when it is left idle). Watchers of every entity
   * that was changed are told once the transaction has committed.
   */
  async write(
    boxes: readonly { readonly entity: ModelEntity }[],
    work: (tx: WriteTransaction) => Promise<void>,
  ): Promise<void> {
    const names = boxes.map((b) => entityStoreName(b.entity.id));
    const tx = this.writeTransaction(names);
    const changed = new Set<number>();
    const operations: WriteTransaction = {
      findIds: <T>(box: Box<T>, condition?: Condition) => box.readKeys(tx, condition),
      remove: async <T>(box: Box<T>, id: number) => {
        checkId(id, `Removing ${box.entity.name}`);
        const store = tx.objectStore(entityStoreName(box.entity.id));
        // Requests run in order: the look-up sees the object before the delete, which needs no
        // wait of its own (a failure aborts the transaction, and the write reports it).
        const found = store.getKey(id);
        unwrap(store).delete(id);
        if ((await found) === undefined) return false;
        changed.add(box.entity.id);
        return true;
      },
      removeWhere: async <T>(box: Box<T>, condition: Condition) => {
        const ids = await box.readKeys(tx, condition);
        if (ids.length === 0) return 0;
        // One request after the other without waiting between them: the transaction keeps
        // their order, and waiting for each would cost a round trip per object.
        const store = unwrap(tx.objectStore(entityStoreName(box.entity.id)));
        for (const id of ids) store.delete(id);
        changed.add(box.entity.id);
        return ids.length;
      },
    };
    await inTransaction(tx, 'Writing', () => work(operations));
    this.notify([...changed], true);
  }

  /** Closes the database; the directory can then be opened again. */
  close(): void {
    this.shutDown('The store was closed');
  }

  /** @internal */
  readTransaction(names: string[]): AnyTransaction {
    this.checkOpen();
    try {
      return this.db.transaction(names, 'readonly');
    } catch (error) {
      throw engineError('Starting a transaction', error);
    }
  }

  /** @internal Every write waits for the data to be on disk before it counts as done. */
  writeTransaction(names: string[]): WriteTx {
    this.checkOpen();
    try {
      return this.db.transaction(names, 'readwrite', { durability: 'strict' });
    } catch (error) {
      throw engineError('Starting a transaction', error);
    }
  }

  private checkOpen(): void {
    if (this.closedReason !== null) throw new StoreError(StoreErrorCode.Closed, this.closedReason);
  }

  /** @internal */
  notify(entityIds: readonly number[], local: boolean): void {
    if (entityIds.length === 0 || this.closedReason !== null) return;
    for (const id of entityIds) {
      for (const watcher of [...(this.watchers.get(id) ?? [])]) watcher.trigger();
    }
    if (local) this.channel?.postMessage({ entities: entityIds });
  }

  /** @internal */
  watch<T>(entityId: number, find: () => Promise<T>, observer: Observer<T>): Subscription {
    const watcher = new Watcher(find, observer);
    let set = this.watchers.get(entityId);
    if (!set) this.watchers.set(entityId, (set = new Set()));
    set.add(watcher);
    watcher.trigger();
    return {
      unsubscribe: () => {
        watcher.active = false;
        set.delete(watcher);
      },
    };
  }

  /** @internal */
  shutDown(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const set of this.watchers.values()) for (const w of set) w.active = false;
    this.watchers.clear();
    this.channel?.close();
    this.db.close();
    openDirectories.delete(this.directory);
  }
}

export class Box<T> {
  readonly entity: ModelEntity;
  private readonly storeName: string;
  private readonly indexed: readonly ModelProperty[];
  /**
   * The last id given as this page expects it once its queued puts commit; null when not known.
   * Only a guess: every put checks it against the stored sequence in its own transaction.
   */
  private knownSequence: number | null = null;

  constructor(
    private readonly store: Store,
    private readonly binding: EntityBinding<T>,
  ) {
    this.entity = binding.entity;
    this.storeName = entityStoreName(binding.entity.id);
    this.indexed = indexedProperties(binding.entity);
  }

  /** Inserts (id 0: a new id is given and set on the object) or replaces; resolves the id. */
  async put(object: T): Promise<number> {
    const [id] = await this.putMany([object]);
    return id ?? 0;
  }

  /** Puts several objects in one write transaction; resolves their ids in order. */
  async putMany(objects: readonly T[]): Promise<number[]> {
    const doing = `Putting ${this.entity.name}`;
    const encoded: { bytes: Uint8Array; table: FlatTable; id: number }[] = [];
    for (const object of objects) {
      const builder = new Builder(256);
      builder.forceDefaults(true);
      const id = await this.binding.writeObject(object, builder);
      checkId(id, doing);
      const bytes = builder.asUint8Array().slice();
      encoded.push({ bytes, table: new FlatTable(bytes), id });
    }
    let ids: number[];
    try {
      ids = await this.writeEncoded(encoded, this.knownSequence, doing);
    } catch (error) {
      if (!(error instanceof StaleSequence)) throw error;
      // Another page gave ids since this one last looked: nothing was stored, go again.
      this.knownSequence = null;
      ids = await this.writeEncoded(encoded, null, doing);
    }
    objects.forEach((object, i) => {
      const id = ids[i];
      if (id !== undefined && this.binding.getId(object) === 0) this.binding.setId(object, id);
    });
    this.store.notify([this.entity.id], true);
    return ids;
  }

  /**
   * One write transaction of encoded objects. With `guess` (the sequence value this page
   * expects) the records are issued at once, beside the read of the sequence, sparing a
   * round trip; should the read disagree, the transaction is aborted before anything counts.
   */
  private writeEncoded(
    encoded: readonly { bytes: Uint8Array; table: FlatTable; id: number }[],
    guess: number | null,
    doing: string,
  ): Promise<number[]> {
    const tx = this.store.writeTransaction([this.storeName, SEQUENCES]);
    return inTransaction(tx, doing, async () => {
      const sequenceRead = tx.objectStore(SEQUENCES).get(this.entity.id);
      const issue = (initial: number): number[] => {
        let last = initial;
        const given: number[] = [];
        const records = unwrap(tx.objectStore(this.storeName));
        for (const { bytes, table, id: written } of encoded) {
          let id = written;
          if (id === 0) {
            if (last >= MAX_ID) {
              throw new StoreError(
                StoreErrorCode.IdOverflow,
                `${doing}: no id is left for a new object (the largest id ${MAX_ID} was given)`,
              );
            }
            id = ++last;
            table.setInt64(0, BigInt(id));
          } else if (id > last) {
            last = id;
          }
          // Issued back to back, not awaited one by one: the transaction runs them in order
          // and any failure aborts it, which the commit reports.
          records.put(this.record(bytes, table), id);
          given.push(id);
        }
        if (last !== initial) unwrap(tx.objectStore(SEQUENCES)).put(last, this.entity.id);
        // A put that starts before this one commits runs after it: it can guess past it.
        this.knownSequence = last;
        return given;
      };
      if (guess === null) return issue(sequenceValue(await sequenceRead));
      let given: number[] | null = null;
      let failure: unknown = null;
      try {
        given = issue(guess);
      } catch (error) {
        failure = error;
      }
      if (sequenceValue(await sequenceRead) !== guess) throw new StaleSequence();
      if (given === null) throw failure;
      return given;
    }).catch((error: unknown) => {
      this.knownSequence = null;
      throw error;
    });
  }

  /** Removes the object with `id`; an id that is not stored changes nothing. */
  async remove(id: number): Promise<boolean> {
    let removed = false;
    await this.store.write([this], async (tx) => {
      removed = await tx.remove(this, id);
    });
    return removed;
  }

  async get(id: number): Promise<T | null> {
    checkId(id, `Reading ${this.entity.name}`);
    const tx = this.store.readTransaction([this.storeName]);
    const value: unknown = await inReadTransaction(tx, `Reading ${this.entity.name}`, () =>
      tx.objectStore(this.storeName).get(id),
    );
    return value === undefined ? null : this.decode(value);
  }

  query(condition?: Condition): Query<T> {
    if (condition) this.indexFor(condition);
    return new Query(this, condition);
  }

  count(condition?: Condition): Promise<number> {
    return this.query(condition).count();
  }

  /** Counts the objects for each value of an indexed property, all in one read transaction. */
  async countEach(property: string, values: readonly number[]): Promise<number[]> {
    values.forEach((v) => {
      this.indexFor({ property, equals: v });
    });
    const tx = this.store.readTransaction([this.storeName]);
    return inReadTransaction(tx, `Counting ${this.entity.name}`, () =>
      Promise.all(values.map((v) => this.countIn(tx, { property, equals: v }))),
    );
  }

  /** @internal The matching stored values in ascending id order, in one read of the values. */
  async readValues(tx: AnyTransaction, condition: Condition | undefined): Promise<unknown[]> {
    const store = tx.objectStore(this.storeName);
    if (condition && condition.equals !== 0) {
      return store.index(this.indexFor(condition).name).getAll(condition.equals);
    }
    const values: unknown[] = await store.getAll();
    if (!condition) return values;
    // Zero is left out of the index: those objects are the ones without the field.
    const name = this.indexFor(condition).name;
    return values.filter((v) => (v as Partial<StoredRecord> | undefined)?.[name] === undefined);
  }

  /** @internal The matching ids in ascending order, read without the values. */
  async readKeys(tx: AnyTransaction, condition: Condition | undefined): Promise<number[]> {
    const store = tx.objectStore(this.storeName);
    if (!condition) return (await store.getAllKeys()) as number[];
    const index = store.index(this.indexFor(condition).name);
    if (condition.equals !== 0) return (await index.getAllKeys(condition.equals)) as number[];
    // Zero: every id that the index leaves out.
    const [all, indexed] = await Promise.all([store.getAllKeys(), index.getAllKeys()]);
    const inIndex = new Set(indexed);
    return (all as number[]).filter((key) => !inIndex.has(key));
  }

  /** @internal */
  async countIn(tx: AnyTransaction, condition?: Condition): Promise<number> {
    const store = tx.objectStore(this.storeName);
    if (!condition) return store.count();
    const index = store.index(this.indexFor(condition).name);
    if (condition.equals !== 0) return index.count(condition.equals);
    return (await store.count()) - (await index.count());
  }

  /** @internal */
  transaction(): AnyTransaction {
    return this.store.readTransaction([this.storeName]);
  }

  /** @internal */
  watchWith<R>(find: () => Promise<R>, observer: Observer<R>): Subscription {
    return this.store.watch(this.entity.id, find, observer);
  }

  /** @internal */
  decode(value: unknown): Promise<T> {
    const data = (value as Partial<StoredRecord> | null)?.data;
    if (!(data instanceof ArrayBuffer)) {
      return Promise.reject(formatError(`a ${this.entity.name} record holds no table buffer`));
    }
    return this.binding.readObject(this.store, new Uint8Array(data));
  }

  /** @internal Decodes a whole list; the objects start decoding (and decrypting) together. */
  decodeAll(values: readonly unknown[]): Promise<T[]> {
    const decoded = new Array<Promise<T>>(values.length);
    for (let i = 0; i < values.length; i++) decoded[i] = this.decode(values[i]);
    return Promise.all(decoded);
  }

  private indexFor(condition: Condition): ModelProperty {
    const property = this.indexed.find((p) => p.name === condition.property);
    if (!property) {
      throw new StoreError(
        StoreErrorCode.InvalidArgument,
        `${this.entity.name}.${condition.property} is not an indexed property`,
      );
    }
    checkId(condition.equals, `Querying ${this.entity.name}.${condition.property}`);
    return property;
  }

  private record(bytes: Uint8Array, table: FlatTable): StoredRecord {
    const record: StoredRecord = { data: bytes.buffer as ArrayBuffer };
    for (const property of this.indexed) {
      const value = table.id(property.id - 1);
      if (value !== 0) record[property.name] = value;
    }
    return record;
  }
}

export class Query<T> {
  private closed = false;

  constructor(
    private readonly box: Box<T>,
    private readonly condition: Condition | undefined,
  ) {}

  /** All matching objects, fresh copies, in ascending id order. */
  async find(): Promise<T[]> {
    this.checkOpen();
    const tx = this.box.transaction();
    const values = await inReadTransaction(tx, `Finding ${this.box.entity.name}`, () =>
      this.box.readValues(tx, this.condition),
    );
    return this.box.decodeAll(values);
  }

  async findIds(): Promise<number[]> {
    this.checkOpen();
    const tx = this.box.transaction();
    return inReadTransaction(tx, `Finding ${this.box.entity.name}`, () =>
      this.box.readKeys(tx, this.condition),
    );
  }

  async count(): Promise<number> {
    this.checkOpen();
    const tx = this.box.transaction();
    return inReadTransaction(tx, `Counting ${this.box.entity.name}`, () =>
      this.box.countIn(tx, this.condition),
    );
  }

  /** Delivers `find()` at once and again after every committed change of the entity. */
  watch(): Observable<T[]> {
    this.checkOpen();
    return { subscribe: (observer) => this.box.watchWith(() => this.find(), observer) };
  }

  close(): void {
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError(StoreErrorCode.Closed, 'The query was closed');
  }
}

/**
 * Creates or opens the store named `directory` (an IndexedDB database) for `model`. The stored
 * model is checked against `model` by ids and uids; new entities and properties are added.
 */
export async function openStore(model: Model, directory: string): Promise<Store> {
  if (openDirectories.has(directory)) {
    throw new StoreError(
      StoreErrorCode.AlreadyOpen,
      `The store "${directory}" is already open in this page`,
    );
  }
  openDirectories.add(directory);
  let db: Database | null = null;
  let store: Store | null = null;
  const callbacks = {
    upgrade: (d: Database, oldVersion: number, _: number | null, tx: UpgradeTransaction) => {
      upgradeSchema(d, tx, oldVersion, model);
    },
    blocking: () => {
      // Another page needs a newer schema: let it go ahead rather than hang it.
      if (store) store.shutDown('The store was closed because another page upgraded it');
      else db?.close();
    },
  };
  try {
    if (typeof indexedDB === 'undefined') {
      throw new StoreError(StoreErrorCode.Unavailable, 'IndexedDB is not available here');
    }
    db = await openDB(directory, undefined, callbacks);
    if (db.objectStoreNames.contains(MODEL_STORE)) {
      const stored: unknown = await db.get(MODEL_STORE, MODEL_KEY);
      mergeModel(stored, model);
    }
    if (!schemaIsComplete(db, model)) {
      const version = Math.max(db.version + 1, UPGRADE_STEPS.length);
      db.close();
      db = await openDB(directory, version, callbacks);
    }
    const open = db;
    const tx = open.transaction([MODEL_STORE], 'readwrite', { durability: 'strict' });
    await inTransaction(tx, 'Recording the model', async () => {
      const models = tx.objectStore(MODEL_STORE);
      await models.put(mergeModel(await models.get(MODEL_KEY), model), MODEL_KEY);
    });
    store = new Store(directory, open, model);
    return store;
  } catch (error) {
    db?.close();
    openDirectories.delete(directory);
    if (error instanceof StoreError) throw error;
    throw new StoreError(
      StoreErrorCode.Engine,
      `IndexedDB refused to open "${directory}": ${describeError(error)}`,
      { cause: error },
    );
  }
}
