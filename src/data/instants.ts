// Loaded with the first write, not at start-up.
import { StoreError, StoreErrorCode } from './engine/errors.ts';

/** Whole milliseconds since the epoch, rounded toward negative infinity. */
export function millis(instant: Date, field: string): bigint {
  const ms = instant.getTime();
  if (!Number.isFinite(ms)) {
    throw new StoreError(StoreErrorCode.InvalidArgument, `${field} is not a valid instant`);
  }
  return BigInt(Math.floor(ms));
}

/** A move time as stored: 0 for never moved. */
export function movedMillis(movedAt: Date | null): bigint {
  return movedAt === null ? 0n : millis(movedAt, 'movedAt');
}

/** A date from microseconds since the epoch, keeping the whole milliseconds (floor). */
export function instantFromMicroseconds(microseconds: number): Date {
  return new Date(Math.floor(microseconds / 1000));
}
