import type { Builder } from 'flatbuffers';
import { DeletedObject, PasswordCategory } from './entities.ts';
import { checkStorable } from './entry-fields.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import { FlatTable } from './engine/flat-table.ts';
import type { EntityBinding } from './engine/schema.ts';
import { millis, movedDate, movedMillis } from './instants.ts';
import { categoryEntity, deletedObjectEntity } from './model-entities.ts';
import { checkUuid, newUuid, type FillRandomBytes } from './record-uuid.ts';

/** The slots of a `PasswordCategory` table: its property ids less one. */
const Slot = {
  id: 0,
  name: 1,
  description: 2,
  createdAt: 3,
  updatedAt: 4,
  uuid: 5,
  movedAt: 6,
} as const;
const CATEGORY_TABLE_SLOTS = 8;

interface CategoryFields {
  readonly id: bigint;
  readonly name: string;
  readonly description: string;
  readonly createdAt: bigint;
  readonly updatedAt: bigint;
  readonly uuid: string;
  readonly movedAt: bigint;
}

function writeCategoryTable(b: Builder, f: CategoryFields): void {
  const name = b.createString(f.name);
  const description = b.createString(f.description);
  const uuid = b.createString(f.uuid);
  b.startObject(CATEGORY_TABLE_SLOTS);
  b.addFieldInt64(Slot.id, f.id, 0n);
  b.addFieldOffset(Slot.name, name, 0);
  b.addFieldOffset(Slot.description, description, 0);
  b.addFieldInt64(Slot.createdAt, f.createdAt, 0n);
  b.addFieldInt64(Slot.updatedAt, f.updatedAt, 0n);
  b.addFieldOffset(Slot.uuid, uuid, 0);
  b.addFieldInt64(Slot.movedAt, f.movedAt, 0n);
  b.finish(b.endObject());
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
    id: t.int64(Slot.id),
    name: t.string(Slot.name),
    description: t.string(Slot.description),
    createdAt: t.int64(Slot.createdAt),
    updatedAt: t.int64(Slot.updatedAt),
    uuid,
    movedAt: t.int64(Slot.movedAt),
  });
  return b.asUint8Array().slice();
}

/** The UUID a stored category table holds (empty when it has none yet). */
export const categoryUuidOf = (t: FlatTable): string => t.string(Slot.uuid);

/** What changes with every write of a stored category: its times and identity. */
export const categoryStampOf = (t: FlatTable): string =>
  `${t.int64(Slot.updatedAt)}/${t.int64(Slot.movedAt)}/${t.string(Slot.uuid)}`;

/**
 * Categories: a new one (no UUID yet) is given its UUID as it is written, kept on the object
 * too, so that writing the same object again keeps it.
 */
export function categoryBinding(random: FillRandomBytes): EntityBinding<PasswordCategory> {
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
    writeObject(o: PasswordCategory, b: Builder): Promise<number> {
      try {
        const id = o.id;
        const fields: CategoryFields = {
          id: BigInt(id),
          name: checkStorable(o.name, 'name'),
          description: checkStorable(o.description, 'description'),
          createdAt: millis(o.createdAt, 'createdAt'),
          updatedAt: millis(o.updatedAt, 'updatedAt'),
          uuid: checkUuid(o.uuid, 'The category') || newUuid(random),
          movedAt: movedMillis(o.movedAt),
        };
        writeCategoryTable(b, fields);
        o.uuid = fields.uuid;
        return Promise.resolve(id);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    readObject(store, bytes, table): Promise<PasswordCategory> {
      try {
        const t = table ?? new FlatTable(bytes);
        const object = new PasswordCategory({
          id: t.id(Slot.id),
          name: t.string(Slot.name),
          description: t.string(Slot.description),
          createdAt: t.date(Slot.createdAt),
          updatedAt: t.date(Slot.updatedAt),
          uuid: t.string(Slot.uuid),
          movedAt: movedDate(t, Slot.movedAt),
        });
        object.passwords.attach(store, object.id);
        return Promise.resolve(object);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}

const DeletedSlot = { id: 0, uuid: 1, deletedAt: 2 } as const;

/** The record of a deletion: its UUID and time. */
export const deletedObjectBinding: EntityBinding<DeletedObject> = {
  type: DeletedObject,
  entity: deletedObjectEntity,
  toOneRelations: [],
  toManyRelations: [],
  getId: (o) => o.id,
  setId: (o, id) => {
    o.id = id;
  },
  writeObject(o: DeletedObject, b: Builder): Promise<number> {
    try {
      if (checkUuid(o.uuid, 'A deleted record') === '') {
        throw new StoreError(StoreErrorCode.InvalidArgument, 'A deleted record needs its UUID');
      }
      const uuid = b.createString(o.uuid);
      const deletedAt = millis(o.deletedAt, 'deletedAt');
      b.startObject(4);
      b.addFieldInt64(DeletedSlot.id, BigInt(o.id), 0n);
      b.addFieldOffset(DeletedSlot.uuid, uuid, 0);
      b.addFieldInt64(DeletedSlot.deletedAt, deletedAt, 0n);
      b.finish(b.endObject());
      return Promise.resolve(o.id);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
  readObject(_, bytes, table): Promise<DeletedObject> {
    try {
      const t = table ?? new FlatTable(bytes);
      return Promise.resolve(
        new DeletedObject({
          id: t.id(DeletedSlot.id),
          uuid: t.string(DeletedSlot.uuid),
          deletedAt: t.date(DeletedSlot.deletedAt),
        }),
      );
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
};
