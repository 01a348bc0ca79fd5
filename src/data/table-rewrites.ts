// Loaded by the work that rewrites stored tables in place (a switch of keys, the one-time UUID
// pass), not at start-up.
import type { Builder } from 'flatbuffers';
import { FlatTable } from './engine/flat-table.ts';
import { Slot, storedExtras, type PasswordFields } from './password-table.ts';
import { CategorySlot } from './record-bindings.ts';
import { writeCategoryTable, writePasswordTable } from './table-writes.ts';

/** Every slot of a stored `Password` table as it stands; an older, shorter table reads empty. */
function storedFields(t: FlatTable): PasswordFields {
  return {
    id: t.int64(Slot.id),
    title: t.string(Slot.title),
    username: t.string(Slot.username),
    sealed: t.string(Slot.password),
    createdAt: t.int64(Slot.createdAt),
    updatedAt: t.int64(Slot.updatedAt),
    categoryId: t.int64(Slot.categoryId),
    url: t.string(Slot.url),
    extras: storedExtras(t),
    uuid: t.string(Slot.uuid),
    movedAt: t.int64(Slot.movedAt),
    history: t.string(Slot.history),
  };
}

/** A `Password` table rebuilt from its fields, sized for them. */
function rebuilt(f: PasswordFields, sizeHint: number, TableBuilder: typeof Builder): Uint8Array {
  const b = new TableBuilder(sizeHint + 64);
  b.forceDefaults(true);
  writePasswordTable(b, f);
  return b.asUint8Array().slice();
}

/**
 * The same `Password` table with the at-rest texts of some slots replaced; the rest as it was.
 * `TableBuilder` is the loaded FlatBuffers builder (see `loadTableBuilder`).
 */
export function withStoredSecrets(
  bytes: Uint8Array,
  texts: ReadonlyMap<number, string>,
  TableBuilder: typeof Builder,
): Uint8Array {
  const f = storedFields(new FlatTable(bytes));
  const at = (slot: number, kept: string): string => texts.get(slot) ?? kept;
  let added = 0;
  for (const text of texts.values()) added += text.length * 3;
  return rebuilt(
    {
      ...f,
      sealed: at(Slot.password, f.sealed),
      extras: {
        notes: at(Slot.notes, f.extras.notes),
        otp: at(Slot.otp, f.extras.otp),
        fields: at(Slot.fields, f.extras.fields),
      },
      history: at(Slot.history, f.history),
    },
    bytes.length + added,
    TableBuilder,
  );
}

/** The same `Password` table with `uuid` in its identity slot; the rest as it was. */
export function passwordWithUuid(
  bytes: Uint8Array,
  uuid: string,
  TableBuilder: typeof Builder,
): Uint8Array {
  const f = storedFields(new FlatTable(bytes));
  return rebuilt({ ...f, uuid }, bytes.length + uuid.length, TableBuilder);
}

/** The same `PasswordCategory` table with `uuid` in its identity slot; the rest as it was. */
export function categoryWithUuid(
  bytes: Uint8Array,
  uuid: string,
  TableBuilder: typeof Builder,
): Uint8Array {
  const t = new FlatTable(bytes);
  const b = new TableBuilder(bytes.length + 64);
  b.forceDefaults(true);
  writeCategoryTable(b, {
    id: t.int64(CategorySlot.id),
    name: t.string(CategorySlot.name),
    description: t.string(CategorySlot.description),
    createdAt: t.int64(CategorySlot.createdAt),
    updatedAt: t.int64(CategorySlot.updatedAt),
    uuid,
    movedAt: t.int64(CategorySlot.movedAt),
  });
  return b.asUint8Array().slice();
}
