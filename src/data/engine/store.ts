import { unwrap } from 'idb';
import { Box, type EncodedObjects, type RelationLinks } from './box.ts';
import {
  SEQUENCES,
  entityStoreName,
  type AnyTransaction,
  type Database,
  type WriteTx,
} from './database-layout.ts';
import { ChangedIdsLog } from './changed-ids.ts';
import { StoreError, StoreErrorCode, checkId, engineError } from './errors.ts';
import type { FlatTable } from './flat-table.ts';
import type { Observer, Subscription } from './observable.ts';
import type {
  Condition,
  EntityBinding,
  EntityType,
  Model,
  ModelEntity,
  StoreAccess,
} from './schema.ts';
import { findDangling, relink } from './dangling-relations.ts';
import { idRuns } from './id-runs.ts';
import { lazyModule } from './lazy-module.ts';
import { loadTableBuilder } from './table-builder.ts';
import { inReadTransaction, inTransaction } from './transactions.ts';
import { Watcher, type ChangedIds, type LiveSource } from './watcher.ts';

export { Box, type EncodedObjects, type RelationLinks } from './box.ts';
export { Query } from './query.ts';
export { entityStoreName } from './database-layout.ts';
export { openStore } from './open-store.ts';

const loadTableReads = lazyModule(() => import('./box-tables.ts'));
type TableReads = Awaited<ReturnType<typeof loadTableReads>>;

/** Operations inside one write transaction (see `Store.write`). */
export interface WriteTransaction {
  findIds<T>(box: Box<T>, condition?: Condition): Promise<number[]>;
  /**
   * The matching objects, read in this transaction. Only for entities whose decoding waits on
   * nothing else (no cipher): any other wait would let the transaction end.
   */
  find<T>(box: Box<T>, condition?: Condition): Promise<T[]>;
  /**
   * Puts objects encoded before the transaction began (`Box.encode`); new ones (id 0) take ids
   * from the sequence in this transaction. Resolves their ids in order; the objects are given
   * their ids once the transaction has committed.
   */
  put<T>(objects: EncodedObjects<T>, links?: RelationLinks): Promise<number[]>;
  /** See `Store.findDangling`, read in this transaction. */
  findDangling(source: Box<unknown>, property: string, target: Box<unknown>): Promise<number[]>;
  /** Points the relation `property` of the stored objects `ids` at `targetId`. */
  relink(
    source: Box<unknown>,
    ids: readonly number[],
    property: string,
    targetId: number,
  ): Promise<void>;
  /**
   * The stored tables of the objects that match `query` (a condition, the ids, or all),
   * with their ids, read in this transaction as stored: no binding, no cipher.
   */
  tables<T>(
    box: Box<T>,
    query?: Condition | readonly number[],
  ): Promise<{ id: number; table: FlatTable }[]>;
  /**
   * Encodes and puts new objects in this transaction, as `put` does. Only for entities whose
   * encoding waits on nothing but what the write loaded before it began (no cipher): any other
   * wait would let the transaction end.
   */
  add<T>(box: Box<T>, objects: readonly T[]): Promise<number[]>;
  /** Removes the object with `id`; resolves whether one was there. */
  remove<T>(box: Box<T>, id: number): Promise<boolean>;
  /** Removes every object that matches `condition`; resolves how many there were. */
  removeWhere<T>(box: Box<T>, condition: Condition): Promise<number>;
}

/** An open store: its boxes, write transactions and the watchers of its entities. */
export class Store implements StoreAccess {
  private readonly boxes = new Map<EntityType<unknown>, Box<unknown>>();
  private readonly watchers = new Map<number, Set<Watcher<unknown>>>();
  private readonly changeListeners = new Set<{
    readonly entityIds: ReadonlySet<number>;
    readonly listener: () => void;
  }>();
  private readonly channel: BroadcastChannel | null;
  private closed: StoreError | null = null;
  private readonly supersededListeners = new Set<() => void>();
  /** Writes of this page under way, and who waits for there to be none. */
  private writesRunning = 0;
  private settledWaiters: (() => void)[] = [];

  constructor(
    readonly directory: string,
    private readonly db: Database,
    readonly model: Model,
    private readonly onClosed: () => void,
  ) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(directory) : null;
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent<unknown>) => {
        const changes = changesOfMessage(event.data);
        if (changes) this.notifyChanges(changes, false);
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
  write(
    boxes: readonly { readonly entity: ModelEntity }[],
    work: (tx: WriteTransaction) => Promise<void>,
  ): Promise<void> {
    const writing = this.prepare(boxes).then((reads) => this.writeNow(boxes, work, reads));
    this.countWrite(writing);
    return writing;
  }

  /**
   * Loads what putting, encoding, decoding and reading tables inside a write of `boxes` need
   * (the boxes' puts, the table builder, lazily loaded bindings): waiting for a module would
   * end the transaction.
   */
  private async prepare(boxes: readonly { readonly entity: ModelEntity }[]): Promise<TableReads> {
    const ids = new Set(boxes.map((b) => b.entity.id));
    const bindings = this.model.bindings.filter((b) => ids.has(b.entity.id));
    const [reads] = await Promise.all([
      loadTableReads(),
      loadTableBuilder(),
      ...boxes.map((b) => (b instanceof Box ? b.loadPuts() : undefined)),
      ...bindings.map((b) => b.prepare?.()),
    ]);
    return reads;
  }

  private async writeNow(
    boxes: readonly { readonly entity: ModelEntity }[],
    work: (tx: WriteTransaction) => Promise<void>,
    reads: TableReads,
  ): Promise<void> {
    // The sequences come along so that puts inside the transaction can give new ids.
    const names = [...boxes.map((b) => entityStoreName(b.entity.id)), SEQUENCES];
    const tx = this.writeTransaction(names);
    const changed = new ChangedIdsLog();
    const afterCommit: (() => void)[] = [];
    const operations: WriteTransaction = {
      findIds: <T>(box: Box<T>, condition?: Condition) => box.readKeys(tx, condition),
      find: async <T>(box: Box<T>, condition?: Condition) => {
        return box.decodeAll(await box.readValues(tx, condition));
      },
      put: async <T>(objects: EncodedObjects<T>, links?: RelationLinks) => {
        const { box } = objects;
        const given = await box.putIn(tx, objects, links);
        if (given.length > 0) changed.note(box.entity.id, given);
        afterCommit.push(() => {
          box.assignIds(objects.objects, given);
        });
        return given;
      },
      tables: (box, query) => reads.readTables(box, tx, query),
      add: async (box, objects) => operations.put(await box.encode(objects)),
      findDangling: (source, property, target) => findDangling(tx, source, property, target),
      relink: async (source, ids, property, targetId) => {
        await relink(tx, source, ids, property, targetId);
        if (ids.length > 0) changed.note(source.entity.id, ids);
      },
      remove: async <T>(box: Box<T>, id: number) => {
        checkId(id, `Removing ${box.entity.name}`);
        const store = tx.objectStore(entityStoreName(box.entity.id));
        // Requests run in order: the look-up sees the object before the delete, which needs no
        // wait of its own (a failure aborts the transaction, and the write reports it).
        const found = store.getKey(id);
        unwrap(store).delete(id);
        if ((await found) === undefined) return false;
        changed.note(box.entity.id, [id]);
        return true;
      },
      removeWhere: async <T>(box: Box<T>, condition: Condition) => {
        const ids = await box.readKeys(tx, condition);
        if (ids.length === 0) return 0;
        // One request after the other without waiting between them: the transaction keeps
        // their order, and waiting for each would cost a round trip per object. A run of
        // consecutive ids (a category imported at once) is one ranged request.
        const store = unwrap(tx.objectStore(entityStoreName(box.entity.id)));
        for (const [first, last] of idRuns(ids)) {
          store.delete(first === last ? first : IDBKeyRange.bound(first, last));
        }
        changed.note(box.entity.id, ids);
        return ids.length;
      },
    };
    try {
      await inTransaction(tx, 'Writing', () => work(operations));
    } finally {
      // Puts here moved the sequences on without telling the boxes' guesses.
      for (const box of boxes) if (box instanceof Box) box.forgetSequence();
    }
    for (const done of afterCommit) done();
    this.notifyChanges(changed.changes, true);
  }

  /**
   * Calls `listener` after every committed write that changed any of `entityIds`, in this tab
   * or another one of the same origin. Nothing is read: it costs nothing per change.
   */
  onChange(entityIds: readonly number[], listener: () => void): Subscription {
    const entry = { entityIds: new Set(entityIds), listener };
    this.changeListeners.add(entry);
    return {
      unsubscribe: () => {
        this.changeListeners.delete(entry);
      },
    };
  }

  /**
   * The ids of the objects of `source` whose indexed to-one relation `property` names no stored
   * object of `target`, none at all included: objects that no list of a target would show.
   */
  async findDangling(
    source: Box<unknown>,
    property: string,
    target: Box<unknown>,
  ): Promise<number[]> {
    const names = [source, target].map((b) => entityStoreName(b.entity.id));
    const tx = this.readTransaction(names);
    return inReadTransaction(tx, `Finding ${source.entity.name} without ${property}`, () =>
      findDangling(tx, source, property, target),
    );
  }

  /** Closes the database; the directory can then be opened again. */
  close(): void {
    this.shutDown(new StoreError(StoreErrorCode.Closed, 'The store was closed'));
  }

  /**
   * Tells `listener` once when another page opens the database at a newer version: this
   * store is closed then, and this page must reload to go on. Returns the unsubscribe.
   */
  whenSuperseded(listener: () => void): () => void {
    this.supersededListeners.add(listener);
    return () => {
      this.supersededListeners.delete(listener);
    };
  }

  /**
   * @internal Another page needs a newer schema: close (so that it is not held up) and tell
   * every live list and listener, rather than leave them waiting on a store that is gone.
   */
  supersede(): void {
    if (this.closed !== null) return;
    const error = new StoreError(
      StoreErrorCode.Superseded,
      'The store was closed because another page opened it at a newer version',
    );
    // Once each, also a watcher of several entities.
    const watchers = new Set([...this.watchers.values()].flatMap((set) => [...set]));
    this.shutDown(error);
    for (const watcher of watchers) watcher.fail(error);
    for (const listener of [...this.supersededListeners]) listener();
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
    let tx: WriteTx;
    try {
      tx = this.db.transaction(names, 'readwrite', { durability: 'strict' });
    } catch (error) {
      throw engineError('Starting a transaction', error);
    }
    this.countWrite(tx.done);
    return tx;
  }

  /**
   * @internal Counts `work` as a write in progress until it settles: also the steps before its
   * transaction, such as encrypting, which a page that goes away would lose as well.
   */
  countWrite(work: Promise<unknown>): void {
    this.writesRunning += 1;
    const end = (): void => {
      this.writesRunning -= 1;
      if (this.writesRunning > 0) return;
      const waiters = this.settledWaiters;
      this.settledWaiters = [];
      for (const wake of waiters) wake();
    };
    work.then(end, end);
  }

  /**
   * Resolves once no write of this page is in progress (at once when none is), for whatever
   * must not cut one short, such as reloading the page. Writes started meanwhile are waited
   * for too.
   */
  whenWritesSettle(): Promise<void> {
    if (this.writesRunning === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.settledWaiters.push(resolve);
    });
  }

  private checkOpen(): void {
    if (this.closed !== null) throw this.closed;
  }

  /** @internal Tells the watchers of `entityIds` of changes it cannot describe: they read anew. */
  notify(entityIds: readonly number[], local: boolean): void {
    this.notifyChanges(new Map(entityIds.map((id) => [id, null])), local);
  }

  /**
   * @internal Tells the watchers of each entity which of its ids a committed transaction
   * changed (null: not known), here and, for a local one, in the other pages. A watcher of
   * several changed entities is told once. Those that follow an entity only for what they
   * derive from it (counts) learn only that it changed, and read after the lists of that
   * entity itself, which then reach the screen first.
   */
  notifyChanges(changes: ReadonlyMap<number, ChangedIds>, local: boolean): void {
    if (changes.size === 0 || this.closed !== null) return;
    const due = new Map<Watcher<unknown>, ChangedIds>();
    const after = new Set<Watcher<unknown>>();
    for (const [entity, ids] of changes) {
      for (const watcher of this.watchers.get(entity) ?? []) {
        if (watcher.entity !== entity) {
          after.add(watcher);
          continue;
        }
        const before = due.get(watcher);
        due.set(watcher, before === undefined ? ids : before && ids ? [...before, ...ids] : null);
      }
    }
    for (const [watcher, ids] of due) {
      // Its own objects and what it derives changed together: read it whole.
      watcher.trigger(after.delete(watcher) ? null : ids);
    }
    if (after.size > 0) {
      setTimeout(() => {
        for (const watcher of after) watcher.trigger(null);
      });
    }
    for (const { entityIds: watched, listener } of [...this.changeListeners]) {
      if (![...changes.keys()].some((id) => watched.has(id))) continue;
      try {
        listener();
      } catch (error) {
        // The listener's own fault: reported as uncaught, the write it followed stands.
        setTimeout(() => {
          throw error;
        });
      }
    }
    if (local) this.channel?.postMessage(messageOfChanges(changes));
  }

  /**
   * @internal Follows `source` at once and after every committed change of any of the
   * entities; the first is the one whose objects it delivers.
   */
  watch<T>(
    entityIds: readonly number[],
    source: LiveSource<T>,
    observer: Observer<T[]>,
  ): Subscription {
    const watcher = new Watcher(entityIds[0] ?? 0, source, observer) as Watcher<unknown>;
    const sets = [...new Set(entityIds)].map((id) => {
      let set = this.watchers.get(id);
      if (!set) this.watchers.set(id, (set = new Set()));
      set.add(watcher);
      return set;
    });
    watcher.trigger(null);
    return {
      unsubscribe: () => {
        watcher.active = false;
        for (const set of sets) set.delete(watcher);
      },
    };
  }

  private shutDown(reason: StoreError): void {
    if (this.closed !== null) return;
    this.closed = reason;
    for (const set of this.watchers.values()) for (const w of set) w.active = false;
    this.watchers.clear();
    this.changeListeners.clear();
    this.channel?.close();
    this.db.close();
    this.onClosed();
  }
}

/**
 * What other pages are told of a commit: `entities` changed, and for each entity listed in
 * `ids` exactly those ids. Pages of an older version read only `entities`, and read anew.
 */
interface ChangeMessage {
  readonly entities: number[];
  readonly ids: Record<string, number[]>;
}

function messageOfChanges(changes: ReadonlyMap<number, ChangedIds>): ChangeMessage {
  const message: ChangeMessage = { entities: [...changes.keys()], ids: {} };
  for (const [entity, ids] of changes) if (ids !== null) message.ids[entity] = [...ids];
  return message;
}

const isIdList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((id) => Number.isSafeInteger(id) && (id as number) >= 0);

/** The changes a message from another page describes; null when it is not one. */
function changesOfMessage(data: unknown): Map<number, ChangedIds> | null {
  const entities = (data as { entities?: unknown } | null)?.entities;
  if (!Array.isArray(entities)) return null;
  const ids = (data as { ids?: unknown }).ids;
  const described = typeof ids === 'object' && ids !== null ? (ids as Record<string, unknown>) : {};
  const changes = new Map<number, ChangedIds>();
  for (const entity of entities) {
    if (typeof entity !== 'number') continue;
    const list = described[String(entity)];
    changes.set(entity, isIdList(list) ? list : null);
  }
  return changes;
}
