import type { Builder } from 'flatbuffers';
import { WebCryptoPasswordCipher, type PasswordCipher } from './at-rest-cipher.ts';
import { fieldsFromJson } from './entry-fields.ts';
import { Password, type SealedExtras } from './entities.ts';
import type { EntryVersion } from './entry-history.ts';
import { FlatTable } from './engine/flat-table.ts';
import type { Backfill, EntityBinding, Model, StoreAccess } from './engine/schema.ts';
import { categoryEntity, deletedObjectEntity, passwordEntity } from './model-entities.ts';
import { Slot, storedExtras } from './password-table.ts';
import {
  categoryBinding,
  deletedObjectBinding,
  loadRecordWriters,
  movedDate,
} from './record-bindings.ts';
import type { FillRandomBytes } from './record-uuid.ts';

export { categoryEntity, deletedObjectEntity, passwordEntity } from './model-entities.ts';

/**
 * Passwords: a new one (no UUID yet) is given its UUID as it is written, kept on the object too,
 * so that writing the same object again keeps it.
 */
function passwordBinding(
  cipher: PasswordCipher,
  random: FillRandomBytes | undefined,
): EntityBinding<Password> {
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
      return (await loadRecordWriters()).writePassword(o, b, cipher, random);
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

/** The history's stored form, loaded on first use: most reads have none. */
let historyJson: Promise<typeof import('./history-json.ts')> | null = null;
const loadHistoryJson = () => (historyJson ??= import('./history-json.ts'));

async function openHistory(cipher: PasswordCipher, stored: string): Promise<EntryVersion[]> {
  if (stored === '') return [];
  const [json, { historyFromJson }] = await Promise.all([cipher.open(stored), loadHistoryJson()]);
  return historyFromJson(json);
}

export interface DatabaseModelOptions {
  /** The at-rest cipher of `Password.password`; by default AES-GCM with the stored key. */
  readonly cipher?: PasswordCipher;
  /** The secure random source of new records' UUIDs; by default the platform's. */
  readonly randomBytes?: FillRandomBytes;
}

/** Gives records of `kind` stored before UUIDs theirs; its code loads only when that is due. */
function uuidBackfill(
  entityId: number,
  propertyId: number,
  kind: 'password' | 'category',
  random: FillRandomBytes | undefined,
): Backfill {
  return {
    entityId,
    propertyId,
    load: () => import('./uuid-backfills.ts').then(({ uuidFill }) => uuidFill(kind, random)),
  };
}

/** The declarations of the entities and their bindings. */
export function databaseModel(options: DatabaseModelOptions = {}): Model {
  const cipher = options.cipher ?? new WebCryptoPasswordCipher();
  // Absent: the platform's secure source.
  const random = options.randomBytes;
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
      uuidBackfill(passwordEntity.id, 12, 'password', random),
      uuidBackfill(categoryEntity.id, 6, 'category', random),
    ],
  };
}
