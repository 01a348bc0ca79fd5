import type { StoredRecord } from './database-layout.ts';
import { checkId, formatError } from './errors.ts';
import { FlatTable } from './flat-table.ts';
import type { EntityBinding, ModelEntity, ModelProperty } from './schema.ts';
import { loadTableBuilder } from './table-builder.ts';

/** An object turned into its finished table, ready to be stored under `id` (0: not given yet). */
export interface EncodedObject {
  readonly bytes: Uint8Array;
  readonly table: FlatTable;
  readonly id: number;
}

/** Builds the object's table through its binding. */
export async function encodeObject<T>(
  binding: EntityBinding<T>,
  object: T,
  doing: string,
): Promise<EncodedObject> {
  const Builder = await loadTableBuilder();
  const builder = new Builder(256);
  builder.forceDefaults(true);
  const id = await binding.writeObject(object, builder);
  checkId(id, doing);
  const bytes = builder.asUint8Array().slice();
  return { bytes, table: new FlatTable(bytes), id };
}

/** The value stored for a table: its bytes, plus a field per non-zero indexed property. */
export function recordOf(
  indexed: readonly ModelProperty[],
  bytes: Uint8Array,
  table: FlatTable,
): StoredRecord {
  const record: StoredRecord = { data: bytes.buffer as ArrayBuffer };
  for (const property of indexed) {
    const value = table.id(property.id - 1);
    if (value !== 0) record[property.name] = value;
  }
  return record;
}

/**
 * The table of a stored value, checked against where it was found: its slot 0 must be its key
 * and each indexed field must be its table's value, or the index would hand out objects that
 * are not what they claim to be.
 */
export function storedTable(
  entity: ModelEntity,
  indexed: readonly ModelProperty[],
  value: unknown,
  key: number,
): FlatTable {
  const record = value as Partial<StoredRecord> | null;
  const data = record?.data;
  if (!(data instanceof ArrayBuffer)) {
    throw formatError(`a ${entity.name} record holds no table buffer`);
  }
  const table = new FlatTable(new Uint8Array(data));
  const id = table.id(0);
  if (id !== key) throw formatError(`the ${entity.name} stored at ${key} holds the id ${id}`);
  for (const property of indexed) {
    const inTable = table.id(property.id - 1);
    const field = (record as StoredRecord)[property.name];
    if (inTable === 0 ? field !== undefined : field !== inTable) {
      throw formatError(
        `the ${entity.name} stored at ${key} has ${property.name} ${inTable} in its table ` +
          `but ${String(field)} in its index field`,
      );
    }
  }
  return table;
}
