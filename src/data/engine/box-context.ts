import { entityStoreName, indexedProperties } from './database-layout.ts';
import { StoreError, StoreErrorCode, checkId } from './errors.ts';
import type { Condition, EntityBinding, ModelEntity, ModelProperty } from './schema.ts';
import type { Store } from './store.ts';

/** What every part of a box works from: its store, its entity and how objects are bound. */
export interface BoxContext<T> {
  readonly store: Store;
  readonly binding: EntityBinding<T>;
  readonly entity: ModelEntity;
  /** The entity's IndexedDB object store. */
  readonly storeName: string;
  /** The properties kept beside the table as index fields, as the stored layout has them. */
  readonly indexed: readonly ModelProperty[];
}

/** The context of the box of `binding`'s entity in `store`. */
export function boxContext<T>(store: Store, binding: EntityBinding<T>): BoxContext<T> {
  return {
    store,
    binding,
    entity: binding.entity,
    storeName: entityStoreName(binding.entity.id),
    indexed: indexedProperties(binding.entity),
  };
}

/** The indexed property a condition names; a property without an index or a bad id is refused. */
export function indexFor(context: BoxContext<unknown>, condition: Condition): ModelProperty {
  const { entity } = context;
  const property = context.indexed.find((p) => p.name === condition.property);
  if (!property) {
    throw new StoreError(
      StoreErrorCode.InvalidArgument,
      `${entity.name}.${condition.property} is not an indexed property`,
    );
  }
  checkId(condition.equals, `Querying ${entity.name}.${condition.property}`);
  return property;
}
