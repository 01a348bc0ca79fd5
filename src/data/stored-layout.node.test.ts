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

const SCHEMA = fileURLToPath(new URL('./stored-layout.fbs', import.meta.url));

let work = '';
let serial = 0;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vantorix-layout-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});
afterEach(() => {
  resetDatabaseServiceForTests();
});

/** What flatc makes of a table buffer with the published schema, as JSON. */
async function decodeWithFlatc(bytes: ArrayBuffer, rootType: string): Promise<unknown> {
  const name = `record-${++serial}`;
  await writeFile(join(work, `${name}.bin`), new Uint8Array(bytes));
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

const SECRETS = {
  password: 'pass-Secret-1',
  notes: 'note line one\nsecond line of the notes ✓',
  otp: 'otpauth://totp/Mail:alice?secret=JBSWY3DPEHPK3PXP&issuer=Mail',
  fieldValue: 'pin-4711-hidden',
};
const FIELDS: ExtraField[] = [
  { name: 'PIN', value: SECRETS.fieldValue, hidden: true },
  { name: 'Recovery email', value: 'alice@example.org', hidden: false },
];

async function storeWithOneEntry() {
  const directory = `layout-test-${++serial}`;
  const cipher = new WebCryptoPasswordCipher(new AtRestKeyStore(`${directory}-keys`));
  await startDatabase(directory, { cipher });
  const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
  const categories = new CategoryRepository(() => at);
  const passwords = new PasswordRepository(() => at);
  await categories.addCategory('Email', '');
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
    });
    const sealed = ['password', 'notes', 'otp', 'fields'].map((key) => String(decoded[key]));
    for (const value of sealed) expect(value.startsWith(AT_REST_MARK)).toBe(true);
    const [password, notes, otp, fields] = await Promise.all(sealed.map((v) => cipher.open(v)));
    expect({ password, notes, otp }).toEqual({
      password: SECRETS.password,
      notes: SECRETS.notes,
      otp: SECRETS.otp,
    });
    expect(JSON.parse(fields ?? '')).toEqual(FIELDS);
  });

  it('holds no secret in the clear: not the password, notes, one-time code or a field', async () => {
    const { record } = await storeWithOneEntry();
    const bytes = new Uint8Array(record.data);
    const asText = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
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
    await passwords.updatePassword(entry, 'Mail', 'alice', 'x', {
      url: '',
      notes: '',
      otp: '',
      fields: [],
    });
    const [record] = await rawRecords(directory, 'entity-1');
    const decoded = (await decodeWithFlatc(record?.data ?? new ArrayBuffer(0), 'Password')) as
      Record<string, unknown> | undefined;
    expect(decoded).toMatchObject({ url: '', notes: '', otp: '', fields: '', categoryId });
  });

  it('is declared in the model record with the new ids and uids', async () => {
    const { directory } = await storeWithOneEntry();
    const db = await openDB(directory);
    const model = (await db.get('model', 'model')) as {
      entities: {
        id: number;
        lastPropertyId: number;
        lastPropertyUid: string;
        properties: {
          id: number;
          uid: string;
          name: string;
          type: number;
          flags: number;
        }[];
      }[];
    };
    db.close();
    const password = model.entities.find((e) => e.id === 1);
    expect(password?.properties.filter((p) => p.id > 7)).toEqual([
      { id: 8, uid: '6137856962802765905', name: 'url', type: 9, flags: 0 },
      { id: 9, uid: '4981940697427696727', name: 'notes', type: 9, flags: 0 },
      { id: 10, uid: '3952294858028890771', name: 'otp', type: 9, flags: 0 },
      { id: 11, uid: '7991417454436365159', name: 'fields', type: 9, flags: 0 },
    ]);
    expect([password?.lastPropertyId, password?.lastPropertyUid]).toEqual([
      11,
      '7991417454436365159',
    ]);
  });
});
