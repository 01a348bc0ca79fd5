import { databaseService } from './database-service.ts';
import { DeletedObject } from './entities.ts';
import type { FlatTable } from './engine/flat-table.ts';

/** A deletion as a sync carries it: the record's UUID and when it was deleted. */
export interface Deletion {
  readonly uuid: string;
  readonly deletedAt: Date;
}

/**
 * The rows that record the deletion of the records of `tables` at `at`; a record that never had
 * a UUID (one no sync can have seen) leaves none.
 */
export function deletionRows(
  tables: readonly { readonly table: FlatTable }[],
  uuidOf: (table: FlatTable) => string,
  at: Date,
): DeletedObject[] {
  const rows: DeletedObject[] = [];
  for (const { table } of tables) {
    const uuid = uuidOf(table);
    if (uuid !== '') rows.push(new DeletedObject({ uuid, deletedAt: at }));
  }
  return rows;
}

export class DeletedObjectRepository {
  /** Every recorded deletion, in the order they happened. */
  async getDeletions(): Promise<Deletion[]> {
    const query = databaseService().deletedObjectBox.query();
    try {
      return (await query.find()).map(({ uuid, deletedAt }) => ({ uuid, deletedAt }));
    } finally {
      query.close();
    }
  }
}

let deletions: DeletedObjectRepository | null = null;

/** The single instance, created on first use. */
export function deletedObjectRepository(): DeletedObjectRepository {
  return (deletions ??= new DeletedObjectRepository());
}
