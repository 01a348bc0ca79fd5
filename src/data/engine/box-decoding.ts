import type { StoredRecord } from './database-layout.ts';
import type { FlatTable } from './flat-table.ts';
import type { BoxContext } from './box-context.ts';
import type { StoredValues } from './box-reads.ts';
import { eachInSlices, yieldToPage } from './yield-to-page.ts';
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

/** Objects decoded at once before the page gets a turn: a few milliseconds' work. */
const DECODE_SLICE = 2048;

/**
 * Decodes a list for a live list: where the binding has a listed read, which leaves secrets
 * sealed, in slices that let the page draw frames between them (a long list's values are
 * unpacked here too); else as `decodeAll`.
 */
export async function decodeListed<T>(context: BoxContext<T>, stored: StoredValues): Promise<T[]> {
  const { binding, entity, indexed, store } = context;
  if (!binding.readListed) return decodeAll(context, stored);
  const { keys } = stored;
  const objects = new Array<T>(keys.length);
  for (let start = 0; start < keys.length; start += DECODE_SLICE) {
    if (start > 0) await yieldToPage();
    const end = Math.min(keys.length, start + DECODE_SLICE);
    for (let i = start; i < end; i++) {
      const value = stored.valueAt(i);
      const table = storedTable(entity, indexed, value, keys[i] ?? -1);
      const data = (value as StoredRecord).data;
      objects[i] = binding.readListed(store, new Uint8Array(data), table);
    }
  }
  return objects;
}

/** Decodes a whole list; the objects start decoding (and decrypting) together. */
export function decodeAll<T>(context: BoxContext<T>, stored: StoredValues): Promise<T[]> {
  return Promise.all(startDecoding(context, stored));
}

function startDecoding<T>(context: BoxContext<T>, stored: StoredValues): Promise<T>[] {
  const { keys } = stored;
  const decoded = new Array<Promise<T>>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    decoded[i] = decodeValue(context, stored.valueAt(i), keys[i] ?? -1);
  }
  return decoded;
}

/** An object that a read could not decode, beside those it could. */
export interface UndecodedObject<T> {
  readonly id: number;
  readonly error: unknown;
  /** As much of it as reads without its secrets (see `readListed`); null when nothing does. */
  readonly listed: T | null;
}

/** A read that goes on past the objects it cannot decode: both, in ascending id order. */
export interface DecodedEach<T> {
  readonly objects: T[];
  readonly failed: UndecodedObject<T>[];
}

/**
 * Decodes a whole list as `decodeAll` does, but each object on its own: one that cannot be
 * decoded (a damaged record or secret) is set apart rather than failing the others. The objects
 * start decoding in slices that let the page draw between them (ten thousand take far longer
 * than a frame), so it is for reads whose transaction is over.
 */
export async function decodeEach<T>(
  context: BoxContext<T>,
  stored: StoredValues,
): Promise<DecodedEach<T>> {
  const { keys } = stored;
  const settled = new Array<Promise<PromiseSettledResult<T>>>(keys.length);
  await eachInSlices(keys.length, (i) => {
    // Settled at once: a failure must not count as unhandled while later slices start.
    settled[i] = decodeValue(context, stored.valueAt(i), keys[i] ?? -1).then(
      (value) => ({ status: 'fulfilled', value }),
      (reason: unknown) => ({ status: 'rejected', reason }),
    );
  });
  const results = await Promise.all(settled);
  const objects: T[] = [];
  const failed: UndecodedObject<T>[] = [];
  results.forEach((result, i) => {
    if (result.status === 'fulfilled') {
      objects.push(result.value);
      return;
    }
    const id = keys[i] ?? -1;
    failed.push({ id, error: result.reason, listed: listedOrNull(context, stored.valueAt(i), id) });
  });
  return { objects, failed };
}

function listedOrNull<T>(context: BoxContext<T>, value: unknown, key: number): T | null {
  const { binding, entity, indexed, store } = context;
  if (!binding.readListed) return null;
  try {
    const table = storedTable(entity, indexed, value, key);
    return binding.readListed(store, new Uint8Array((value as StoredRecord).data), table);
  } catch (_) {
    return null;
  }
}
