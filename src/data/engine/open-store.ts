import { openDB } from 'idb';
import {
  MODEL_KEY,
  MODEL_STORE,
  UPGRADE_STEPS,
  schemaIsComplete,
  upgradeSchema,
  type Database,
  type UpgradeTransaction,
} from './database-layout.ts';
import { StoreError, StoreErrorCode, describeError } from './errors.ts';
import type { Model } from './schema.ts';
import { dueBackfills } from './backfill-plan.ts';
import { Store } from './store.ts';
import { mergeModel, type StoredModel } from './stored-model.ts';
import { inTransaction } from './transactions.ts';

/** The directories open in this page: a second open of one would fight the first. */
const openDirectories = new Set<string>();

/** How many times an open starts again after giving its connection up to another page. */
const OPEN_ROUNDS = 3;

/**
 * Creates or opens the store named `directory` (an IndexedDB database) for `model`. The stored
 * model is checked against `model` by ids and uids; new entities and properties are added.
 */
export async function openStore(model: Model, directory: string): Promise<Store> {
  if (openDirectories.has(directory)) {
    throw new StoreError(
      StoreErrorCode.AlreadyOpen,
      `The store "${directory}" is already open in this page`,
    );
  }
  openDirectories.add(directory);
  let db: Database | null = null;
  let store: Store | null = null;
  // How often another page asked for a newer schema while this open was under way.
  let handovers = 0;
  const callbacks = {
    upgrade: (d: Database, oldVersion: number, _: number | null, tx: UpgradeTransaction) => {
      upgradeSchema(d, tx, oldVersion, model);
    },
    blocking: () => {
      // Another page needs a newer schema: let it go ahead rather than hang it.
      if (store) {
        store.supersede();
        return;
      }
      handovers++;
      db?.close();
    },
  };
  try {
    if (typeof indexedDB === 'undefined') {
      throw new StoreError(StoreErrorCode.Unavailable, 'IndexedDB is not available here');
    }
    for (let round = 1; ; round++) {
      const handoversBefore = handovers;
      try {
        db = await openDB(directory, undefined, callbacks);
        // The model record before this open (none in a new store), checked against the model.
        let before: StoredModel | undefined;
        if (db.objectStoreNames.contains(MODEL_STORE)) {
          const stored: unknown = await db.get(MODEL_STORE, MODEL_KEY);
          mergeModel(stored, model);
          before = stored as StoredModel | undefined;
        }
        if (!schemaIsComplete(db, model)) {
          const version = Math.max(db.version + 1, UPGRADE_STEPS.length);
          db.close();
          db = await openDB(directory, version, callbacks);
        }
        const open = db;
        // Backfills can only be due where the model record lacked a property: every other start
        // records the model over the model store alone, without their code.
        if (dueBackfills(before, model).length > 0) {
          const { recordModelWithBackfills } = await import('./backfills.ts');
          await recordModelWithBackfills(open, model);
        } else {
          const tx = open.transaction([MODEL_STORE], 'readwrite', { durability: 'strict' });
          await inTransaction(tx, 'Recording the model', async () => {
            const models = tx.objectStore(MODEL_STORE);
            await models.put(mergeModel(await models.get(MODEL_KEY), model), MODEL_KEY);
          });
        }
        store = new Store(directory, open, model, () => openDirectories.delete(directory));
        return store;
      } catch (error) {
        db?.close();
        db = null;
        // The connection was let go to the other page midway: open again, at its schema.
        if (handovers === handoversBefore || round === OPEN_ROUNDS) throw error;
      }
    }
  } catch (error) {
    openDirectories.delete(directory);
    if (error instanceof StoreError) throw error;
    throw new StoreError(
      StoreErrorCode.Engine,
      `IndexedDB refused to open "${directory}": ${describeError(error)}`,
      { cause: error },
    );
  }
}
