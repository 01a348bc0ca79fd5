import type { Builder } from 'flatbuffers';
import type { FlatTable } from './flat-table.ts';

/** Property type codes, in the numbering the stored model uses. */
export const PropertyType = { Long: 6, String: 9, Date: 10, Relation: 11 } as const;

/** Property flag bits. */
export const PropertyFlags = { Id: 1, Indexed: 8, IndexPartialSkipZero: 512 } as const;

export interface IdUid {
  readonly id: number;
  readonly uid: bigint;
}

export interface ModelProperty {
  readonly name: string;
  readonly id: number;
  readonly uid: bigint;
  readonly type: number;
  readonly flags: number;
  /** The index of an indexed property. */
  readonly index?: IdUid;
  /** The target entity's name for a to-one relation property. */
  readonly relationTarget?: string;
}

export interface ModelEntity {
  readonly name: string;
  readonly id: number;
  readonly uid: bigint;
  readonly flags: number;
  readonly properties: readonly ModelProperty[];
  readonly lastProperty: IdUid;
}

/** A class whose instances a box holds. */
export type EntityType<T> = abstract new (...args: never[]) => T;

/** The part of an open store that bindings and relations need. */
export interface StoreAccess {
  box<T>(type: EntityType<T>): {
    get(id: number): Promise<T | null>;
    count(condition?: Condition): Promise<number>;
  };
}

/** Integer equality on an indexed property. */
export interface Condition {
  readonly property: string;
  readonly equals: number;
}

export interface ToOneDeclaration {
  readonly property: string;
  readonly target: string;
}

export interface ToManyDeclaration {
  readonly field: string;
  readonly sourceEntity: string;
  readonly sourceProperty: string;
}

/** How the store turns objects of one entity into table buffers and back. */
export interface EntityBinding<T> {
  readonly type: EntityType<T>;
  readonly entity: ModelEntity;
  readonly toOneRelations: readonly ToOneDeclaration[];
  readonly toManyRelations: readonly ToManyDeclaration[];
  getId(object: T): number;
  setId(object: T, id: number): void;
  /** Builds the object's table into `builder` (root finished); returns the id it was written with. */
  writeObject(object: T, builder: Builder): Promise<number>;
  /** `table`: the root table of `bytes`, where the store has already read it. */
  readObject(store: StoreAccess, bytes: Uint8Array, table?: FlatTable): Promise<T>;
  /**
   * A lighter read for live lists, at once and without opening secrets: the object keeps them
   * in their stored form until asked for (a list shows none). Without it lists use `readObject`.
   */
  readListed?(store: StoreAccess, bytes: Uint8Array, table?: FlatTable): T;
  /**
   * Checks what `readListed` left unopened (a sealed secret's authentication), discarding
   * what it opens; a failure makes the live list holding the object deliver an error.
   */
  checkListed?(object: T): Promise<void>;
  /** Where `writeObject` seals values under switchable keys (see `SealingKeys`). */
  readonly sealing?: SealingKeys;
  /**
   * Loads what `writeObject` and `readObject` need, where that is loaded lazily: a write
   * transaction runs it before it starts, so that encoding or decoding inside waits on nothing.
   */
  prepare?(): Promise<void>;
}

/** The keys a binding seals with, as its puts see them: a new state whenever they change. */
export interface SealingState {
  /** The stored epoch these keys are in force for; null where that is not known. */
  readonly epoch: string | null;
}

/**
 * For a binding that seals values under keys that can be switched. A record of `sequences`
 * names the epoch of the keys in force, and a switch rewrites it in the transaction that moves
 * the stored values to the new keys; every put of such a binding reads it in its own write
 * transaction and commits only if its objects were sealed for that epoch. Else it loads the
 * keys in force and seals them again, so no object is ever stored under keys on their way out.
 */
export interface SealingKeys {
  /** The key of that record in `sequences` (absent: the empty text). */
  readonly epochKey: string;
  /** The keys seals use now, loaded first if need be; `readEpoch` reads the record anew. */
  current(readEpoch: () => Promise<string>): Promise<SealingState>;
  /** Whether `state` is still what seals use. */
  isCurrent(state: SealingState): boolean;
  /** A put sealed under `stale` found another epoch stored: loads the keys in force. */
  refresh(stale: SealingState, readEpoch: () => Promise<string>): Promise<void>;
}

/**
 * A change to the stored records of an entity that runs once: when the store is first opened
 * with `property` declared on it. It runs in the transaction that records the model, so it is
 * done exactly once, all or nothing, also when two pages open the store at the same time.
 */
export interface Backfill {
  readonly entityId: number;
  readonly propertyId: number;
  /** Loads the rewrite, before the transaction: only a store that needs it pays for its code. */
  load(): Promise<BackfillFill>;
}

/**
 * The record's new table, or null to leave the record as it is. It runs inside the
 * transaction and may not wait on anything, hence the builder loaded beforehand.
 */
export type BackfillFill = (bytes: Uint8Array, TableBuilder: typeof Builder) => Uint8Array | null;

export interface Model {
  readonly entities: readonly ModelEntity[];
  readonly lastEntity: IdUid;
  readonly lastIndex: IdUid;
  readonly lastRelation: IdUid;
  readonly bindings: readonly EntityBinding<object>[];
  readonly backfills?: readonly Backfill[];
}

/** Largest id the store gives or takes: ids are JS numbers and must stay exact. */
export const MAX_ID = Number.MAX_SAFE_INTEGER;
