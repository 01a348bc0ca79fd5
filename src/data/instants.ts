import { StoreError, StoreErrorCode } from './engine/errors.ts';
import type { FlatTable } from './engine/flat-table.ts';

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

/** A stored move time: null for 0, never moved. */
export function movedDate(t: FlatTable, slot: number): Date | null {
  const date = t.date(slot);
  return date.getTime() === 0 ? null : date;
}

/** A date from microseconds since the epoch, keeping the whole milliseconds (floor). */
export function instantFromMicroseconds(microseconds: number): Date {
  return new Date(Math.floor(microseconds / 1000));
}
