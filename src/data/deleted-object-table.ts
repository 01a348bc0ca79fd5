// Loaded before the first write or read of a deletion record, not at start-up.
import type { Builder } from 'flatbuffers';
import { DeletedObject } from './entities.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import { FlatTable } from './engine/flat-table.ts';
import { millis } from './instants.ts';
import { checkUuid } from './record-uuid.ts';

/** The slots of a `DeletedObject` table: its property ids less one. */
const Slot = { id: 0, uuid: 1, deletedAt: 2 } as const;

/** Builds the table of a deletion record; returns the id it was written with. */
export function writeDeletedObject(o: DeletedObject, b: Builder): number {
  if (checkUuid(o.uuid, 'A deleted record') === '') {
    throw new StoreError(StoreErrorCode.InvalidArgument, 'A deleted record needs its UUID');
  }
  const uuid = b.createString(o.uuid);
  const deletedAt = millis(o.deletedAt, 'deletedAt');
  b.startObject(4);
  b.addFieldInt64(Slot.id, BigInt(o.id), 0n);
  b.addFieldOffset(Slot.uuid, uuid, 0);
  b.addFieldInt64(Slot.deletedAt, deletedAt, 0n);
  b.finish(b.endObject());
  return o.id;
}

export function readDeletedObject(bytes: Uint8Array, table?: FlatTable): DeletedObject {
  const t = table ?? new FlatTable(bytes);
  return new DeletedObject({
    id: t.id(Slot.id),
    uuid: t.string(Slot.uuid),
    deletedAt: t.date(Slot.deletedAt),
  });
}
