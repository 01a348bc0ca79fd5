import type { AnyTransaction, WriteTx } from './database-layout.ts';
import { StoreError, StoreErrorCode, checkId } from './errors.ts';
import type { FlatTable } from './flat-table.ts';
import { boxContext, indexFor, type BoxContext } from './box-context.ts';
import {
  decodeAll,
  decodeEach,
  decodeListed,
  decodeValue,
  type DecodedEach,
} from './box-decoding.ts';
import type { BoxPuts, EncodedObjects, PutOptions, RelationLinks } from './box-puts.ts';
import { lazyModule } from './lazy-module.ts';
import {
  anyTable,
  countIn,
  readById,
  readFirstValues,
  readKeys,
  readValues,
  type StoredValues,
} from './box-reads.ts';
import type { UpdateGuard } from './box-update.ts';
import { watchListed } from './box-watch.ts';
import type { Observer, Subscription } from './observable.ts';
import { Query } from './query.ts';
import type { Condition, EntityBinding, ModelEntity } from './schema.ts';
import type { Store } from './store.ts';
import { inReadTransaction } from './transactions.ts';

export type { EncodedObjects, PutOptions, RelationLinks, StoredObjectRef } from './box-puts.ts';
export type { UpdateGuard } from './box-update.ts';
export type { DecodedEach, UndecodedObject } from './box-decoding.ts';

/** Writing code, loaded with the first write: start-up only reads. */
const loadPuts = lazyModule(() => import('./box-puts.ts'));
const loadSealing = lazyModule(() => import('./box-sealing.ts'));

/** How many times `encodeAndWrite` seals again after the keys were switched under it. */
const KEY_ROUNDS = 3;

/** The objects of one entity: puts, removes, reads and queries. */
export class Box<T> {
  readonly entity: ModelEntity;
  private readonly context: BoxContext<T>;
  /** Made with the first write (see `loadPuts`). */
  private puts: BoxPuts<T> | null = null;

  constructor(
    private readonly store: Store,
    binding: EntityBinding<T>,
  ) {
    this.context = boxContext(store, binding);
    this.entity = binding.entity;
  }

  /** @internal The box's puts, their code loaded first if need be. */
  async loadPuts(): Promise<BoxPuts<T>> {
    const { BoxPuts } = await loadPuts();
    return (this.puts ??= new BoxPuts(this.context, this));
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
    const putting = this.loadPuts().then((puts) => puts.put(objects, options));
    this.store.countWrite(putting);
    return putting;
  }

  /**
   * Encodes objects for a later `WriteTransaction.put`: encoding may wait (the at-rest cipher),
   * which a transaction cannot. Several are encoded at a time; `onProgress` hears how many are done.
   */
  encode(
    objects: readonly T[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<EncodedObjects<T>> {
    return this.loadPuts().then((puts) => puts.encode(objects, onProgress));
  }

  /**
   * Encodes `objects` (see `encode`) and hands them to `write`, the caller's write transaction.
   * Should it be refused because the keys were switched meanwhile, they are encoded again under
   * the keys in force and written again, `KEY_ROUNDS` times at the most; any other failure, or
   * the last, is thrown.
   */
  async encodeAndWrite(
    objects: readonly T[],
    write: (encoded: EncodedObjects<T>) => Promise<void>,
    onProgress?: (done: number, total: number) => void,
  ): Promise<void> {
    for (let round = 1; ; round++) {
      const encoded = await this.encode(objects, onProgress);
      try {
        await write(encoded);
        return;
      } catch (error) {
        if (round === KEY_ROUNDS) throw error;
        await this.refreshKeys(encoded, error);
      }
    }
  }

  /**
   * After a write of `objects` failed with `error`: when it was refused because the keys that
   * sealed them were switched (`KeysSwitched`), loads the keys in force, so that encoding them
   * again seals them under those; any other error is thrown again.
   */
  async refreshKeys(objects: EncodedObjects<T>, error: unknown): Promise<void> {
    const { refreshAfter } = await loadSealing();
    return refreshAfter(this.context, objects, error);
  }

  /** @internal Sets the given ids on the objects that had none. */
  assignIds(objects: readonly T[], ids: readonly number[]): void {
    const { binding } = this.context;
    objects.forEach((object, i) => {
      const id = ids[i];
      if (id !== undefined && binding.getId(object) === 0) binding.setId(object, id);
    });
  }

  /** @internal The next put reads the sequence rather than guessing it. */
  forgetSequence(): void {
    this.puts?.forgetSequence();
  }

  /**
   * @internal Puts encoded objects inside a write transaction that holds the sequences. The
   * objects were encoded by this box, which loaded its puts then.
   */
  putIn(
    tx: WriteTx,
    objects: EncodedObjects<T>,
    links: RelationLinks | undefined,
  ): Promise<number[]> {
    if (!this.puts) {
      return Promise.reject(
        new StoreError(StoreErrorCode.Engine, `${this.entity.name}: objects not encoded here`),
      );
    }
    return this.puts.putIn(tx, objects, links);
  }

  /**
   * Replaces a stored object as `guard` allows, checked against the stored one inside the
   * write transaction: an object removed or changed meanwhile is never written back.
   */
  async update(object: T, guard: UpdateGuard): Promise<void> {
    // An edit is never part of start-up: its code loads with the first one.
    const { updateGuarded } = await import('./box-update.ts');
    return updateGuarded(this.context, object, guard);
  }

  /** Removes the object with `id`; an id that is not stored changes nothing. */
  async remove(id: number): Promise<boolean> {
    let removed = false;
    await this.store.write([this], async (tx) => {
      removed = await tx.remove(this, id);
    });
    return removed;
  }

  /** The object stored under `id`, decoded whole (secrets opened); null when none is. */
  async get(id: number): Promise<T | null> {
    const { storeName } = this.context;
    checkId(id, `Reading ${this.entity.name}`);
    const tx = this.store.readTransaction([storeName]);
    const value: unknown = await inReadTransaction(tx, `Reading ${this.entity.name}`, () =>
      tx.objectStore(storeName).get(id),
    );
    return value === undefined ? null : this.decode(value, id);
  }

  /** The objects with `ids`, in their order, read in one transaction; null where none is stored. */
  async getMany(ids: readonly number[]): Promise<(T | null)[]> {
    const doing = `Reading ${this.entity.name}`;
    ids.forEach((id) => {
      checkId(id, doing);
    });
    const values = await readById(this.context, ids);
    return Promise.all(
      values.map((v, i): Promise<T | null> =>
        v === undefined ? Promise.resolve(null) : this.decode(v, ids[i] ?? -1),
      ),
    );
  }

  /** A query of the objects that match `condition` (an indexed property), or of all of them. */
  query(condition?: Condition): Query<T> {
    if (condition) indexFor(this.context, condition);
    return new Query(this, condition);
  }

  /** How many objects match `condition`, or how many are stored. */
  count(condition?: Condition): Promise<number> {
    return this.query(condition).count();
  }

  /**
   * Whether the table of any stored object passes `test`, read as stored and not decoded (no
   * binding, no cipher); a table too damaged to read passes no test.
   */
  anyTable(test: (table: FlatTable) => boolean): Promise<boolean> {
    return anyTable(this.context, test);
  }

  /** Counts the objects for each value of an indexed property, all in one read transaction. */
  async countEach(property: string, values: readonly number[]): Promise<number[]> {
    values.forEach((v) => {
      indexFor(this.context, { property, equals: v });
    });
    const tx = this.transaction();
    return inReadTransaction(tx, `Counting ${this.entity.name}`, () =>
      Promise.all(values.map((v) => this.countIn(tx, { property, equals: v }))),
    );
  }

  /**
   * @internal The matching stored values and their keys, in ascending id order, in one read
   * (see `StoredValues`).
   */
  readValues(tx: AnyTransaction, condition: Condition | undefined): Promise<StoredValues> {
    return readValues(this.context, tx, condition);
  }

  /**
   * @internal How many objects match, and the stored values and keys of the first `limit` in
   * ascending id order, read in `tx`.
   */
  readFirstValues(
    tx: AnyTransaction,
    condition: Condition | undefined,
    limit: number,
  ): Promise<{ total: number; values: unknown[]; keys: number[] }> {
    return readFirstValues(this.context, tx, condition, limit);
  }

  /** @internal The matching ids in ascending order, read without the values. */
  readKeys(tx: AnyTransaction, condition: Condition | undefined): Promise<number[]> {
    return readKeys(this.context, tx, condition);
  }

  /** @internal How many objects match, counted in `tx`. */
  countIn(tx: AnyTransaction, condition?: Condition): Promise<number> {
    return countIn(this.context, tx, condition);
  }

  /** @internal A read transaction over this box's objects. */
  transaction(): AnyTransaction {
    return this.store.readTransaction([this.context.storeName]);
  }

  /** @internal See `watchListed`: the objects of `condition`, watched as live lists hold them. */
  watchWith(
    condition: Condition | undefined,
    readAll: () => Promise<T[]>,
    observer: Observer<T[]>,
    alsoOn: readonly { readonly entity: ModelEntity }[] = [],
    checkSecrets = true,
  ): Subscription {
    return watchListed(this.context, condition, readAll, observer, alsoOn, checkSecrets);
  }

  /** @internal The object of a value stored under `key`; a record that contradicts it is refused. */
  decode(value: unknown, key: number): Promise<T> {
    return decodeValue(this.context, value, key);
  }

  /**
   * @internal Decodes a list for a live list: in slices where the binding has a listed read,
   * which leaves secrets sealed; else as `decodeAll`.
   */
  decodeListed(stored: StoredValues): Promise<T[]> {
    return decodeListed(this.context, stored);
  }

  /** @internal Decodes a whole list; the objects start decoding (and decrypting) together. */
  decodeAll(stored: StoredValues): Promise<T[]> {
    return decodeAll(this.context, stored);
  }

  /** @internal As `decodeAll`, but each object on its own: those that fail are set apart. */
  decodeEach(stored: StoredValues): Promise<DecodedEach<T>> {
    return decodeEach(this.context, stored);
  }
}
