import type { Builder } from 'flatbuffers';
import type { SealedExtras } from './entities.ts';
import { FlatTable } from './engine/flat-table.ts';

// The stored table of a `Password` (schema: stored-layout.fbs), written and read by slot.

/** The slots of a `Password` table: its property ids less one. */
export const Slot = {
  id: 0,
  title: 1,
  username: 2,
  password: 3,
  createdAt: 4,
  updatedAt: 5,
  categoryId: 6,
  url: 7,
  notes: 8,
  otp: 9,
  fields: 10,
  uuid: 11,
  movedAt: 12,
  history: 13,
} as const;
/** How many slots a `Password` table is started with; the last ones are left for later. */
const PASSWORD_TABLE_SLOTS = 16;
/** The slots that hold at-rest forms: password, notes, one-time code, fields, history. */
export const SEALED_SLOTS: readonly number[] = [
  Slot.password,
  Slot.notes,
  Slot.otp,
  Slot.fields,
  Slot.history,
];

/** Every slot of a `Password` table, the secret ones in their at-rest forms. */
export interface PasswordFields {
  readonly id: bigint;
  readonly title: string;
  readonly username: string;
  /** The password in its at-rest form. */
  readonly sealed: string;
  readonly createdAt: bigint;
  readonly updatedAt: bigint;
  readonly categoryId: bigint;
  readonly url: string;
  /** The notes, one-time code and fields in their at-rest forms. */
  readonly extras: SealedExtras;
  readonly uuid: string;
  /** Milliseconds; 0: never moved. */
  readonly movedAt: bigint;
  /** The previous versions in their at-rest form; empty: none. */
  readonly history: string;
}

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

export function storedExtras(t: FlatTable): SealedExtras {
  return {
    notes: t.string(Slot.notes),
    otp: t.string(Slot.otp),
    fields: t.string(Slot.fields),
  };
}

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
 * The at-rest texts of a stored `Password` table by slot, read without opening any: the
 * password always, the others where they are not empty (an empty one holds nothing to seal).
 */
export function storedSecretTexts(bytes: Uint8Array): Map<number, string> {
  const t = new FlatTable(bytes);
  const texts = new Map<number, string>();
  for (const slot of SEALED_SLOTS) {
    const text = t.string(slot);
    if (slot === Slot.password || text !== '') texts.set(slot, text);
  }
  return texts;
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

/** The UUID a stored password table holds (empty when it has none yet). */
export const passwordUuidOf = (t: FlatTable): string => t.string(Slot.uuid);

/** The same `Password` table with `uuid` in its identity slot; the rest as it was. */
export function passwordWithUuid(
  bytes: Uint8Array,
  uuid: string,
  TableBuilder: typeof Builder,
): Uint8Array {
  const f = storedFields(new FlatTable(bytes));
  return rebuilt({ ...f, uuid }, bytes.length + uuid.length, TableBuilder);
}
