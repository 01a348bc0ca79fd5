import { newKeyId } from './at-rest-form.ts';
import { SEQUENCES } from './engine/database-layout.ts';
import { engineError } from './engine/errors.ts';
import type { Store } from './engine/store.ts';

/**
 * The record of the store's `sequences` that names the epoch of the at-rest keys in force: a
 * random text, rewritten by every switch of keys in the same transaction that moves the stored
 * passwords to the new key (absent, as in a store that never had one: the empty text). A put of
 * a password commits only if it was sealed for the epoch stored then.
 */
export const KEY_EPOCH = 'at-rest-key-epoch';

/** A fresh epoch: 16 hex digits from the secure random source. */
export const newKeyEpoch = (): string => newKeyId();

/** The stored epoch, read in a transaction of its own. */
export async function readKeyEpoch(store: Store): Promise<string> {
  try {
    const stored: unknown = await store
      .readTransaction([SEQUENCES])
      .objectStore(SEQUENCES)
      .get(KEY_EPOCH);
    return typeof stored === 'string' ? stored : '';
  } catch (error) {
    throw engineError('Reading the key epoch', error);
  }
}
