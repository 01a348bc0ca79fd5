// Loaded once in a store's life: when records stored before UUIDs are first given theirs.
import type { BackfillFill } from './engine/schema.ts';
import { FlatTable } from './engine/flat-table.ts';
import { passwordUuidOf } from './password-table.ts';
import { categoryUuidOf } from './record-bindings.ts';
import { newUuid, type FillRandomBytes } from './record-uuid.ts';
import { categoryWithUuid, passwordWithUuid } from './table-rewrites.ts';

const KINDS = {
  password: { uuidOf: passwordUuidOf, rewrite: passwordWithUuid },
  category: { uuidOf: categoryUuidOf, rewrite: categoryWithUuid },
} as const;

/**
 * Gives a record of `kind` without a UUID a new one. A table that cannot be read is left as it
 * is: reading it reports the damage, as before.
 */
export function uuidFill(kind: keyof typeof KINDS, random?: FillRandomBytes): BackfillFill {
  const { uuidOf, rewrite } = KINDS[kind];
  return (bytes, TableBuilder) => {
    const uuid = newUuid(random);
    try {
      return uuidOf(new FlatTable(bytes)) === '' ? rewrite(bytes, uuid, TableBuilder) : null;
    } catch (_) {
      return null;
    }
  };
}
