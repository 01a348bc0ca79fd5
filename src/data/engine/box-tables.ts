// Loaded by the work that reads stored tables as they are (identities, deletions), and by a
// write transaction before it starts: not at start-up.
import type { Box } from './box.ts';
import type { StoredValues } from './box-reads.ts';
import { entityStoreName, indexedProperties, type AnyTransaction } from './database-layout.ts';
import { checkId } from './errors.ts';
import type { FlatTable } from './flat-table.ts';
import type { Condition } from './schema.ts';
import { storedTable } from './stored-record.ts';
import { eachInSlices } from './yield-to-page.ts';

/**
 * The tables of the objects of `box` that match `query` (of `ids` when given, skipping those
 * not stored; all when absent), read in `tx` as stored, not decoded: no binding, no cipher.
 */
export async function readTables<T>(
  box: Box<T>,
  tx: AnyTransaction,
  query: Condition | readonly number[] | undefined,
): Promise<{ id: number; table: FlatTable }[]> {
  const { entity } = box;
  let keys: readonly number[];
  let valueAt: (index: number) => unknown;
  if (Array.isArray(query)) {
    const ids = query as readonly number[];
    ids.forEach((id) => {
      checkId(id, `Reading ${entity.name}`);
    });
    const store = tx.objectStore(entityStoreName(entity.id));
    const values = await Promise.all(ids.map((id) => store.get(id) as Promise<unknown>));
    keys = ids;
    valueAt = (i) => values[i];
  } else {
    ({ keys, valueAt } = await box.readValues(tx, query as Condition | undefined));
  }
  return tablesOf(box, { keys, valueAt });
}

/** The tables of values already read, as stored (see `readTables`); absent values skipped. */
export function tablesOf<T>(box: Box<T>, stored: StoredValues): { id: number; table: FlatTable }[] {
  const tables: { id: number; table: FlatTable }[] = [];
  const add = tableAdder(box, stored, tables);
  stored.keys.forEach((_, i) => {
    add(i);
  });
  return tables;
}

/** As `tablesOf`, in slices that let the page draw between them: for reads whose transaction is over. */
export async function tablesInSlices<T>(
  box: Box<T>,
  stored: StoredValues,
): Promise<{ id: number; table: FlatTable }[]> {
  const tables: { id: number; table: FlatTable }[] = [];
  await eachInSlices(stored.keys.length, tableAdder(box, stored, tables));
  return tables;
}

function tableAdder<T>(
  box: Box<T>,
  stored: StoredValues,
  into: { id: number; table: FlatTable }[],
): (index: number) => void {
  const { entity } = box;
  const indexed = indexedProperties(entity);
  return (i) => {
    const id = stored.keys[i] ?? -1;
    const value = stored.valueAt(i);
    if (value !== undefined) into.push({ id, table: storedTable(entity, indexed, value, id) });
  };
}
