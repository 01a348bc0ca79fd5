import type { Builder } from 'flatbuffers';
import { AT_REST_MARK, WebCryptoPasswordCipher, type PasswordCipher } from './at-rest-cipher.ts';
import { checkStorable, fieldsFromJson, fieldsToJson } from './entry-fields.ts';
import { Password, PasswordCategory, type SealedExtras } from './entities.ts';
import { Slot, storedExtras, writePasswordTable } from './password-table.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import { FlatTable } from './engine/flat-table.ts';
import {
  PropertyFlags,
  PropertyType,
  type EntityBinding,
  type Model,
  type ModelEntity,
  type StoreAccess,
} from './engine/schema.ts';

const { Long, String: Text, Date: Instant, Relation } = PropertyType;
const ID = PropertyFlags.Id;
const INDEXED_SKIP_ZERO = PropertyFlags.Indexed | PropertyFlags.IndexPartialSkipZero;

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
  ],
  lastProperty: { id: 11, uid: 7991417454436365159n },
};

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
  ],
  lastProperty: { id: 5, uid: 3724487941109030402n },
};

/** Whole milliseconds since the epoch, rounded toward negative infinity. */
function millis(instant: Date, field: string): bigint {
  const ms = instant.getTime();
  if (!Number.isFinite(ms)) {
    throw new StoreError(StoreErrorCode.InvalidArgument, `${field} is not a valid instant`);
  }
  return BigInt(Math.floor(ms));
}

/** Refuses a text that UTF-8 cannot carry: the builder would change it without a word. */
const storable = checkStorable;

/** A date from microseconds since the epoch, keeping the whole milliseconds (floor). */
export function instantFromMicroseconds(microseconds: number): Date {
  return new Date(Math.floor(microseconds / 1000));
}

function passwordBinding(cipher: PasswordCipher): EntityBinding<Password> {
  return {
    ...(cipher.sealing ? { sealing: cipher.sealing } : {}),
    type: Password,
    entity: passwordEntity,
    toOneRelations: [{ property: 'categoryId', target: 'PasswordCategory' }],
    toManyRelations: [],
    getId: (o) => o.id,
    setId: (o, id) => {
      o.id = id;
    },
    async writeObject(o: Password, b: Builder): Promise<number> {
      storable(o.title, 'title');
      storable(o.username, 'username');
      storable(o.url, 'website');
      const [sealed, extras] = await Promise.all([
        sealedForm(o, cipher),
        sealedExtrasForm(o, cipher),
      ]);
      const id = o.id;
      const createdAt = millis(o.createdAt, 'createdAt');
      const updatedAt = millis(o.updatedAt, 'updatedAt');
      const categoryId = o.category.targetId;
      const target = o.category.target;
      if (categoryId === 0 && target !== null) {
        throw new StoreError(
          StoreErrorCode.InvalidArgument,
          'The password points to a category that is not stored yet',
        );
      }
      writePasswordTable(b, {
        id: BigInt(id),
        title: o.title,
        username: o.username,
        sealed,
        createdAt,
        updatedAt,
        categoryId: BigInt(categoryId),
        url: o.url,
        extras,
      });
      return id;
    },
    readObject(store, bytes, table): Promise<Password> {
      try {
        const object = readPassword(store, bytes, table);
        const stored = object.sealedPassword ?? '';
        const extras = object.sealedExtras ?? NO_SEALED_EXTRAS;
        // The object is handed out only once its secrets are open.
        return Promise.all([
          cipher.open(stored),
          openUnlessEmpty(cipher, extras.notes),
          openUnlessEmpty(cipher, extras.otp),
          openUnlessEmpty(cipher, extras.fields),
        ]).then(([password, notes, otp, fields]) => {
          object.password = password;
          object.extras = { url: object.url, notes, otp, fields: fieldsFromJson(fields) };
          return object;
        });
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    readListed: readPassword,
    checkListed(o: Password): Promise<void> {
      const sealed = o.sealedPassword;
      const extras = o.sealedExtras;
      if (sealed === null) return Promise.resolve();
      const password = cipher.open(sealed);
      if (extras === null || (extras.notes === '' && extras.otp === '' && extras.fields === '')) {
        return password.then(() => undefined);
      }
      return Promise.all([
        password,
        openUnlessEmpty(cipher, extras.notes),
        openUnlessEmpty(cipher, extras.otp),
        openUnlessEmpty(cipher, extras.fields),
      ]).then(() => undefined);
    },
  };
}

const NO_SEALED_EXTRAS: SealedExtras = { notes: '', otp: '', fields: '' };

/** An empty extra stays empty at rest: there is nothing in it to seal. */
function openUnlessEmpty(cipher: PasswordCipher, stored: string): Promise<string> {
  return stored === '' ? Promise.resolve('') : cipher.open(stored);
}

/** A stored password with its secret still in the at-rest form. */
function readPassword(store: StoreAccess, bytes: Uint8Array, table?: FlatTable): Password {
  const t = table ?? new FlatTable(bytes);
  const object = new Password({
    id: t.id(Slot.id),
    title: t.string(Slot.title),
    username: t.string(Slot.username),
    password: '',
    createdAt: t.date(Slot.createdAt),
    updatedAt: t.date(Slot.updatedAt),
  });
  object.url = t.string(Slot.url);
  object.holdSealed(t.string(Slot.password));
  object.holdSealedExtras(storedExtras(t));
  object.category.targetId = t.id(Slot.categoryId);
  object.category.attach(store);
  return object;
}

/**
 * The at-rest text of an object's password. One never opened keeps the stored form as it is
 * (sealing it again would need the clear text); a stored plain value gets sealed now.
 */
function sealedForm(o: Password, cipher: PasswordCipher): Promise<string> {
  const kept = o.sealedPassword;
  if (o.isPasswordOpen || kept === null) return cipher.seal(storable(o.password, 'password'));
  if (!kept.startsWith(AT_REST_MARK)) return cipher.seal(kept);
  return cipher.carry ? cipher.carry(kept) : Promise.resolve(kept);
}

/** The at-rest texts of an object's notes, one-time code and fields, as `sealedForm` does. */
async function sealedExtrasForm(o: Password, cipher: PasswordCipher): Promise<SealedExtras> {
  const kept = o.sealedExtras;
  if (o.areExtrasOpen || kept === null) {
    const { notes, otp, fields } = o.extras;
    const [n, t, f] = await Promise.all([
      sealUnlessEmpty(cipher, storable(notes, 'notes')),
      sealUnlessEmpty(cipher, storable(otp, 'one-time code')),
      sealUnlessEmpty(cipher, fieldsToJson(fields)),
    ]);
    return { notes: n, otp: t, fields: f };
  }
  const keep = (text: string): Promise<string> => {
    if (text === '') return Promise.resolve(text);
    if (!text.startsWith(AT_REST_MARK)) return cipher.seal(text);
    return cipher.carry ? cipher.carry(text) : Promise.resolve(text);
  };
  const [n, t, f] = await Promise.all([keep(kept.notes), keep(kept.otp), keep(kept.fields)]);
  return { notes: n, otp: t, fields: f };
}

function sealUnlessEmpty(cipher: PasswordCipher, plain: string): Promise<string> {
  return plain === '' ? Promise.resolve('') : cipher.seal(plain);
}

const categoryBinding: EntityBinding<PasswordCategory> = {
  type: PasswordCategory,
  entity: categoryEntity,
  toOneRelations: [],
  toManyRelations: [{ field: 'passwords', sourceEntity: 'Password', sourceProperty: 'categoryId' }],
  getId: (o) => o.id,
  setId: (o, id) => {
    o.id = id;
  },
  writeObject(o: PasswordCategory, b: Builder): Promise<number> {
    const id = o.id;
    const createdAt = millis(o.createdAt, 'createdAt');
    const updatedAt = millis(o.updatedAt, 'updatedAt');
    const name = b.createString(storable(o.name, 'name'));
    const description = b.createString(storable(o.description, 'description'));
    b.startObject(6);
    b.addFieldInt64(0, BigInt(id), 0n);
    b.addFieldOffset(1, name, 0);
    b.addFieldOffset(2, description, 0);
    b.addFieldInt64(3, createdAt, 0n);
    b.addFieldInt64(4, updatedAt, 0n);
    b.finish(b.endObject());
    return Promise.resolve(id);
  },
  readObject(store, bytes, table): Promise<PasswordCategory> {
    try {
      const t = table ?? new FlatTable(bytes);
      const object = new PasswordCategory({
        id: t.id(0),
        name: t.string(1),
        description: t.string(2),
        createdAt: t.date(3),
        updatedAt: t.date(4),
      });
      object.passwords.attach(store, object.id);
      return Promise.resolve(object);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
};

export interface DatabaseModelOptions {
  /** The at-rest cipher of `Password.password`; by default AES-GCM with the stored key. */
  readonly cipher?: PasswordCipher;
}

/** The declarations of both entities and their bindings. */
export function databaseModel(options: DatabaseModelOptions = {}): Model {
  const cipher = options.cipher ?? new WebCryptoPasswordCipher();
  return {
    entities: [passwordEntity, categoryEntity],
    lastEntity: { id: 2, uid: 3111628327348999967n },
    lastIndex: { id: 1, uid: 3050767300087346495n },
    lastRelation: { id: 0, uid: 0n },
    bindings: [passwordBinding(cipher), categoryBinding] as readonly EntityBinding<object>[],
  };
}
