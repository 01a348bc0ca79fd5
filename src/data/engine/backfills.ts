import type { Builder } from 'flatbuffers';
import { unwrap } from 'idb';
// Loaded when a backfill is due, not at start-up.
import {
  MODEL_KEY,
  MODEL_STORE,
  entityStoreName,
  indexedProperties,
  type Database,
  type StoredRecord,
  type WriteTx,
} from './database-layout.ts';
import { dueBackfills } from './backfill-plan.ts';
import { FlatTable } from './flat-table.ts';
import type { Backfill, BackfillFill, Model } from './schema.ts';
import { mergeModel, type StoredModel } from './stored-model.ts';
import { recordOf } from './stored-record.ts';
import { loadTableBuilder } from './table-builder.ts';
import { inTransaction } from './transactions.ts';

/**
 * Records the model with the backfills it asks for, in one transaction: they run exactly once,
 * all or nothing, also when two pages open the store at the same time.
 */
export async function recordModelWithBackfills(db: Database, model: Model): Promise<void> {
  const before = (await db.get(MODEL_STORE, MODEL_KEY)) as StoredModel | undefined;
  const planned = dueBackfills(before, model);
  const scope = [MODEL_STORE, ...new Set(planned.map((b) => entityStoreName(b.entityId)))];
  // Loaded before the transaction, which a wait for a module would end.
  const [TableBuilder, fills] = await Promise.all([
    loadTableBuilder(),
    Promise.all(planned.map(async (b) => [b, await b.load()] as const)),
  ]);
  const tx = db.transaction(scope, 'readwrite', { durability: 'strict' });
  await inTransaction(tx, 'Recording the model', async () => {
    const models = tx.objectStore(MODEL_STORE);
    const stored = (await models.get(MODEL_KEY)) as StoredModel | undefined;
    // Read again here: another page may have run them since (models only ever grow, so what
    // is due now lies within the scope).
    const due = dueBackfills(stored, model);
    if (due.length > 0) await runBackfills(tx, model, due, new Map(fills), TableBuilder);
    await models.put(mergeModel(stored, model), MODEL_KEY);
  });
}

/**
 * Runs the backfills in `tx`, each with its loaded rewrite in `fills`. Puts are issued back to back (the transaction keeps their order
 * and any failure aborts it); only the last one is waited for.
 */
async function runBackfills(
  tx: WriteTx,
  model: Model,
  backfills: readonly Backfill[],
  fills: ReadonlyMap<Backfill, BackfillFill>,
  TableBuilder: typeof Builder,
): Promise<void> {
  for (const backfill of backfills) {
    const entity = model.entities.find((e) => e.id === backfill.entityId);
    const fill = fills.get(backfill);
    if (!entity || !fill) continue;
    const indexed = indexedProperties(entity);
    const store = tx.objectStore(entityStoreName(entity.id));
    const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
    const records = unwrap(store);
    let last: IDBRequest | null = null;
    for (let i = 0; i < keys.length; i++) {
      const value = values[i] as Partial<StoredRecord> | undefined;
      const data = value?.data;
      if (!(data instanceof ArrayBuffer)) continue;
      const bytes = fill(new Uint8Array(data), TableBuilder);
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
