import type { StoredRecord } from './database-layout.ts';
import type { FlatTable } from './flat-table.ts';
import type { BoxContext } from './box-context.ts';
import { storedTable } from './stored-record.ts';

/** The object of a value stored under `key`; a record that contradicts it is refused. */
export function decodeValue<T>(context: BoxContext<T>, value: unknown, key: number): Promise<T> {
  let table: FlatTable;
  try {
    table = storedTable(context.entity, context.indexed, value, key);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  // The table read for the check serves the binding too: a list reads thousands.
  const data = (value as StoredRecord).data;
  return context.binding.readObject(context.store, new Uint8Array(data), table);
}

/**
 * Decodes a list for a live list: at once where the binding has a listed read, which leaves
 * secrets sealed; else as `decodeAll`.
 */
export function decodeListed<T>(
  context: BoxContext<T>,
  values: readonly unknown[],
  keys: readonly number[],
): Promise<T[]> {
  const { binding, entity, indexed, store } = context;
  if (!binding.readListed) return decodeAll(context, values, keys);
  try {
    const objects = new Array<T>(values.length);
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      const table = storedTable(entity, indexed, value, keys[i] ?? -1);
      const data = (value as StoredRecord).data;
      objects[i] = binding.readListed(store, new Uint8Array(data), table);
    }
    return Promise.resolve(objects);
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** Decodes a whole list; the objects start decoding (and decrypting) together. */
export function decodeAll<T>(
  context: BoxContext<T>,
  values: readonly unknown[],
  keys: readonly number[],
): Promise<T[]> {
  const decoded = new Array<Promise<T>>(values.length);
  for (let i = 0; i < values.length; i++) {
    decoded[i] = decodeValue(context, values[i], keys[i] ?? -1);
  }
  return Promise.all(decoded);
}
