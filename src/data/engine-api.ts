/**
 * What the screens and rooms take from the engine. They import it from here, never from
 * engine/ itself, so that the engine's inside can change without them; the words a user reads
 * of an error come from error-words.ts.
 */
export type { Observable, Observer, Subscription } from './engine/observable.ts';
export type { Store } from './engine/store.ts';
export { StoreError, StoreErrorCode } from './engine/errors.ts';
