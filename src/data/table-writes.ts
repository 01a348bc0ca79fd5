// The stored tables of a `Password` and a `PasswordCategory` (schema: stored-layout.fbs),
// written slot by slot. Loaded with the first write, not at start-up.
import type { Builder } from 'flatbuffers';
import { Slot, type PasswordFields } from './password-table.ts';
import { CategorySlot } from './record-bindings.ts';

/** How many slots a `Password` table is started with; the last ones are left for later. */
const PASSWORD_TABLE_SLOTS = 16;
const CATEGORY_TABLE_SLOTS = 8;

export function writePasswordTable(b: Builder, f: PasswordFields): void {
  const title = b.createString(f.title);
  const username = b.createString(f.username);
  const password = b.createString(f.sealed);
  const url = b.createString(f.url);
  const notes = b.createString(f.extras.notes);
  const otp = b.createString(f.extras.otp);
  const fields = b.createString(f.extras.fields);
  const uuid = b.createString(f.uuid);
  const history = b.createString(f.history);
  b.startObject(PASSWORD_TABLE_SLOTS);
  b.addFieldInt64(Slot.id, f.id, 0n);
  b.addFieldOffset(Slot.title, title, 0);
  b.addFieldOffset(Slot.username, username, 0);
  b.addFieldOffset(Slot.password, password, 0);
  b.addFieldInt64(Slot.createdAt, f.createdAt, 0n);
  b.addFieldInt64(Slot.updatedAt, f.updatedAt, 0n);
  b.addFieldInt64(Slot.categoryId, f.categoryId, 0n);
  b.addFieldOffset(Slot.url, url, 0);
  b.addFieldOffset(Slot.notes, notes, 0);
  b.addFieldOffset(Slot.otp, otp, 0);
  b.addFieldOffset(Slot.fields, fields, 0);
  b.addFieldOffset(Slot.uuid, uuid, 0);
  b.addFieldInt64(Slot.movedAt, f.movedAt, 0n);
  b.addFieldOffset(Slot.history, history, 0);
  b.finish(b.endObject());
}

/** Every slot of a `PasswordCategory` table. */
export interface CategoryFields {
  readonly id: bigint;
  readonly name: string;
  readonly description: string;
  readonly createdAt: bigint;
  readonly updatedAt: bigint;
  readonly uuid: string;
  /** Milliseconds; 0: never moved. */
  readonly movedAt: bigint;
}

export function writeCategoryTable(b: Builder, f: CategoryFields): void {
  const name = b.createString(f.name);
  const description = b.createString(f.description);
  const uuid = b.createString(f.uuid);
  b.startObject(CATEGORY_TABLE_SLOTS);
  b.addFieldInt64(CategorySlot.id, f.id, 0n);
  b.addFieldOffset(CategorySlot.name, name, 0);
  b.addFieldOffset(CategorySlot.description, description, 0);
  b.addFieldInt64(CategorySlot.createdAt, f.createdAt, 0n);
  b.addFieldInt64(CategorySlot.updatedAt, f.updatedAt, 0n);
  b.addFieldOffset(CategorySlot.uuid, uuid, 0);
  b.addFieldInt64(CategorySlot.movedAt, f.movedAt, 0n);
  b.finish(b.endObject());
}
