/*
 * Checks the stored bytes of records with a reader other than the program's own: entries are
 * written through the repositories, fetched raw with idb, and turned into JSON by flatc with the
 * schema file. Text expected to be sealed is then opened with the same cipher that the database
 * was started with. The repositories take only a clock and find their database through a shared
 * service, so startDatabase has to run before they are used and the service is reset after each
 * test. The record of the model itself is compared field by field.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDB } from 'idb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flatc } from '../../scripts/flatc.ts';
import { AT_REST_MARK, AtRestKeyStore, WebCryptoPasswordCipher } from './at-rest-cipher.ts';
import { resetDatabaseServiceForTests } from './database-service.ts';
import type { ExtraField } from './entry-fields.ts';
import { CategoryRepository, PasswordRepository } from './repositories.ts';
import { startDatabase } from './start-database.ts';

/**
 * Resolved from this module's own place, so the tests do not depend on the directory they are run
 * from.
 */
const SCHEMA = fileURLToPath(new URL('./stored-layout.fbs', import.meta.url));

let work = '';
/**
 * Numbers both the databases and the files handed to flatc, so neither kind of name repeats within
 * a run.
 */
let serial = 0;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vantorix-layout-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});
afterEach(() => {
  // Without this the next test would meet the service that was started for the previous directory.
  resetDatabaseServiceForTests();
});

/** What flatc makes of a table buffer with the published schema, as JSON. */
async function decodeWithFlatc(bytes: ArrayBuffer, rootType: string): Promise<unknown> {
  // The number is taken before the first wait, so decodes that run side by side, as for the
  // deletions below, do not overwrite each other's files.
  const name = `record-${++serial}`;
  await writeFile(join(work, `${name}.bin`), new Uint8Array(bytes));
  // With defaults-json flatc also prints fields that hold their default, which is why tests can
  // expect a movedAt of 0. Strict JSON puts the names in quotes for JSON.parse, and raw-binary
  // accepts a buffer without a file identifier. The double dash divides the schema from the data
  // file.
  await flatc([
    '--json',
    '--strict-json',
    '--raw-binary',
    '--defaults-json',
    '--root-type',
    `vantorix.${rootType}`,
    '-o',
    work,
    SCHEMA,
    '--',
    join(work, `${name}.bin`),
  ]);
  // flatc names its output after the input file and puts it into the directory given with -o.
  return JSON.parse(await readFile(join(work, `${name}.json`), 'utf8')) as unknown;
}

async function rawRecords(directory: string, storeName: string): Promise<{ data: ArrayBuffer }[]> {
  const db = await openDB(directory);
  try {
    return (await db.getAll(storeName)) as { data: ArrayBuffer }[];
  } finally {
    db.close();
  }
}

/**
 * Each value is distinctive enough to be searched for in raw bytes. The notes also have a line
 * break and a character outside ASCII, which must survive sealing and opening.
 */
const SECRETS = {
  password: 'pass-Secret-1',
  notes: 'note line one\nsecond line of the notes ✓',
  otp: 'otpauth://totp/Mail:alice?secret=JBSWY3DPEHPK3PXP&issuer=Mail',
  fieldValue: 'pin-4711-hidden',
};
/**
 * One field is marked hidden and one is not; at rest both are sealed.
 */
const FIELDS: ExtraField[] = [
  { name: 'PIN', value: SECRETS.fieldValue, hidden: true },
  { name: 'Recovery email', value: 'alice@example.org', hidden: false },
];

async function storeWithOneEntry() {
  const directory = `layout-test-${++serial}`;
  const cipher = new WebCryptoPasswordCipher(new AtRestKeyStore(`${directory}-keys`));
  await startDatabase(directory, { cipher });
  // A fixed time with milliseconds, so a stored time cut to whole seconds would fail the
  // comparisons. Month 0 is January.
  const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
  const categories = new CategoryRepository(() => at);
  const passwords = new PasswordRepository(() => at);
  await categories.addCategory('Email', '');
  // Read back to get the category with its stored id, which the entry then refers to.
  const [category] = await categories.getAllCategories();
  if (!category) throw new Error('no category');
  await passwords.addPassword(category, 'Mail', 'alice', SECRETS.password, {
    url: 'https://mail.example.org/login',
    notes: SECRETS.notes,
    otp: SECRETS.otp,
    fields: FIELDS,
  });
  const [record] = await rawRecords(directory, 'entity-1');
  if (!record) throw new Error('no record');
  return { directory, cipher, record, at, categoryId: category.id, passwords };
}

describe('the stored Password record', () => {
  it('decodes with flatc and the published schema, new fields included', async () => {
    const { record, cipher, at, categoryId } = await storeWithOneEntry();
    const decoded = (await decodeWithFlatc(record.data, 'Password')) as Record<string, unknown>;
    expect(decoded).toMatchObject({
      id: 1,
      title: 'Mail',
      username: 'alice',
      createdAt: at.getTime(),
      updatedAt: at.getTime(),
      categoryId,
      url: 'https://mail.example.org/login',
      movedAt: 0,
      history: '',
    });
    // The uuid is new for each entry, so only its form is checked: 32 lowercase hex digits without
    // dashes.
    expect(decoded.uuid).toMatch(/^[0-9a-f]{32}$/);
    const sealed = ['password', 'notes', 'otp', 'fields'].map((key) => String(decoded[key]));
    for (const value of sealed) expect(value.startsWith(AT_REST_MARK)).toBe(true);
    // The mark alone would not prove much; opening each text shows that it holds the right value
    // in the right field.
    const [password, notes, otp, fields] = await Promise.all(sealed.map((v) => cipher.open(v)));
    expect({ password, notes, otp }).toEqual({
      password: SECRETS.password,
      notes: SECRETS.notes,
      otp: SECRETS.otp,
    });
    // The extra fields are sealed together as one JSON text, names and hidden flags included.
    expect(JSON.parse(fields ?? '')).toEqual(FIELDS);
  });

  it('holds no secret in the clear: not the password, notes, one-time code or a field', async () => {
    const { record } = await storeWithOneEntry();
    const bytes = new Uint8Array(record.data);
    // Most of a table is not text. Bytes that are not valid UTF-8 become replacement characters
    // instead of raising an error, and readable stretches stay searchable.
    const asText = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    // Also looks for the bare one-time code secret, in case the address around it was taken apart,
    // and for a field's name, which is sealed along with its value.
    for (const secret of [...Object.values(SECRETS), 'JBSWY3DPEHPK3PXP', 'Recovery email']) {
      expect(asText).not.toContain(secret);
    }
    // The website is stored as it is, like the title.
    expect(asText).toContain('https://mail.example.org/login');
  });

  it('keeps empty extras empty at rest, so an entry without them stores no sealed text', async () => {
    const { directory, passwords, categoryId } = await storeWithOneEntry();
    const entry = (await passwords.getAllPasswords())[0];
    if (!entry) throw new Error('no entry');
    // Starts from an entry with all extras filled, so this also shows that they can be cleared
    // again.
    await passwords.updatePassword(entry, 'Mail', 'alice', 'x', {
      url: '',
      notes: '',
      otp: '',
      fields: [],
    });
    const [record] = await rawRecords(directory, 'entity-1');
    const decoded = (await decodeWithFlatc(record?.data ?? new ArrayBuffer(0), 'Password')) as
      Record<string, unknown> | undefined;
    // An empty list of fields is stored as empty text, not as a sealed pair of brackets. The
    // category stays, since the update names none.
    expect(decoded).toMatchObject({ url: '', notes: '', otp: '', fields: '', categoryId });
  });

  it('holds the identity, move time and sealed history; categories and deletions decode too', async () => {
    const { directory, cipher, passwords, at } = await storeWithOneEntry();
    const categories = new CategoryRepository(() => at);
    await categories.addCategory('Home', 'at home');
    // This work is a category and hides the temporary directory of the same name inside this test;
    // decodeWithFlatc still uses the directory.
    const [work, home] = await categories.getAllCategories();
    const [entry] = await passwords.getAllPasswords();
    if (!work || !home || !entry) throw new Error('no records');
    // A second clock, one minute ahead, tells the times set by the update from those set at
    // creation.
    const later = new PasswordRepository(() => new Date(at.getTime() + 60_000));
    // Changes the password and the category in one call, so updatedAt and movedAt must both take
    // the later time.
    await later.updatePassword(entry, 'Mail', 'alice', 'pass-Secret-2', undefined, home.id);
    const [record] = await rawRecords(directory, 'entity-1');
    const decoded = (await decodeWithFlatc(
      record?.data ?? new ArrayBuffer(0),
      'Password',
    )) as Record<string, unknown>;
    expect(decoded).toMatchObject({
      uuid: entry.uuid,
      categoryId: home.id,
      updatedAt: at.getTime() + 60_000,
      movedAt: at.getTime() + 60_000,
    });
    const history = String(decoded.history);
    expect(history.startsWith(AT_REST_MARK)).toBe(true);
    // The history holds the entry as it was before the update, with its old password and its old
    // updatedAt rather than the time of the change.
    expect(JSON.parse(await cipher.open(history))).toEqual([
      {
        title: 'Mail',
        username: 'alice',
        password: SECRETS.password,
        url: 'https://mail.example.org/login',
        notes: SECRETS.notes,
        otp: SECRETS.otp,
        fields: FIELDS,
        updatedAt: at.getTime(),
      },
    ]);

    // Records come in id order, so leaving out the first, Email, leaves Home.
    const [homeRecord] = (await rawRecords(directory, 'entity-2')).slice(1);
    expect(
      await decodeWithFlatc(homeRecord?.data ?? new ArrayBuffer(0), 'PasswordCategory'),
    ).toEqual({
      id: home.id,
      name: 'Home',
      description: 'at home',
      createdAt: at.getTime(),
      updatedAt: at.getTime(),
      uuid: home.uuid,
      movedAt: 0,
    });

    // The entry was moved to Home, so deleting that category deletes it too, and each of the two
    // leaves a record of its uuid.
    await categories.deleteCategory(home);
    const deleted = await Promise.all(
      (await rawRecords(directory, 'entity-3')).map((r) =>
        decodeWithFlatc(r.data, 'DeletedObject'),
      ),
    );
    // The ids are those of the deletion records, not of the deleted objects. The time is the
    // earlier one, because this repository still runs on the first clock.
    expect(deleted).toEqual([
      { id: 1, uuid: entry.uuid, deletedAt: at.getTime() },
      { id: 2, uuid: home.uuid, deletedAt: at.getTime() },
    ]);
  });

  it('is declared in the model record with the new ids and uids', async () => {
    const { directory } = await storeWithOneEntry();
    const db = await openDB(directory);
    // The model is one record, kept under the key model in the store of the same name.
    const model = (await db.get('model', 'model')) as {
      lastEntityId: number;
      lastEntityUid: string;
      entities: {
        id: number;
        uid: string;
        name: string;
        lastPropertyId: number;
        lastPropertyUid: string;
        properties: { id: number; uid: string; name: string; type: number; flags: number }[];
      }[];
    };
    db.close();
    // Looked up by id, so the order of the entities in the record does not matter here.
    const [password, category, deleted] = [1, 2, 3].map((id) =>
      model.entities.find((e) => e.id === id),
    );
    // Ids, uids and types must match exactly: stored data is tied to them, and a store refuses to
    // open with a model whose uid differs for the same id.
    expect(password?.properties.filter((p) => p.id > 7)).toEqual([
      { id: 8, uid: '6137856962802765905', name: 'url', type: 9, flags: 0 },
      { id: 9, uid: '4981940697427696727', name: 'notes', type: 9, flags: 0 },
      { id: 10, uid: '3952294858028890771', name: 'otp', type: 9, flags: 0 },
      { id: 11, uid: '7991417454436365159', name: 'fields', type: 9, flags: 0 },
      { id: 12, uid: '8691931677406863392', name: 'uuid', type: 9, flags: 0 },
      { id: 13, uid: '2128861147929650015', name: 'movedAt', type: 10, flags: 0 },
      { id: 14, uid: '7610465727726153341', name: 'history', type: 9, flags: 0 },
    ]);
    expect([password?.lastPropertyId, password?.lastPropertyUid]).toEqual([
      14,
      '7610465727726153341',
    ]);
    expect(category?.properties.filter((p) => p.id > 5)).toEqual([
      { id: 6, uid: '4354623083403848624', name: 'uuid', type: 9, flags: 0 },
      { id: 7, uid: '2877923494292487736', name: 'movedAt', type: 10, flags: 0 },
    ]);
    expect([category?.lastPropertyId, category?.lastPropertyUid]).toEqual([
      7,
      '2877923494292487736',
    ]);
    expect(deleted).toMatchObject({
      uid: '8582259612457405450',
      name: 'DeletedObject',
      lastPropertyId: 3,
      lastPropertyUid: '1393064566735633214',
      properties: [
        { id: 1, uid: '3139352016356703460', name: 'id', type: 6, flags: 1 },
        { id: 2, uid: '3467887799552788157', name: 'uuid', type: 9, flags: 0 },
        { id: 3, uid: '1393064566735633214', name: 'deletedAt', type: 10, flags: 0 },
      ],
    });
    // The last entity id and uid are those of DeletedObject, the entity with the highest id.
    expect([model.lastEntityId, model.lastEntityUid]).toEqual([3, '8582259612457405450']);
  });
});
