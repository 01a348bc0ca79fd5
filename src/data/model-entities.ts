/*
 * Describes the three stored entities as plain data: the numeric ids and uids of each entity and
 * its properties, their types and flags. A property's id fixes its place in the stored table, one
 * slot lower: `title` with id 2 is slot 1, `history` with id 14 is slot 13. Tables already stored
 * are read by slot, so a new property takes the next free id, and existing ids and types stay as
 * they are.
 */
import { PropertyFlags, PropertyType, type ModelEntity } from './engine/schema.ts';

/**
 * Renamed so that the globals String and Date are not shadowed in this module.
 */
const { Long, String: Text, Date: Instant, Relation } = PropertyType;
const ID = PropertyFlags.Id;
/**
 * A relation of 0 means no target, and such objects are left out of the index.
 */
const INDEXED_SKIP_ZERO = PropertyFlags.Indexed | PropertyFlags.IndexPartialSkipZero;

/**
 * `lastProperty` repeats the id and uid of the property with the highest id, so adding a property
 * means changing both places.
 */
export const passwordEntity: ModelEntity = {
  name: 'Password',
  id: 1,
  uid: 805268814133102715n,
  flags: 0,
  properties: [
    { name: 'id', id: 1, uid: 3828518062239312291n, type: Long, flags: ID },
    { name: 'title', id: 2, uid: 8347148327281488342n, type: Text, flags: 0 },
    { name: 'username', id: 3, uid: 8995144200776992862n, type: Text, flags: 0 },
    { name: 'password', id: 4, uid: 1151384794882415750n, type: Text, flags: 0 },
    { name: 'createdAt', id: 5, uid: 625142263501598291n, type: Instant, flags: 0 },
    { name: 'updatedAt', id: 6, uid: 5386017516510559376n, type: Instant, flags: 0 },
    {
      name: 'categoryId',
      id: 7,
      uid: 8488000825724392676n,
      type: Relation,
      flags: INDEXED_SKIP_ZERO,
      index: { id: 1, uid: 3050767300087346495n },
      relationTarget: 'PasswordCategory',
    },
    { name: 'url', id: 8, uid: 6137856962802765905n, type: Text, flags: 0 },
    { name: 'notes', id: 9, uid: 4981940697427696727n, type: Text, flags: 0 },
    { name: 'otp', id: 10, uid: 3952294858028890771n, type: Text, flags: 0 },
    { name: 'fields', id: 11, uid: 7991417454436365159n, type: Text, flags: 0 },
    { name: 'uuid', id: 12, uid: 8691931677406863392n, type: Text, flags: 0 },
    { name: 'movedAt', id: 13, uid: 2128861147929650015n, type: Instant, flags: 0 },
    { name: 'history', id: 14, uid: 7610465727726153341n, type: Text, flags: 0 },
  ],
  lastProperty: { id: 14, uid: 7610465727726153341n },
};

/**
 * `uuid` and `movedAt` take slots 5 and 6; tables written before they existed lack them.
 */
export const categoryEntity: ModelEntity = {
  name: 'PasswordCategory',
  id: 2,
  uid: 3111628327348999967n,
  flags: 0,
  properties: [
    { name: 'id', id: 1, uid: 1302776378037480172n, type: Long, flags: ID },
    { name: 'name', id: 2, uid: 3185925816925485772n, type: Text, flags: 0 },
    { name: 'description', id: 3, uid: 2737769030302713534n, type: Text, flags: 0 },
    { name: 'createdAt', id: 4, uid: 3576334750372616366n, type: Instant, flags: 0 },
    { name: 'updatedAt', id: 5, uid: 3724487941109030402n, type: Instant, flags: 0 },
    { name: 'uuid', id: 6, uid: 4354623083403848624n, type: Text, flags: 0 },
    { name: 'movedAt', id: 7, uid: 2877923494292487736n, type: Instant, flags: 0 },
  ],
  lastProperty: { id: 7, uid: 2877923494292487736n },
};

export const deletedObjectEntity: ModelEntity = {
  name: 'DeletedObject',
  id: 3,
  uid: 8582259612457405450n,
  flags: 0,
  properties: [
    { name: 'id', id: 1, uid: 3139352016356703460n, type: Long, flags: ID },
    { name: 'uuid', id: 2, uid: 3467887799552788157n, type: Text, flags: 0 },
    { name: 'deletedAt', id: 3, uid: 1393064566735633214n, type: Instant, flags: 0 },
  ],
  lastProperty: { id: 3, uid: 1393064566735633214n },
};
