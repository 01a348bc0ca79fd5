import { unwrap } from 'idb';
import { epochCheck, sealAndWrite } from './box-sealing.ts';
import { SEQUENCES, entityStoreName } from './database-layout.ts';
import { StoreError, StoreErrorCode, checkId } from './errors.ts';
import type { BoxContext } from './box-context.ts';
import type { StoredObjectRef } from './box-puts.ts';
import { PropertyType } from './schema.ts';
import { encodeObject, recordOf, storedTable } from './stored-record.ts';
import { inTransaction } from './transactions.ts';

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
  /** Objects that must still be stored (a relation's new target): else `NotFound`. */
  readonly requires?: readonly StoredObjectRef[];
}

const INTEGER_TYPES: readonly number[] = [
  PropertyType.Long,
  PropertyType.Date,
  PropertyType.Relation,
];

/**
 * Replaces a stored object as `guard` allows, checked against the stored one inside the write
 * transaction: an object removed or changed meanwhile is never written back.
 */
export async function updateGuarded<T>(
  context: BoxContext<T>,
  object: T,
  guard: UpdateGuard,
): Promise<void> {
  const { entity, indexed, storeName, store } = context;
  const doing = `Updating ${entity.name}`;
  const unchanged = integerSlot(context, guard.unchanged);
  const kept = guard.keep.map((name) => integerSlot(context, name));
  const requires = guard.requires ?? [];
  for (const ref of requires) checkId(ref.id, doing);
  const required = requires.map((r) => entityStoreName(r.box.entity.id));
  const sequences = context.binding.sealing ? [SEQUENCES] : [];
  const names = [...new Set([storeName, ...required, ...sequences])];
  const encodeAll = async () => [await encodeObject(context.binding, object, doing)];
  const id = await sealAndWrite(context, doing, encodeAll, ({ encoded: [encoded], keys }) => {
    if (!encoded) throw new StoreError(StoreErrorCode.InvalidArgument, `${doing}: no object`);
    const { id, bytes, table } = encoded;
    if (id === 0) {
      throw new StoreError(StoreErrorCode.InvalidArgument, `${doing}: the object has no id yet`);
    }
    const tx = store.writeTransaction(names);
    return inTransaction(tx, doing, async () => {
      const checkEpoch = epochCheck(tx, context, keys, doing);
      const records = tx.objectStore(storeName);
      const lookUps = requires.map((r, i) => tx.objectStore(required[i] ?? '').getKey(r.id));
      const value: unknown = await records.get(id);
      const found = await Promise.all(lookUps);
      const ref = requires[found.findIndex((key) => key === undefined)];
      if (ref) {
        throw new StoreError(
          StoreErrorCode.NotFound,
          `${doing}: the ${ref.box.entity.name} ${ref.id} it belongs to is no longer stored`,
        );
      }
      if (value === undefined) {
        throw new StoreError(
          StoreErrorCode.NotFound,
          `${doing}: ${entity.name} ${id} is no longer stored`,
        );
      }
      const stored = storedTable(entity, indexed, value, id);
      if (stored.int64(unchanged) !== BigInt(guard.equals)) {
        throw new StoreError(
          StoreErrorCode.Changed,
          `${doing}: ${entity.name} ${id} was changed since it was read`,
        );
      }
      for (const slot of kept) table.setInt64(slot, stored.int64(slot));
      await checkEpoch();
      unwrap(records).put(recordOf(indexed, bytes, table), id);
      return id;
    });
  });
  store.notifyChanges(new Map([[entity.id, [id]]]), true);
}

/** The table slot of an integer or date property, named by a caller. */
function integerSlot(context: BoxContext<unknown>, name: string): number {
  const property = context.entity.properties.find((p) => p.name === name);
  if (!property || !INTEGER_TYPES.includes(property.type)) {
    throw new StoreError(
      StoreErrorCode.InvalidArgument,
      `${context.entity.name}.${name} is not an integer or date property`,
    );
  }
  return property.id - 1;
}
