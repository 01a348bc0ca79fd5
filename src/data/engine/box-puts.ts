import { unwrap } from 'idb';
import { SEQUENCES, entityStoreName, type WriteTx } from './database-layout.ts';
import { StoreError, StoreErrorCode, checkId } from './errors.ts';
import type { Box } from './box.ts';
import type { BoxContext } from './box-context.ts';
import { encodeSealed, epochCheck, sealAndWrite } from './box-sealing.ts';
import { MAX_ID, PropertyType, type ModelEntity, type SealingState } from './schema.ts';
import { encodeObject, recordOf, type EncodedObject } from './stored-record.ts';
import { StaleSequence, inTransaction } from './transactions.ts';

const sequenceValue = (stored: unknown): number => (typeof stored === 'number' ? stored : 0);

/** Objects turned into table buffers ahead of a write transaction (see `Box.encode`). */
export interface EncodedObjects<T> {
  readonly box: Box<T>;
  readonly objects: readonly T[];
  /** @internal */
  readonly encoded: readonly EncodedObject[];
  /** @internal The keys they were sealed under; null where the binding seals nothing. */
  readonly keys: SealingState | null;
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
 * The puts of one box: new objects numbered from the entity's sequence, the targets they
 * require checked in the same write transaction.
 */
export class BoxPuts<T> {
  /**
   * The last id given as this page expects it once its queued puts commit; null when not known.
   * Only a guess: every put checks it against the stored sequence in its own transaction.
   */
  private knownSequence: number | null = null;

  constructor(
    private readonly context: BoxContext<T>,
    private readonly owner: Box<T>,
  ) {}

  /** Puts objects in one write transaction and tells the watchers; resolves their ids in order. */
  async put(objects: readonly T[], options: PutOptions): Promise<number[]> {
    const { binding, entity, store } = this.context;
    let ids: number[];
    try {
      ids = await this.encodeAndWrite(objects, options);
    } catch (error) {
      // Callers may have changed a delivered object before putting it: lists that hold it
      // read it again, so that they show what is stored rather than what failed to be.
      const existing = objects.map((o) => binding.getId(o)).filter((id) => id !== 0);
      if (existing.length > 0) {
        store.notifyChanges(new Map([[entity.id, existing]]), false);
      }
      throw error;
    }
    this.owner.assignIds(objects, ids);
    store.notifyChanges(new Map([[entity.id, ids]]), true);
    return ids;
  }

  private encodeAndWrite(objects: readonly T[], options: PutOptions): Promise<number[]> {
    const doing = `Putting ${this.context.entity.name}`;
    const encodeAll = async (): Promise<EncodedObject[]> => {
      const encoded: EncodedObject[] = [];
      for (const object of objects) encoded.push(await this.encodeOne(object, doing));
      return encoded;
    };
    return sealAndWrite(this.context, doing, encodeAll, async ({ encoded, keys }) => {
      const requires = options.requires ?? [];
      for (const { id } of requires) checkId(id, doing);
      try {
        return await this.writeEncoded(encoded, keys, requires, this.knownSequence, doing);
      } catch (error) {
        if (!(error instanceof StaleSequence)) throw error;
        // Another page gave ids since this one last looked: nothing was stored, go again.
        this.knownSequence = null;
        return this.writeEncoded(encoded, keys, requires, null, doing);
      }
    });
  }

  /** See `Box.encode`. */
  async encode(
    objects: readonly T[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<EncodedObjects<T>> {
    const doing = `Putting ${this.context.entity.name}`;
    const sealed = await encodeSealed(this.context, doing, async () => {
      const encoded: EncodedObject[] = [];
      const chunk = 256;
      for (let start = 0; start < objects.length; start += chunk) {
        const part = objects.slice(start, start + chunk);
        for (const one of await Promise.all(part.map((o) => this.encodeOne(o, doing)))) {
          encoded.push(one);
        }
        onProgress?.(encoded.length, objects.length);
      }
      return encoded;
    });
    return { box: this.owner, objects, ...sealed };
  }

  private encodeOne(object: T, doing: string): Promise<EncodedObject> {
    return encodeObject(this.context.binding, object, doing);
  }

  /** The next put reads the sequence rather than guessing it. */
  forgetSequence(): void {
    this.knownSequence = null;
  }

  /** Puts encoded objects inside a write transaction that holds the sequences. */
  async putIn(
    tx: WriteTx,
    objects: EncodedObjects<T>,
    links: RelationLinks | undefined,
  ): Promise<number[]> {
    const { entity } = this.context;
    const doing = `Putting ${entity.name}`;
    const { encoded } = objects;
    // Sealed before the transaction: only if under the keys still in force.
    await epochCheck(tx, this.context, objects.keys, doing)();
    if (links) {
      const property = entity.properties.find((p) => p.name === links.property);
      if (property?.type !== PropertyType.Relation) {
        throw new StoreError(
          StoreErrorCode.InvalidArgument,
          `${entity.name}.${links.property} is not a to-one relation`,
        );
      }
      encoded.forEach(({ table }, i) => {
        const target = links.targetIds[i] ?? 0;
        checkId(target, doing);
        if (target !== 0) table.setInt64(property.id - 1, BigInt(target));
      });
    }
    if (encoded.length === 0) return [];
    const initial = sequenceValue(await tx.objectStore(SEQUENCES).get(entity.id));
    return this.issue(tx, encoded, initial, doing).given;
  }

  /**
   * One write transaction of encoded objects. With `guess` (the sequence value this page
   * expects) the records are issued at once, beside the read of the sequence, sparing a
   * round trip; should the read disagree, the transaction is aborted before anything counts.
   */
  private writeEncoded(
    encoded: readonly EncodedObject[],
    keys: SealingState | null,
    requires: readonly StoredObjectRef[],
    guess: number | null,
    doing: string,
  ): Promise<number[]> {
    const { entity, storeName, store } = this.context;
    const required = requires.map((r) => entityStoreName(r.box.entity.id));
    const names = [...new Set([storeName, SEQUENCES, ...required])];
    const tx = store.writeTransaction(names);
    return inTransaction(tx, doing, async () => {
      const sequenceRead = tx.objectStore(SEQUENCES).get(entity.id);
      const checkEpoch = epochCheck(tx, this.context, keys, doing);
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
        await checkEpoch();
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
      await checkEpoch();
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
    const { entity, indexed, storeName } = this.context;
    let last = initial;
    const given: number[] = [];
    const records = unwrap(tx.objectStore(storeName));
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
      records.put(recordOf(indexed, bytes, table), id);
      given.push(id);
    }
    if (last !== initial) unwrap(tx.objectStore(SEQUENCES)).put(last, entity.id);
    return { given, last };
  }
}
