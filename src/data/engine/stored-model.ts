/*
 * Turns the app's model into a plain record that can be stored, and reconciles it with the record
 * a store already holds. Without a stored record, the converted model becomes the record.
 * Otherwise entities and properties are matched by id, and a match whose uid differs stops the
 * merge with an error. Nothing is written here: the caller gets the merged record back.
 */
import { StoreError, StoreErrorCode, formatError } from './errors.ts';
import type { IdUid, Model, ModelEntity } from './schema.ts';

/** The `model` record: what the store was written with. Uids are decimal strings (> 2^53). */
export interface StoredModel {
  readonly version: 1;
  readonly entities: readonly StoredEntity[];
  readonly lastEntityId: number;
  readonly lastEntityUid: string;
  readonly lastIndexId: number;
  readonly lastIndexUid: string;
  readonly lastRelationId: number;
  readonly lastRelationUid: string;
}

export interface StoredEntity {
  readonly id: number;
  readonly uid: string;
  readonly name: string;
  readonly flags: number;
  readonly lastPropertyId: number;
  readonly lastPropertyUid: string;
  readonly properties: readonly StoredProperty[];
}

export interface StoredProperty {
  readonly id: number;
  readonly uid: string;
  readonly name: string;
  readonly type: number;
  readonly flags: number;
  /**
   * Set together with `indexUid` from the same index, or both left out when the property has none.
   */
  readonly indexId?: number;
  readonly indexUid?: string;
  readonly relationTarget?: string;
}

function incompatible(what: string, given: bigint, stored: string): StoreError {
  return new StoreError(
    StoreErrorCode.IncompatibleModel,
    `The store has an incompatible model: ${what} has uid ${given} here but ${stored} in the store`,
  );
}

/**
 * Picks the pair with the higher id, so a last id never moves backwards. With 5 in the model and 7
 * stored, 7 stays with its stored uid; on equal ids the model's pair is taken.
 */
function later(a: IdUid, id: number, uid: string): { id: number; uid: string } {
  return a.id >= id ? { id: a.id, uid: String(a.uid) } : { id, uid };
}

/**
 * Uids go through `String` because a bigint beyond 2^53 would lose digits as a number. Optional
 * fields are spread in only when present, so an absent one is a missing key rather than one set to
 * undefined.
 */
function toStoredEntity(entity: ModelEntity): StoredEntity {
  return {
    id: entity.id,
    uid: String(entity.uid),
    name: entity.name,
    flags: entity.flags,
    lastPropertyId: entity.lastProperty.id,
    lastPropertyUid: String(entity.lastProperty.uid),
    properties: entity.properties.map((p) => ({
      id: p.id,
      uid: String(p.uid),
      name: p.name,
      type: p.type,
      flags: p.flags,
      ...(p.index ? { indexId: p.index.id, indexUid: String(p.index.uid) } : {}),
      ...(p.relationTarget !== undefined ? { relationTarget: p.relationTarget } : {}),
    })),
  };
}

/**
 * The null test is needed because `typeof null` is also 'object'.
 */
function isStoredModel(value: unknown): value is StoredModel {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<StoredModel>;
  return (
    Array.isArray(record.entities) &&
    record.entities.every(
      (e: unknown) =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as StoredEntity).id === 'number' &&
        typeof (e as StoredEntity).uid === 'string' &&
        Array.isArray((e as StoredEntity).properties),
    ) &&
    typeof record.lastEntityId === 'number'
  );
}

/**
 * Checks `model` against the stored record by ids and uids and returns the record to keep:
 * the stored one with the model's new entities and properties added.
 */
export function mergeModel(stored: unknown, model: Model): StoredModel {
  const given = model.entities.map(toStoredEntity);
  if (stored === undefined) {
    return {
      version: 1,
      entities: given,
      lastEntityId: model.lastEntity.id,
      lastEntityUid: String(model.lastEntity.uid),
      lastIndexId: model.lastIndex.id,
      lastIndexUid: String(model.lastIndex.uid),
      lastRelationId: model.lastRelation.id,
      lastRelationUid: String(model.lastRelation.uid),
    };
  }
  // Only undefined counts as a new store; null or any other shape ends here.
  if (!isStoredModel(stored)) throw formatError('the model record is not readable');

  // A copy, so `stored` stays unchanged even if a later entity throws. Stored entities the model
  // no longer declares stay in the record.
  const entities: StoredEntity[] = [...stored.entities];
  for (const entity of model.entities) {
    const fresh = given.find((e) => e.id === entity.id);
    const at = entities.findIndex((e) => e.id === entity.id);
    // For an id not stored yet `at` is -1, which reads as undefined and leads to the push below.
    const old = entities[at];
    if (fresh === undefined) continue;
    if (old === undefined) {
      entities.push(fresh);
      continue;
    }
    if (old.uid !== String(entity.uid)) {
      throw incompatible(`entity ${entity.name} (id ${entity.id})`, entity.uid, old.uid);
    }
    // Starts from the stored properties, so ones the model has dropped are kept and new ones go at
    // the end.
    const properties = [...old.properties];
    for (const property of entity.properties) {
      const known = properties.find((p) => p.id === property.id);
      const declared = fresh.properties.find((p) => p.id === property.id);
      if (declared === undefined) continue;
      if (known === undefined) {
        properties.push(declared);
      } else if (known.uid !== String(property.uid)) {
        const what = `property ${entity.name}.${property.name} (id ${property.id})`;
        throw incompatible(what, property.uid, known.uid);
      } else if (property.index && known.indexUid !== undefined) {
        if (known.indexUid !== String(property.index.uid)) {
          const what = `index of ${entity.name}.${property.name}`;
          throw incompatible(what, property.index.uid, known.indexUid);
        }
      }
    }
    const last = later(entity.lastProperty, old.lastPropertyId, old.lastPropertyUid);
    // Name and flags come from the model. The merged properties and last id must follow the
    // spread, or the model's own values would replace them.
    entities[at] = { ...fresh, properties, lastPropertyId: last.id, lastPropertyUid: last.uid };
  }
  const lastEntity = later(model.lastEntity, stored.lastEntityId, stored.lastEntityUid);
  const lastIndex = later(model.lastIndex, stored.lastIndexId, stored.lastIndexUid);
  const lastRelation = later(model.lastRelation, stored.lastRelationId, stored.lastRelationUid);
  return {
    version: 1,
    entities,
    lastEntityId: lastEntity.id,
    lastEntityUid: lastEntity.uid,
    lastIndexId: lastIndex.id,
    lastIndexUid: lastIndex.uid,
    lastRelationId: lastRelation.id,
    lastRelationUid: lastRelation.uid,
  };
}
