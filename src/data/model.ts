import { Builder } from 'flatbuffers';
import { AT_REST_MARK, WebCryptoPasswordCipher, type PasswordCipher } from './at-rest-cipher.ts';
import { isWellFormedText } from './well-formed-text.ts';
import { Password, PasswordCategory } from './entities.ts';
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
  ],
  lastProperty: { id: 7, uid: 8488000825724392676n },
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
function storable(text: string, field: string): string {
  if (!isWellFormedText(text)) {
    throw new StoreError(
      StoreErrorCode.InvalidArgument,
      `${field} contains characters that cannot be saved (an unpaired surrogate)`,
    );
  }
  return text;
}

/** A date from microseconds since the epoch, keeping the whole milliseconds (floor). */
export function instantFromMicroseconds(microseconds: number): Date {
  return new Date(Math.floor(microseconds / 1000));
}

interface PasswordFields {
  readonly id: bigint;
  readonly title: string;
  readonly username: string;
  /** The password in its at-rest form. */
  readonly sealed: string;
  readonly createdAt: bigint;
  readonly updatedAt: bigint;
  readonly categoryId: bigint;
}

function writePasswordTable(b: Builder, f: PasswordFields): void {
  const title = b.createString(f.title);
  const username = b.createString(f.username);
  const password = b.createString(f.sealed);
  b.startObject(8);
  b.addFieldInt64(0, f.id, 0n);
  b.addFieldOffset(1, title, 0);
  b.addFieldOffset(2, username, 0);
  b.addFieldOffset(3, password, 0);
  b.addFieldInt64(4, f.createdAt, 0n);
  b.addFieldInt64(5, f.updatedAt, 0n);
  b.addFieldInt64(6, f.categoryId, 0n);
  b.finish(b.endObject());
}

/**
 * The slots of a `Password` table that hold an at-rest form, all sealed under the one key: a
 * switch of keys moves every one of them, record by record. Where `emptyIsNone`, an empty text
 * means no value and stays as it is; the password itself is sealed even when empty.
 */
const SEALED_SLOTS: readonly { readonly slot: number; readonly emptyIsNone: boolean }[] = [
  { slot: 3, emptyIsNone: false },
];

/**
 * The at-rest forms of a stored `Password` table, unopened, in the order of `SEALED_SLOTS`;
 * null where a slot holds no value.
 */
export function storedSealedTexts(bytes: Uint8Array): (string | null)[] {
  const t = new FlatTable(bytes);
  return SEALED_SLOTS.map(({ slot, emptyIsNone }) => {
    const text = t.string(slot);
    return emptyIsNone && text === '' ? null : text;
  });
}

/**
 * The same `Password` table with its at-rest forms replaced by `texts` (in the order of
 * `storedSealedTexts`; null keeps a slot as it is); every other slot as it was.
 */
export function withSealedTexts(bytes: Uint8Array, texts: readonly (string | null)[]): Uint8Array {
  const t = new FlatTable(bytes);
  const sealed = texts[0] ?? t.string(3);
  const extra = texts.reduce((n, text) => n + (text?.length ?? 0), 0);
  const b = new Builder(bytes.length + extra + 64);
  b.forceDefaults(true);
  writePasswordTable(b, {
    id: t.int64(0),
    title: t.string(1),
    username: t.string(2),
    sealed,
    createdAt: t.int64(4),
    updatedAt: t.int64(5),
    categoryId: t.int64(6),
  });
  return b.asUint8Array().slice();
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
      const sealed = await sealedForm(o, cipher);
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
      });
      return id;
    },
    readObject(store, bytes, table): Promise<Password> {
      try {
        const object = readPassword(store, bytes, table);
        const stored = object.sealedPassword ?? '';
        // The object is handed out only once its password is open.
        return cipher.open(stored).then((password) => {
          object.password = password;
          return object;
        });
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    readListed: readPassword,
    checkListed(o: Password): Promise<void> {
      const sealed = o.sealedPassword;
      if (sealed === null) return Promise.resolve();
      return cipher.open(sealed).then(() => undefined);
    },
  };
}

/** A stored password with its secret still in the at-rest form. */
function readPassword(store: StoreAccess, bytes: Uint8Array, table?: FlatTable): Password {
  const t = table ?? new FlatTable(bytes);
  const object = new Password({
    id: t.id(0),
    title: t.string(1),
    username: t.string(2),
    password: '',
    createdAt: t.date(4),
    updatedAt: t.date(5),
  });
  object.holdSealed(t.string(3));
  object.category.targetId = t.id(6);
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
