import type { Backfill, Model } from './schema.ts';
import type { StoredModel } from './stored-model.ts';

/**
 * The backfills that `stored` (the model record before this open) asks for: those whose entity
 * the store already holds without the property. A new store, or a new entity, has no records.
 */
export function dueBackfills(stored: StoredModel | undefined, model: Model): Backfill[] {
  if (stored === undefined) return [];
  return (model.backfills ?? []).filter((backfill) => {
    const entity = stored.entities.find((e) => e.id === backfill.entityId);
    return entity !== undefined && !entity.properties.some((p) => p.id === backfill.propertyId);
  });
}
