import type { IDBPDatabase, IDBPTransaction } from 'idb';
import { PropertyFlags, type Model, type ModelEntity, type ModelProperty } from './schema.ts';

/** The object store that keeps the model the data was written with. */
export const MODEL_STORE = 'model';
/** The one key of the model store. */
export const MODEL_KEY = 'model';
/** The object store of id sequences, keyed by entity id: the last id given. */
export const SEQUENCES = 'sequences';

/** The object store that holds one entity's objects, keyed by their ids. */
export const entityStoreName = (entityId: number): string => `entity-${entityId}`;

/** An open database. */
export type Database = IDBPDatabase;
/** The transaction of a schema upgrade. */
export type UpgradeTransaction = IDBPTransaction<unknown, string[], 'versionchange'>;
/** A transaction of any mode. */
export type AnyTransaction = IDBPTransaction<unknown, string[], IDBTransactionMode>;
/** A read-write transaction. */
export type WriteTx = IDBPTransaction<unknown, string[], 'readwrite'>;

/**
 * The fixed part of the schema, one numbered step per version. Entity stores and their
 * indexes follow the model: every upgrade adds the ones the model has and the database lacks.
 */
export const UPGRADE_STEPS: readonly ((db: Database) => void)[] = [
  (db) => {
    db.createObjectStore(MODEL_STORE);
    db.createObjectStore(SEQUENCES);
  },
];

/** A stored value: the object's finished table, plus a field per non-zero indexed property. */
export interface StoredRecord {
  data: ArrayBuffer;
  [indexed: string]: unknown;
}

/** The properties of an entity that have an index (and a field of their own in the record). */
export function indexedProperties(entity: ModelEntity): ModelProperty[] {
  return entity.properties.filter((p) => (p.flags & PropertyFlags.Indexed) !== 0);
}

/** Runs the upgrade steps from `oldVersion` on, then adds the model's missing stores and indexes. */
export function upgradeSchema(
  db: Database,
  tx: UpgradeTransaction,
  oldVersion: number,
  model: Model,
): void {
  for (let step = oldVersion; step < UPGRADE_STEPS.length; step++) UPGRADE_STEPS[step]?.(db);
  for (const entity of model.entities) {
    const name = entityStoreName(entity.id);
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    const store = tx.objectStore(name);
    for (const property of indexedProperties(entity)) {
      if (!store.indexNames.contains(property.name))
        store.createIndex(property.name, property.name);
    }
  }
}

/** Whether the database already has every store and index the model needs. */
export function schemaIsComplete(db: Database, model: Model): boolean {
  if (db.version < UPGRADE_STEPS.length) return false;
  for (const entity of model.entities) {
    const name = entityStoreName(entity.id);
    if (!db.objectStoreNames.contains(name)) return false;
    const indexes = db.transaction(name).store.indexNames;
    if (indexedProperties(entity).some((p) => !indexes.contains(p.name))) return false;
  }
  return true;
}
