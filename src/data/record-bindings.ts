import type { Builder } from 'flatbuffers';
import { DeletedObject, PasswordCategory } from './entities.ts';
import { FlatTable } from './engine/flat-table.ts';
import type { EntityBinding } from './engine/schema.ts';
import { lazyModule } from './engine/lazy-module.ts';
import { categoryEntity, deletedObjectEntity } from './model-entities.ts';
import type { FillRandomBytes } from './record-uuid.ts';

/** What the bindings write with, loaded with the first write: start-up only reads. */
export const loadRecordWriters = lazyModule(() => import('./record-writers.ts'));

/** The slots of a `PasswordCategory` table: its property ids less one. */
export const CategorySlot = {
  id: 0,
  name: 1,
  description: 2,
  createdAt: 3,
  updatedAt: 4,
  uuid: 5,
  movedAt: 6,
} as const;
/** A stored move time: null for 0, never moved. */
export function movedDate(t: FlatTable, slot: number): Date | null {
  const date = t.date(slot);
  return date.getTime() === 0 ? null : date;
}

/** The UUID a stored category table holds (empty when it has none yet). */
export const categoryUuidOf = (t: FlatTable): string => t.string(CategorySlot.uuid);

/** What changes with every write of a stored category: its times and identity. */
export const categoryStampOf = (t: FlatTable): string =>
  `${t.int64(CategorySlot.updatedAt)}/${t.int64(CategorySlot.movedAt)}/${t.string(CategorySlot.uuid)}`;

/**
 * Categories: a new one (no UUID yet) is given its UUID as it is written, kept on the object
 * too, so that writing the same object again keeps it.
 */
export function categoryBinding(
  random: FillRandomBytes | undefined,
): EntityBinding<PasswordCategory> {
  return {
    type: PasswordCategory,
    entity: categoryEntity,
    toOneRelations: [],
    toManyRelations: [
      { field: 'passwords', sourceEntity: 'Password', sourceProperty: 'categoryId' },
    ],
    getId: (o) => o.id,
    setId: (o, id) => {
      o.id = id;
    },
    async writeObject(o: PasswordCategory, b: Builder): Promise<number> {
      return (await loadRecordWriters()).writeCategory(o, b, random);
    },
    readObject(store, bytes, table): Promise<PasswordCategory> {
      try {
        const t = table ?? new FlatTable(bytes);
        const object = new PasswordCategory({
          id: t.id(CategorySlot.id),
          name: t.string(CategorySlot.name),
          description: t.string(CategorySlot.description),
          createdAt: t.date(CategorySlot.createdAt),
          updatedAt: t.date(CategorySlot.updatedAt),
          uuid: t.string(CategorySlot.uuid),
          movedAt: movedDate(t, CategorySlot.movedAt),
        });
        object.passwords.attach(store, object.id);
        return Promise.resolve(object);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}

const loadDeletedTable = lazyModule(() => import('./deleted-object-table.ts'));

/**
 * The record of a deletion: its UUID and time. Its table code loads with the first write that
 * deletes (see `prepare`): start-up never needs it.
 */
export const deletedObjectBinding: EntityBinding<DeletedObject> = {
  type: DeletedObject,
  entity: deletedObjectEntity,
  toOneRelations: [],
  toManyRelations: [],
  getId: (o) => o.id,
  setId: (o, id) => {
    o.id = id;
  },
  async prepare() {
    await loadDeletedTable();
  },
  async writeObject(o: DeletedObject, b: Builder): Promise<number> {
    return (await loadDeletedTable()).writeDeletedObject(o, b);
  },
  async readObject(_, bytes, table): Promise<DeletedObject> {
    return (await loadDeletedTable()).readDeletedObject(bytes, table);
  },
};
