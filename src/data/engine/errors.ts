import { MAX_ID } from './schema.ts';

/** Every error the store raises carries one of these codes. */
export const StoreErrorCode = {
  /** IndexedDB itself failed; the DOMException's name and message are kept. */
  Engine: 'engine',
  /** IndexedDB cannot be opened at all (some private browsing modes). */
  Unavailable: 'unavailable',
  /** The given model contradicts the one the store was written with. */
  IncompatibleModel: 'incompatible-model',
  /** The directory's store is already open in this page. */
  AlreadyOpen: 'already-open',
  /** The store was closed. */
  Closed: 'closed',
  /** Stored bytes are not a well-formed object. */
  Format: 'format',
  /** The id sequence would pass the largest safe integer. */
  IdOverflow: 'id-overflow',
  /** A caller passed a value the store cannot take (bad id, unknown property, invalid date). */
  InvalidArgument: 'invalid-argument',
  /** Encrypted passwords exist but the at-rest key is gone. */
  KeyMissing: 'key-missing',
  /** An encrypted password failed authentication: it was altered or belongs to another key. */
  AuthenticationFailed: 'authentication-failed',
  /** A secret was asked of an object that a list read without opening it. */
  Sealed: 'sealed',
  /** A relation or backlink was used before it was attached to a store. */
  NotAttached: 'not-attached',
  /** An update found its object gone, or a put found an object it needs gone. */
  NotFound: 'not-found',
  /** An update found its object changed since it was read. */
  Changed: 'changed',
  /** Another page opened the database at a newer version: this page must reload. */
  Superseded: 'superseded',
  /** The database service slot was read before start-up or set twice. */
  ServiceSlot: 'service-slot',
  /** A write's own check found the stored data changed since the caller read it. */
  Conflict: 'conflict',
  /** The keys that sealed a write were switched before it could commit: nothing was stored. */
  KeysSwitched: 'keys-switched',
} as const;

export type StoreErrorCode = (typeof StoreErrorCode)[keyof typeof StoreErrorCode];

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
    this.code = code;
  }
}

/** Describes any thrown value without leaking more than its name and message. */
export function describeError(error: unknown): string {
  if (error instanceof Error || isDomException(error)) {
    return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  }
  return String(error);
}

function isDomException(error: unknown): error is { name: string; message: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { name?: unknown }).name === 'string' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

/** Wraps a failure of IndexedDB (or anything unexpected) so that it names what was being done. */
export function engineError(doing: string, error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError(StoreErrorCode.Engine, `${doing} failed: ${describeError(error)}`, {
    cause: error,
  });
}

export function formatError(message: string): StoreError {
  return new StoreError(StoreErrorCode.Format, `Stored object is malformed: ${message}`);
}

/** Throws unless `id` is a valid object id (a whole number from 0 to `MAX_ID`). */
export function checkId(id: number, doing: string): void {
  if (!Number.isSafeInteger(id) || id < 0) {
    throw new StoreError(
      StoreErrorCode.InvalidArgument,
      `${doing}: ${id} is not a valid object id (a whole number from 0 to ${MAX_ID})`,
    );
  }
}
