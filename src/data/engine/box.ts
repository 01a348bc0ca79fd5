import { unwrap } from 'idb';
import {
  SEQUENCES,
  entityStoreName,
  indexedProperties,
  type AnyTransaction,
  type StoredRecord,
  type WriteTx,
} from './database-layout.ts';
import { StoreError, StoreErrorCode, checkId } from './errors.ts';
import { FlatTable } from './flat-table.ts';
import type { Observer, Subscription } from './observable.ts';
import type { LiveSource } from './watcher.ts';
import { Query } from './query.ts';
import {
  MAX_ID,
  PropertyType,
  type Condition,
  type EntityBinding,
  type ModelEntity,
  type ModelProperty,
} from './schema.ts';
import type { Store } from './store.ts';
import { encodeObject, recordOf, storedTable, type EncodedObject } from './stored-record.ts';
import { StaleSequence, inReadTransaction, inTransaction } from './transactions.ts';

const sequenceValue = (stored: unknown): number => (typeof stored === 'number' ? stored : 0);

/** Objects turned into table buffers ahead of a write transaction (see `Box.encode`). */
export interface EncodedObjects<T> {
  readonly box: Box<T>;
  readonly objects: readonly T[];
  /** @internal */
  readonly encoded: readonly EncodedObject[];
}

/** Ids of to-one targets given at put time, for objects encoded before their targets had ids. */
export interface RelationLinks {
  /** The relation property, e.g. `categoryId`. */
  readonly property: string;
  /** The target id of each object, in order; 0 keeps the id the object was encoded with. */
  readonly targetIds: readonly number[];
}

/** An object of some box, named by its id. */
export interface StoredObjectRef {
  readonly box: { readonly entity: ModelEntity };
  readonly id: number;
}

/** What a put checks inside its write transaction before anything counts. */
export interface PutOptions {
  /** Objects that must still be stored (the targets of its relations): else `NotFound`. */
  readonly requires?: readonly StoredObjectRef[];
}

/**
 * What an update expects of the stored object, checked inside its write transaction: it must
 * be stored (else `NotFound`) and still hold `equals` in `unchanged` (else `Changed`).
 */
export interface UpdateGuard {
  /** An integer or date property, a date as milliseconds since the epoch. */
  readonly unchanged: string;
  readonly equals: number;
  /** Integer or date properties whose stored values are kept over the object's own. */
  readonly keep: readonly string[];
}

const INTEGER_TYPES: readonly number[] = [
  PropertyType.Long,
  PropertyType.Date,
  PropertyType.Relation,
];

/** The objects of one entity: puts, removes, reads and queries. */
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

  /**
   * Inserts (id 0: a new id is given and set on the object) or replaces, also under an id that
   * was never stored (objects made elsewhere); resolves the id.
   */
  async put(object: T, options: PutOptions = {}): Promise<number> {
    const [id] = await this.putMany([object], options);
    return id ?? 0;
  }

  /** Puts several objects in one write transaction; resolves their ids in order. */
  putMany(objects: readonly T[], options: PutOptions = {}): Promise<number[]> {
    const putting = this.putNow(objects, options);
    this.store.countWrite(putting);
    return putting;
  }

  private async putNow(objects: readonly T[], options: PutOptions): Promise<number[]> {
    let ids: number[];
    try {
      ids = await this.encodeAndWrite(objects, options);
    } catch (error) {
      // Callers may have changed a delivered object before putting it: lists that hold it
      // read it again, so that they show what is stored rather than what failed to be.
      const existing = objects.map((o) => this.binding.getId(o)).filter((id) => id !== 0);
      if (existing.length > 0) {
        this.store.notifyChanges(new Map([[this.entity.id, existing]]), false);
      }
      throw error;
    }
    this.assignIds(objects, ids);
    this.store.notifyChanges(new Map([[this.entity.id, ids]]), true);
    return ids;
  }

  private async encodeAndWrite(objects: readonly T[], options: PutOptions): Promise<number[]> {
    const doing = `Putting ${this.entity.name}`;
    const encoded: EncodedObject[] = [];
    for (const object of objects) encoded.push(await this.encodeOne(object, doing));
    const requires = options.requires ?? [];
    for (const { id } of requires) checkId(id, doing);
    try {
      return await this.writeEncoded(encoded, requires, this.knownSequence, doing);
    } catch (error) {
      if (!(error instanceof StaleSequence)) throw error;
      // Another page gave ids since this one last looked: nothing was stored, go again.
      this.knownSequence = null;
      return this.writeEncoded(encoded, requires, null, doing);
    }
  }

  /**
   * Encodes objects for a later `WriteTransaction.put`: encoding may wait (the at-rest cipher),
   * which a transaction cannot. Several are encoded at a time; `onProgress` hears how many are done.
   */
  async encode(
    objects: readonly T[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<EncodedObjects<T>> {
    const doing = `Putting ${this.entity.name}`;
    const encoded: EncodedObject[] = [];
    const chunk = 256;
    for (let start = 0; start < objects.length; start += chunk) {
      const part = objects.slice(start, start + chunk);
      encoded.push(...(await Promise.all(part.map((o) => this.encodeOne(o, doing)))));
      onProgress?.(encoded.length, objects.length);
    }
    return { box: this, objects, encoded };
  }

  private encodeOne(object: T, doing: string): Promise<EncodedObject> {
    return encodeObject(this.binding, object, doing);
  }

  /** @internal Sets the given ids on the objects that had none. */
  assignIds(objects: readonly T[], ids: readonly number[]): void {
    objects.forEach((object, i) => {
      const id = ids[i];
      if (id !== undefined && this.binding.getId(object) === 0) this.binding.setId(object, id);
    });
  }

  /** @internal The next put reads the sequence rather than guessing it. */
  forgetSequence(): void {
    this.knownSequence = null;
  }

  /** @internal Puts encoded objects inside a write transaction that holds the sequences. */
  async putIn(
    tx: WriteTx,
    objects: EncodedObjects<T>,
    links: RelationLinks | undefined,
  ): Promise<number[]> {
    const doing = `Putting ${this.entity.name}`;
    const { encoded } = objects;
    if (links) {
      const property = this.entity.properties.find((p) => p.name === links.property);
      if (property?.type !== PropertyType.Relation) {
        throw new StoreError(
          StoreErrorCode.InvalidArgument,
          `${this.entity.name}.${links.property} is not a to-one relation`,
        );
      }
      encoded.forEach(({ table }, i) => {
        const target = links.targetIds[i] ?? 0;
        checkId(target, doing);
        if (target !== 0) table.setInt64(property.id - 1, BigInt(target));
      });
    }
    if (encoded.length === 0) return [];
    const initial = sequenceValue(await tx.objectStore(SEQUENCES).get(this.entity.id));
    return this.issue(tx, encoded, initial, doing).given;
  }

  /**
   * One write transaction of encoded objects. With `guess` (the sequence value this page
   * expects) the records are issued at once, beside the read of the sequence, sparing a
   * round trip; should the read disagree, the transaction is aborted before anything counts.
   */
  private writeEncoded(
    encoded: readonly EncodedObject[],
    requires: readonly StoredObjectRef[],
    guess: number | null,
    doing: string,
  ): Promise<number[]> {
    const required = requires.map((r) => entityStoreName(r.box.entity.id));
    const names = [...new Set([this.storeName, SEQUENCES, ...required])];
    const tx = this.store.writeTransaction(names);
    return inTransaction(tx, doing, async () => {
      const sequenceRead = tx.objectStore(SEQUENCES).get(this.entity.id);
      const lookUps = requires.map((r, i) => tx.objectStore(required[i] ?? '').getKey(r.id));
      // The records may be issued before these answers: throwing aborts them all.
      const checkRequired = async (): Promise<void> => {
        const found = await Promise.all(lookUps);
        const missing = found.findIndex((key) => key === undefined);
        const ref = requires[missing];
        if (ref) {
          throw new StoreError(
            StoreErrorCode.NotFound,
            `${doing}: the ${ref.box.entity.name} ${ref.id} it belongs to is no longer stored`,
          );
        }
      };

      const issue = (initial: number): number[] => {
        const { given, last } = this.issue(tx, encoded, initial, doing);
        // A put that starts before this one commits runs after it: it can guess past it.
        this.knownSequence = last;
        return given;
      };
      if (guess === null) {
        const initial = sequenceValue(await sequenceRead);
        await checkRequired();
        return issue(initial);
      }
      let given: number[] | null = null;
      let failure: unknown = null;
      try {
        given = issue(guess);
      } catch (error) {
        failure = error;
      }
      if (sequenceValue(await sequenceRead) !== guess) throw new StaleSequence();
      await checkRequired();
      if (given === null) throw failure;
      return given;
    }).catch((error: unknown) => {
      this.knownSequence = null;
      throw error;
    });
  }

  /** Issues the puts of encoded objects, new ones numbered on from `initial`. */
  private issue(
    tx: WriteTx,
    encoded: readonly EncodedObject[],
    initial: number,
    doing: string,
  ): { given: number[]; last: number } {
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
      records.put(recordOf(this.indexed, bytes, table), id);
      given.push(id);
    }
    if (last !== initial) unwrap(tx.objectStore(SEQUENCES)).put(last, this.entity.id);
    return { given, last };
  }

  /**
   * Replaces a stored object as `guard` allows, checked against the stored one inside the
   * write transaction: an object removed or changed meanwhile is never written back.
   */
  async update(object: T, guard: UpdateGuard): Promise<void> {
    const doing = `Updating ${this.entity.name}`;
    const unchanged = this.integerSlot(guard.unchanged);
    const kept = guard.keep.map((name) => this.integerSlot(name));
    const encoded = await encodeObject(this.binding, object, doing);
    const { id, bytes, table } = encoded;
    if (id === 0) {
      throw new StoreError(StoreErrorCode.InvalidArgument, `${doing}: the object has no id yet`);
    }
    const tx = this.store.writeTransaction([this.storeName]);
    await inTransaction(tx, doing, async () => {
      const records = tx.objectStore(this.storeName);
      const value: unknown = await records.get(id);
      if (value === undefined) {
        throw new StoreError(
          StoreErrorCode.NotFound,
          `${doing}: ${this.entity.name} ${id} is no longer stored`,
        );
      }
      const stored = storedTable(this.entity, this.indexed, value, id);
      if (stored.int64(unchanged) !== BigInt(guard.equals)) {
        throw new StoreError(
          StoreErrorCode.Changed,
          `${doing}: ${this.entity.name} ${id} was changed since it was read`,
        );
      }
      for (const slot of kept) table.setInt64(slot, stored.int64(slot));
      unwrap(records).put(recordOf(this.indexed, bytes, table), id);
    });
    this.store.notifyChanges(new Map([[this.entity.id, [id]]]), true);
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
    return value === undefined ? null : this.decode(value, id);
  }

  /** The objects with `ids`, in their order, read in one transaction; null where none is stored. */
  async getMany(ids: readonly number[]): Promise<(T | null)[]> {
    const doing = `Reading ${this.entity.name}`;
    ids.forEach((id) => {
      checkId(id, doing);
    });
    const values = await this.readById(ids);
    return Promise.all(
      values.map((v, i): Promise<T | null> =>
        v === undefined ? Promise.resolve(null) : this.decode(v, ids[i] ?? -1),
      ),
    );
  }

  /** The stored values of `ids` in one read transaction, undefined where none is stored. */
  private readById(ids: readonly number[]): Promise<unknown[]> {
    if (ids.length === 0) return Promise.resolve([]);
    const tx = this.store.readTransaction([this.storeName]);
    return inReadTransaction(tx, `Reading ${this.entity.name}`, () => {
      const store = tx.objectStore(this.storeName);
      return Promise.all(ids.map((id) => store.get(id) as Promise<unknown>));
    });
  }

  query(condition?: Condition): Query<T> {
    if (condition) this.indexFor(condition);
    return new Query(this, condition);
  }

  count(condition?: Condition): Promise<number> {
    return this.query(condition).count();
  }

  /**
   * Whether the table of any stored object passes `test`, read as stored and not decoded (no
   * binding, no cipher); a table too damaged to read passes no test.
   */
  async anyTable(test: (table: FlatTable) => boolean): Promise<boolean> {
    const tx = this.store.readTransaction([this.storeName]);
    const values: unknown[] = await inReadTransaction(tx, `Reading ${this.entity.name}`, () =>
      tx.objectStore(this.storeName).getAll(),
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

  /**
   * @internal The matching stored values and their keys, in ascending id order: the values in
   * one read, their keys beside it in the same transaction.
   */
  async readValues(
    tx: AnyTransaction,
    condition: Condition | undefined,
  ): Promise<{ values: unknown[]; keys: number[] }> {
    const store = tx.objectStore(this.storeName);
    if (condition && condition.equals !== 0) {
      const index = store.index(this.indexFor(condition).name);
      const [values, keys] = await Promise.all([
        index.getAll(condition.equals),
        index.getAllKeys(condition.equals),
      ]);
      return { values, keys: keys as number[] };
    }
    const [values, keys] = (await Promise.all([store.getAll(), store.getAllKeys()])) as [
      unknown[],
      number[],
    ];
    if (!condition) return { values, keys };
    // Zero is left out of the index: those objects are the ones without the field.
    const name = this.indexFor(condition).name;
    const without = (_: unknown, i: number): boolean =>
      (values[i] as Partial<StoredRecord> | undefined)?.[name] === undefined;
    return { values: values.filter(without), keys: keys.filter(without) };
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

  /**
   * @internal Watches the objects that match `condition`, as live lists hold them. Objects of
   * an entity with backlinks keep the counts first read for them, so such lists are read whole
   * after every change; others read only the changed ids. Changes of `alsoOn`'s entities
   * make it read anew. With `checkSecrets`, sealed secrets are authenticated after delivery.
   */
  watchWith(
    condition: Condition | undefined,
    readAll: () => Promise<T[]>,
    observer: Observer<T[]>,
    alsoOn: readonly { readonly entity: ModelEntity }[] = [],
    checkSecrets = true,
  ): Subscription {
    const binding = this.binding;
    const source: LiveSource<T> = {
      readAll,
      idOf: (object) => binding.getId(object),
    };
    if (binding.toManyRelations.length === 0) {
      source.readSome = (ids) => this.readListedSome(ids, condition);
    }
    if (checkSecrets && binding.checkListed) {
      source.check = (object) => binding.checkListed?.(object) ?? Promise.resolve();
    }
    const entities = [this.entity.id, ...alsoOn.map((box) => box.entity.id)];
    return this.store.watch(entities, source, observer);
  }

  /** The objects with `ids` as a live list holds them; null where none is stored or matches. */
  private async readListedSome(
    ids: readonly number[],
    condition: Condition | undefined,
  ): Promise<(T | null)[]> {
    const values = await this.readById(ids);
    const name = condition ? this.indexFor(condition).name : '';
    // An object that left the condition (its indexed field changed) is gone from the list.
    const keep = values.map((value) => {
      if (value === undefined || !condition) return value !== undefined;
      const field = (value as Partial<StoredRecord> | null)?.[name];
      return condition.equals === 0 ? field === undefined : field === condition.equals;
    });
    const decoded = await this.decodeListed(
      values.filter((_, i) => keep[i]),
      ids.filter((_, i) => keep[i]),
    );
    let next = 0;
    return keep.map((kept) => (kept ? (decoded[next++] ?? null) : null));
  }

  /** @internal The object of a value stored under `key`; a record that contradicts it is refused. */
  decode(value: unknown, key: number): Promise<T> {
    let table: FlatTable;
    try {
      table = storedTable(this.entity, this.indexed, value, key);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // The table read for the check serves the binding too: a list reads thousands.
    const data = (value as StoredRecord).data;
    return this.binding.readObject(this.store, new Uint8Array(data), table);
  }

  /**
   * @internal Decodes a list for a live list: at once where the binding has a listed read,
   * which leaves secrets sealed; else as `decodeAll`.
   */
  decodeListed(values: readonly unknown[], keys: readonly number[]): Promise<T[]> {
    const binding = this.binding;
    if (!binding.readListed) return this.decodeAll(values, keys);
    try {
      const objects = new Array<T>(values.length);
      for (let i = 0; i < values.length; i++) {
        const value = values[i];
        const table = storedTable(this.entity, this.indexed, value, keys[i] ?? -1);
        const data = (value as StoredRecord).data;
        objects[i] = binding.readListed(this.store, new Uint8Array(data), table);
      }
      return Promise.resolve(objects);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** @internal Decodes a whole list; the objects start decoding (and decrypting) together. */
  decodeAll(values: readonly unknown[], keys: readonly number[]): Promise<T[]> {
    const decoded = new Array<Promise<T>>(values.length);
    for (let i = 0; i < values.length; i++) decoded[i] = this.decode(values[i], keys[i] ?? -1);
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

  /** The table slot of an integer or date property, named by a caller. */
  private integerSlot(name: string): number {
    const property = this.entity.properties.find((p) => p.name === name);
    if (!property || !INTEGER_TYPES.includes(property.type)) {
      throw new StoreError(
        StoreErrorCode.InvalidArgument,
        `${this.entity.name}.${name} is not an integer or date property`,
      );
    }
    return property.id - 1;
  }
}
