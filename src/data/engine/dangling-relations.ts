import { unwrap } from 'idb';
import {
  entityStoreName,
  indexedProperties,
  type AnyTransaction,
  type StoredRecord,
  type WriteTx,
} from './database-layout.ts';
import { StoreError, StoreErrorCode, checkId } from './errors.ts';
import { PropertyType, type ModelEntity, type ModelProperty } from './schema.ts';
import { recordOf, storedTable } from './stored-record.ts';

/** The objects of one entity, as the functions here need them. */
interface EntityOf {
  readonly entity: ModelEntity;
}

function indexedRelation(source: EntityOf, property: string): ModelProperty {
  const found = indexedProperties(source.entity).find((p) => p.name === property);
  if (found?.type !== PropertyType.Relation) {
    throw new StoreError(
      StoreErrorCode.InvalidArgument,
      `${source.entity.name}.${property} is not an indexed to-one relation`,
    );
  }
  return found;
}

/**
 * The ids, ascending, of the objects of `source` whose relation `property` names no stored
 * object of `target` (none at all included). Read through the index, by the gaps between the
 * targets' ids, so that no object is read.
 */
export async function findDangling(
  tx: AnyTransaction,
  source: EntityOf,
  property: string,
  target: EntityOf,
): Promise<number[]> {
  indexedRelation(source, property);
  const store = tx.objectStore(entityStoreName(source.entity.id));
  const index = store.index(property);
  const targets = (await tx
    .objectStore(entityStoreName(target.entity.id))
    .getAllKeys()) as number[];
  const gaps: (IDBKeyRange | null)[] = [];
  const first = targets[0];
  const last = targets.at(-1);
  if (first === undefined || last === undefined) {
    gaps.push(null);
  } else {
    gaps.push(IDBKeyRange.upperBound(first, true));
    for (let i = 0; i + 1 < targets.length; i++) {
      const [low, high] = [targets[i] ?? 0, targets[i + 1] ?? 0];
      if (high - low > 1) gaps.push(IDBKeyRange.bound(low, high, true, true));
    }
    gaps.push(IDBKeyRange.lowerBound(last, true));
  }
  const [inGaps, all, indexed] = await Promise.all([
    Promise.all(gaps.map((gap) => index.getAllKeys(gap))),
    store.count(),
    index.count(),
  ]);
  const dangling = new Set(inGaps.flat() as number[]);
  // Objects without the field (value 0) are left out of the index: the difference of the keys.
  if (all !== indexed) {
    const [keys, inIndex] = await Promise.all([store.getAllKeys(), index.getAllKeys()]);
    const listed = new Set(inIndex);
    for (const key of keys as number[]) if (!listed.has(key)) dangling.add(key);
  }
  return [...dangling].sort((a, b) => a - b);
}

/** Points the relation `property` of the stored objects `ids` at `targetId`, nothing else changed. */
export async function relink(
  tx: WriteTx,
  source: EntityOf,
  ids: readonly number[],
  property: string,
  targetId: number,
): Promise<void> {
  const doing = `Relinking ${source.entity.name}.${property}`;
  checkId(targetId, doing);
  const slot = indexedRelation(source, property).id - 1;
  const indexed = indexedProperties(source.entity);
  const store = tx.objectStore(entityStoreName(source.entity.id));
  const values: unknown[] = await Promise.all(ids.map((id) => store.get(id)));
  const records = unwrap(store);
  values.forEach((value, i) => {
    const id = ids[i] ?? 0;
    if (value === undefined) return;
    const table = storedTable(source.entity, indexed, value, id);
    const bytes = new Uint8Array((value as StoredRecord).data);
    table.setInt64(slot, BigInt(targetId));
    records.put(recordOf(indexed, bytes, table), id);
  });
}
