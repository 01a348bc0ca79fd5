import type { Builder } from 'flatbuffers';
import { AT_REST_MARK, WebCryptoPasswordCipher, type PasswordCipher } from './at-rest-cipher.ts';
import { checkStorable, fieldsFromJson, fieldsToJson } from './entry-fields.ts';
import { Password, type SealedExtras } from './entities.ts';
import type { EntryVersion } from './entry-history.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import { FlatTable } from './engine/flat-table.ts';
import type { Backfill, EntityBinding, Model, StoreAccess } from './engine/schema.ts';
import { millis, movedDate, movedMillis } from './instants.ts';
import { categoryEntity, deletedObjectEntity, passwordEntity } from './model-entities.ts';
import {
  Slot,
  passwordUuidOf,
  passwordWithUuid,
  storedExtras,
  writePasswordTable,
} from './password-table.ts';
import {
  categoryBinding,
  categoryUuidOf,
  categoryWithUuid,
  deletedObjectBinding,
} from './record-bindings.ts';
import { checkUuid, cryptoRandomBytes, newUuid, type FillRandomBytes } from './record-uuid.ts';

export { categoryEntity, deletedObjectEntity, passwordEntity } from './model-entities.ts';
export { instantFromMicroseconds } from './instants.ts';
export { SEALED_SLOTS, storedSecretTexts, withStoredSecrets } from './password-table.ts';

/** Refuses a text that UTF-8 cannot carry: the builder would change it without a word. */
const storable = checkStorable;

/**
 * Passwords: a new one (no UUID yet) is given its UUID as it is written, kept on the object too,
 * so that writing the same object again keeps it.
 */
function passwordBinding(cipher: PasswordCipher, random: FillRandomBytes): EntityBinding<Password> {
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
      const uuid = checkUuid(o.uuid, 'The password') || newUuid(random);
      const movedAt = movedMillis(o.movedAt);
      const [sealed, extras, history] = await Promise.all([
        sealedForm(o, cipher),
        sealedExtrasForm(o, cipher),
        sealedHistoryForm(o, cipher),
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
        uuid,
        movedAt,
        history,
      });
      o.uuid = uuid;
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
          openHistory(cipher, object.sealedHistory ?? ''),
        ]).then(([password, notes, otp, fields, history]) => {
          object.password = password;
          object.extras = { url: object.url, notes, otp, fields: fieldsFromJson(fields) };
          object.history = history;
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
      const extras = o.sealedExtras ?? NO_SEALED_EXTRAS;
      const others = [extras.notes, extras.otp, extras.fields, o.sealedHistory ?? ''].filter(
        (text) => text !== '',
      );
      if (others.length === 0) return cipher.open(sealed).then(() => undefined);
      return Promise.all([sealed, ...others].map((text) => cipher.open(text))).then(
        () => undefined,
      );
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
  object.uuid = t.string(Slot.uuid);
  object.movedAt = movedDate(t, Slot.movedAt);
  object.holdSealed(t.string(Slot.password));
  object.holdSealedExtras(storedExtras(t));
  object.holdSealedHistory(t.string(Slot.history));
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

/** The history's stored form, loaded on first use: most reads and writes have none. */
let historyJson: Promise<typeof import('./history-json.ts')> | null = null;
const loadHistoryJson = () => (historyJson ??= import('./history-json.ts'));

async function openHistory(cipher: PasswordCipher, stored: string): Promise<EntryVersion[]> {
  if (stored === '') return [];
  const [json, { historyFromJson }] = await Promise.all([cipher.open(stored), loadHistoryJson()]);
  return historyFromJson(json);
}

/** The at-rest text of an object's previous versions, as `sealedForm` does. */
async function sealedHistoryForm(o: Password, cipher: PasswordCipher): Promise<string> {
  const kept = o.sealedHistory;
  if (o.isHistoryOpen || kept === null) {
    if (o.history.length === 0) return '';
    const { historyToJson } = await loadHistoryJson();
    return cipher.seal(historyToJson(o.history));
  }
  if (kept === '') return kept;
  if (!kept.startsWith(AT_REST_MARK)) return cipher.seal(kept);
  return cipher.carry ? cipher.carry(kept) : kept;
}

export interface DatabaseModelOptions {
  /** The at-rest cipher of `Password.password`; by default AES-GCM with the stored key. */
  readonly cipher?: PasswordCipher;
  /** The secure random source of new records' UUIDs; by default the platform's. */
  readonly randomBytes?: FillRandomBytes;
}

/** A table that cannot be read is left as it is: reading it reports the damage, as before. */
function uuidBackfill(
  entityId: number,
  propertyId: number,
  uuidOf: (table: FlatTable) => string,
  rewrite: (bytes: Uint8Array, uuid: string, TableBuilder: typeof Builder) => Uint8Array,
  random: FillRandomBytes,
): Backfill {
  return {
    entityId,
    propertyId,
    fill(bytes, TableBuilder) {
      const uuid = newUuid(random);
      try {
        return uuidOf(new FlatTable(bytes)) === '' ? rewrite(bytes, uuid, TableBuilder) : null;
      } catch (_) {
        return null;
      }
    },
  };
}

/** The declarations of the entities and their bindings. */
export function databaseModel(options: DatabaseModelOptions = {}): Model {
  const cipher = options.cipher ?? new WebCryptoPasswordCipher();
  const random = options.randomBytes ?? cryptoRandomBytes;
  return {
    entities: [passwordEntity, categoryEntity, deletedObjectEntity],
    lastEntity: { id: 3, uid: 8582259612457405450n },
    lastIndex: { id: 1, uid: 3050767300087346495n },
    lastRelation: { id: 0, uid: 0n },
    bindings: [
      passwordBinding(cipher, random),
      categoryBinding(random),
      deletedObjectBinding,
    ] as readonly EntityBinding<object>[],
    // Every record stored before records had UUIDs is given one, once.
    backfills: [
      uuidBackfill(passwordEntity.id, 12, passwordUuidOf, passwordWithUuid, random),
      uuidBackfill(categoryEntity.id, 6, categoryUuidOf, categoryWithUuid, random),
    ],
  };
}
