import type { Builder } from 'flatbuffers';
import { unwrap } from 'idb';
// Loaded when a backfill is due, not at start-up.
import {
  entityStoreName,
  indexedProperties,
  type StoredRecord,
  type WriteTx,
} from './database-layout.ts';
import { FlatTable } from './flat-table.ts';
import type { Backfill, Model } from './schema.ts';
import { recordOf } from './stored-record.ts';

/**
 * Runs the backfills in `tx`. Puts are issued back to back (the transaction keeps their order
 * and any failure aborts it); only the last one is waited for.
 */
export async function runBackfills(
  tx: WriteTx,
  model: Model,
  backfills: readonly Backfill[],
  TableBuilder: typeof Builder,
): Promise<void> {
  for (const backfill of backfills) {
    const entity = model.entities.find((e) => e.id === backfill.entityId);
    if (!entity) continue;
    const indexed = indexedProperties(entity);
    const store = tx.objectStore(entityStoreName(entity.id));
    const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
    const records = unwrap(store);
    let last: IDBRequest | null = null;
    for (let i = 0; i < keys.length; i++) {
      const value = values[i] as Partial<StoredRecord> | undefined;
      const data = value?.data;
      if (!(data instanceof ArrayBuffer)) continue;
      const bytes = backfill.fill(new Uint8Array(data), TableBuilder);
      if (bytes === null) continue;
      const record = { ...value, ...recordOf(indexed, bytes, new FlatTable(bytes)) };
      last = records.put(record, keys[i]);
    }
    if (last) await settled(last);
  }
}

function settled(request: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.addEventListener('success', () => {
      resolve();
    });
    request.addEventListener('error', () => {
      reject(request.error ?? new Error('A record could not be rewritten'));
    });
  });
}
