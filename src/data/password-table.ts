import type { SealedExtras } from './entities.ts';
import { FlatTable } from './engine/flat-table.ts';

// The stored table of a `Password` (schema: stored-layout.fbs), read by slot; table-writes.ts
// writes it.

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

export function storedExtras(t: FlatTable): SealedExtras {
  return {
    notes: t.string(Slot.notes),
    otp: t.string(Slot.otp),
    fields: t.string(Slot.fields),
  };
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

/** The UUID a stored password table holds (empty when it has none yet). */
export const passwordUuidOf = (t: FlatTable): string => t.string(Slot.uuid);
