import type { StoredRecord } from './database-layout.ts';
import { indexFor, type BoxContext } from './box-context.ts';
import { decodeListed } from './box-decoding.ts';
import { readById, storedValues } from './box-reads.ts';
import type { Observer, Subscription } from './observable.ts';
import type { Condition, ModelEntity } from './schema.ts';
import type { LiveSource } from './watcher.ts';

/**
 * Watches the objects that match `condition`, as live lists hold them. Objects of an entity
 * with backlinks keep the counts first read for them, so such lists are read whole after every
 * change; others read only the changed ids. Changes of `alsoOn`'s entities make it read anew.
 * With `checkSecrets`, sealed secrets are authenticated after delivery.
 */
export function watchListed<T>(
  context: BoxContext<T>,
  condition: Condition | undefined,
  readAll: () => Promise<T[]>,
  observer: Observer<T[]>,
  alsoOn: readonly { readonly entity: ModelEntity }[],
  checkSecrets: boolean,
): Subscription {
  const { binding } = context;
  const source: LiveSource<T> = {
    readAll,
    idOf: (object) => binding.getId(object),
  };
  if (binding.toManyRelations.length === 0) {
    source.readSome = (ids) => readListedSome(context, ids, condition);
  }
  if (checkSecrets && binding.checkListed) {
    source.check = (object) => binding.checkListed?.(object) ?? Promise.resolve();
  }
  const entities = [context.entity.id, ...alsoOn.map((box) => box.entity.id)];
  return context.store.watch(entities, source, observer);
}

/** The objects with `ids` as a live list holds them; null where none is stored or matches. */
async function readListedSome<T>(
  context: BoxContext<T>,
  ids: readonly number[],
  condition: Condition | undefined,
): Promise<(T | null)[]> {
  const values = await readById(context, ids);
  const name = condition ? indexFor(context, condition).name : '';
  // An object that left the condition (its indexed field changed) is gone from the list.
  const keep = values.map((value) => {
    if (value === undefined || !condition) return value !== undefined;
    const field = (value as Partial<StoredRecord> | null)?.[name];
    return condition.equals === 0 ? field === undefined : field === condition.equals;
  });
  const decoded = await decodeListed(
    context,
    storedValues(
      values.filter((_, i) => keep[i]),
      ids.filter((_, i) => keep[i]),
    ),
  );
  let next = 0;
  return keep.map((kept) => (kept ? (decoded[next++] ?? null) : null));
}
