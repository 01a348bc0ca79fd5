// What the bindings of passwords and categories write with, loaded with the first write: the
// start-up script only reads.
import type { Builder } from 'flatbuffers';
import { AT_REST_MARK, type PasswordCipher } from './at-rest-cipher.ts';
import { checkStorable, fieldsToJson } from './entry-fields.ts';
import type { Password, PasswordCategory, SealedExtras } from './entities.ts';
import { StoreError, StoreErrorCode } from './engine/errors.ts';
import { historyToJson } from './history-json.ts';
import { millis, movedMillis } from './instants.ts';
import { checkUuid, newUuid, type FillRandomBytes } from './record-uuid.ts';
import { writeCategoryTable, writePasswordTable } from './table-writes.ts';

/** Refuses a text that UTF-8 cannot carry: the builder would change it without a word. */
const storable = checkStorable;

/**
 * Builds a password's table; a new one (no UUID yet) is given its UUID as it is written, kept
 * on the object too, so that writing the same object again keeps it. Returns its id.
 */
export async function writePassword(
  o: Password,
  b: Builder,
  cipher: PasswordCipher,
  random?: FillRandomBytes,
): Promise<number> {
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
}

/** Builds a category's table, giving a new one its UUID as `writePassword` does. */
export function writeCategory(o: PasswordCategory, b: Builder, random?: FillRandomBytes): number {
  const uuid = checkUuid(o.uuid, 'The category') || newUuid(random);
  writeCategoryTable(b, {
    id: BigInt(o.id),
    name: storable(o.name, 'name'),
    description: storable(o.description, 'description'),
    createdAt: millis(o.createdAt, 'createdAt'),
    updatedAt: millis(o.updatedAt, 'updatedAt'),
    uuid,
    movedAt: movedMillis(o.movedAt),
  });
  o.uuid = uuid;
  return o.id;
}

/** A stored form written again as it is: kept, or sealed anew for the keys in force. */
function carried(cipher: PasswordCipher, kept: string): Promise<string> {
  if (!kept.startsWith(AT_REST_MARK)) return cipher.seal(kept);
  return cipher.carry ? cipher.carry(kept) : Promise.resolve(kept);
}

/**
 * The at-rest text of an object's password. One never opened keeps the stored form as it is
 * (sealing it again would need the clear text); a stored plain value gets sealed now.
 */
function sealedForm(o: Password, cipher: PasswordCipher): Promise<string> {
  const kept = o.sealedPassword;
  if (o.isPasswordOpen || kept === null) return cipher.seal(storable(o.password, 'password'));
  return carried(cipher, kept);
}

function sealUnlessEmpty(cipher: PasswordCipher, plain: string): Promise<string> {
  return plain === '' ? Promise.resolve('') : cipher.seal(plain);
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
  // An empty one holds nothing to seal.
  const keep = (text: string): Promise<string> =>
    text === '' ? Promise.resolve(text) : carried(cipher, text);
  const [n, t, f] = await Promise.all([keep(kept.notes), keep(kept.otp), keep(kept.fields)]);
  return { notes: n, otp: t, fields: f };
}

/** The at-rest text of an object's previous versions, as `sealedForm` does. */
function sealedHistoryForm(o: Password, cipher: PasswordCipher): Promise<string> {
  const kept = o.sealedHistory;
  if (o.isHistoryOpen || kept === null) {
    return sealUnlessEmpty(cipher, historyToJson(o.history));
  }
  return kept === '' ? Promise.resolve(kept) : carried(cipher, kept);
}
