import * as kdbxweb from 'kdbxweb';
import type { ImportedDeletion } from '../import-batch.ts';

// A record's lasting identity as KDBX keeps it: its UUID (16 bytes; 32 lower-case hex digits
// in the vault), when it was last moved, and the file's list of deleted records.

const NIL = '0'.repeat(32);

/** The UUID as the vault keeps it; undefined for none (absent, empty or all zero). */
export function hexOfUuid(uuid: kdbxweb.KdbxUuid | undefined): string | undefined {
  if (!uuid || uuid.empty) return undefined;
  const bytes = new Uint8Array(uuid.bytes);
  if (bytes.length !== 16) return undefined;
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex === NIL ? undefined : hex;
}

/** The file's form of a UUID the vault keeps (32 lower-case hex digits). */
export function kdbxUuidOf(hex: string): kdbxweb.KdbxUuid {
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return new kdbxweb.KdbxUuid(bytes.buffer);
}

const second = (date: Date): number => Math.floor(date.getTime() / 1000);

/**
 * When a group or entry was last moved: its LocationChanged, unless that is no later than its
 * creation (KeePass apps set it when they create a record, and KDBX 4 keeps whole seconds).
 */
export function movedAtOf(
  times: Pick<kdbxweb.KdbxTimes, 'creationTime' | 'locationChanged'>,
): Date | undefined {
  const moved = times.locationChanged;
  if (!moved || Number.isNaN(moved.getTime())) return undefined;
  const created = times.creationTime;
  return created && second(moved) <= second(created) ? undefined : moved;
}

/** The file's DeletedObjects, one per UUID at its earliest time, those without either left out. */
export function deletionsOf(db: kdbxweb.Kdbx): ImportedDeletion[] {
  const earliest = new Map<string, Date>();
  for (const { uuid, deletionTime } of db.deletedObjects) {
    const hex = hexOfUuid(uuid);
    if (hex === undefined || !deletionTime || Number.isNaN(deletionTime.getTime())) continue;
    const known = earliest.get(hex);
    if (!known || deletionTime < known) earliest.set(hex, deletionTime);
  }
  return [...earliest].map(([uuid, deletedAt]) => ({ uuid, deletedAt }));
}
