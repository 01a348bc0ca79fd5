import { SEQUENCES, type WriteTx } from './database-layout.ts';
import { StoreError, StoreErrorCode } from './errors.ts';
import type { BoxContext } from './box-context.ts';
import type { SealingKeys, SealingState } from './schema.ts';
import type { EncodedObject } from './stored-record.ts';

/** How many times a write is sealed again after the keys were switched under it. */
const ROUNDS = 3;

const epochOf = (stored: unknown): string => (typeof stored === 'string' ? stored : '');

export const keysSwitched = (doing: string): StoreError =>
  new StoreError(
    StoreErrorCode.KeysSwitched,
    `${doing}: the encryption keys were changed in another tab meanwhile; nothing was saved`,
  );

export const isKeysSwitched = (error: unknown): boolean =>
  error instanceof StoreError && error.code === StoreErrorCode.KeysSwitched;

/** The stored epoch of `sealing`, read in a transaction of its own. */
export function readEpoch(context: BoxContext<unknown>, sealing: SealingKeys): Promise<string> {
  const tx = context.store.readTransaction([SEQUENCES]);
  return tx.objectStore(SEQUENCES).get(sealing.epochKey).then(epochOf);
}

/** Objects encoded and the keys they were sealed under (null: the binding seals nothing). */
export interface SealedObjects {
  readonly encoded: EncodedObject[];
  readonly keys: SealingState | null;
}

/**
 * Encodes with `encodeAll` under one state of the binding's keys: should they change while it
 * runs (another write found them switched), the objects are encoded again.
 */
export async function encodeSealed(
  context: BoxContext<unknown>,
  doing: string,
  encodeAll: () => Promise<EncodedObject[]>,
): Promise<SealedObjects> {
  const { sealing } = context.binding;
  if (!sealing) return { encoded: await encodeAll(), keys: null };
  const read = () => readEpoch(context, sealing);
  for (let round = 0; round < ROUNDS; round++) {
    const keys = await sealing.current(read);
    const encoded = await encodeAll();
    if (sealing.isCurrent(keys)) return { encoded, keys };
  }
  throw keysSwitched(doing);
}

/**
 * Issues the read of the stored epoch in `tx` (beside its other first reads) and returns the
 * check to await before the transaction may commit; it throws `KeysSwitched` on another epoch.
 */
export function epochCheck(
  tx: WriteTx,
  context: BoxContext<unknown>,
  keys: SealingState | null,
  doing: string,
): () => Promise<void> {
  const { sealing } = context.binding;
  if (!sealing || !keys) return () => Promise.resolve();
  const stored = tx.objectStore(SEQUENCES).get(sealing.epochKey);
  return async () => {
    if (keys.epoch === null || epochOf(await stored) !== keys.epoch) throw keysSwitched(doing);
  };
}

/**
 * Encodes objects and writes them; when the write finds the keys switched since they were
 * sealed, loads the keys in force and goes again, a few times at most.
 */
export async function sealAndWrite<R>(
  context: BoxContext<unknown>,
  doing: string,
  encodeAll: () => Promise<EncodedObject[]>,
  write: (sealed: SealedObjects) => Promise<R>,
): Promise<R> {
  for (let round = 0; round < ROUNDS; round++) {
    const sealed = await encodeSealed(context, doing, encodeAll);
    try {
      return await write(sealed);
    } catch (error) {
      await refreshAfter(context, sealed, error);
    }
  }
  throw keysSwitched(doing);
}

/** Rethrows `error` unless it is `KeysSwitched`, after which the keys in force are loaded. */
export async function refreshAfter(
  context: BoxContext<unknown>,
  sealed: { readonly keys: SealingState | null },
  error: unknown,
): Promise<void> {
  const { sealing } = context.binding;
  if (!isKeysSwitched(error) || !sealing || !sealed.keys) throw error;
  await sealing.refresh(sealed.keys, () => readEpoch(context, sealing));
}
