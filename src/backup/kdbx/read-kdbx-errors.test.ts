/*
 * Checks that a KDBX file which cannot be opened fails with a typed error that tells a wrong key
 * from damage. One database is written once by our own writer, and the first cases read it with
 * wrong secrets or read cut and altered copies. A shared helper turns the expected rejection into
 * a value to inspect. The last group builds its own files with kdbxweb, patching how it writes
 * entries so that one holds a field twice.
 */
import * as kdbxweb from 'kdbxweb';
import { beforeAll, describe, expect, it } from 'vitest';
import { hostileVault, testCost } from './kdbx-fixtures.ts';
import { KdbxReadError } from './kdbx-read-error.ts';
import { readKdbx } from './read-kdbx.ts';
import { writeKdbx } from './write-kdbx.ts';

const passphrase = 'open sesame';
let good: Uint8Array;

beforeAll(async () => {
  good = await writeKdbx(hostileVault, { passphrase, cost: testCost });
});

/**
 * `at` gets the length, so a caller can count from the end. XOR with a nonzero byte changes any
 * value (0x00 becomes 0x5a), and `slice` copies, so `good` stays intact for the other cases.
 */
function altered(at: (length: number) => number): Uint8Array {
  const copy = good.slice();
  const i = at(copy.length);
  copy[i] = (copy[i] ?? 0) ^ 0x5a;
  return copy;
}

/**
 * A successful read becomes a plain Error, which fails the `instanceof` test and is thrown, so a
 * file that opens fails the case. `bytes` is a function because the tables are built before
 * `beforeAll` has filled `good`.
 */
async function failure(bytes: () => Uint8Array, secret = passphrase): Promise<KdbxReadError> {
  const error: unknown = await readKdbx(bytes(), { passphrase: secret }).then(
    () => new Error('the file opened'),
    (e: unknown) => e,
  );
  if (!(error instanceof KdbxReadError)) throw error;
  return error;
}

describe('a file that does not open', () => {
  it.each([
    ['a wrong passphrase', () => good, 'open sesamE'],
    ['no passphrase', () => good, ''],
  ])('%s: wrong credentials', async (_case, bytes, secret) => {
    const error = await failure(bytes, secret);
    expect(error.kind).toBe('wrong-credentials');
    expect(error.message).toBe('Wrong passphrase or key file');
  });

  it.each([
    ['an empty file', () => new Uint8Array(0), 'the file is empty'],
    ['a CSV file', () => new TextEncoder().encode('name,url\nx,y\n'), 'does not start like'],
    ['the first 8 bytes', () => good.slice(0, 8), 'ends too early'],
    ['the first 100 bytes', () => good.slice(0, 100), ''],
    ['half of it', () => good.slice(0, good.length >> 1), ''],
    ['all but the last byte', () => good.slice(0, -1), ''],
    ['a header byte altered', () => altered(() => 40), ''],
    ['a payload byte altered', () => altered((n) => n - 300), ''],
  ])('%s: damaged, with a reason', async (_case, bytes, reason) => {
    const error = await failure(bytes);
    expect(error.kind).toBe('damaged');
    expect(error.message).toMatch(/^This file is damaged or is not a KeePass database: ./);
    expect(error.reason).toContain(reason);
  });
});

describe('a file with a field name twice in one entry', () => {
  /**
   * A file whose entry "Mail" (in a group inside a group) has a previous version "Old mail";
   * the one titled `repeatedIn` holds "PIN" twice, as kdbxweb writes it when told to. `binned`:
   * the entry is in the recycle bin, which an import leaves out.
   */
  async function withRepeatedField(repeatedIn: string, binned: boolean): Promise<Uint8Array> {
    const credentials = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(passphrase));
    const db = kdbxweb.Kdbx.create(credentials, 'x');
    db.header.kdfParameters?.set(
      'M',
      kdbxweb.VarDictionary.ValueType.UInt64,
      kdbxweb.Int64.from(1 << 20),
    );
    const outer = db.createGroup(db.getDefaultGroup(), 'Outer');
    const entry = db.createEntry(db.createGroup(outer, 'Inner'));
    entry.fields.set('Title', 'Old mail');
    entry.fields.set('PIN', kdbxweb.ProtectedValue.fromString('1'));
    // The history version takes the fields as they are now, so it is titled 'Old mail'; the next
    // line renames just the current entry. Both hold PIN.
    entry.pushHistory();
    entry.fields.set('Title', 'Mail');
    if (binned) db.remove(entry);
    const prototype = kdbxweb.KdbxEntry.prototype as unknown as {
      writeFields: (this: kdbxweb.KdbxEntry, parent: Node) => void;
    };
    const writeFields = prototype.writeFields;
    // Fields live in a map, so a second PIN has to be added to the XML. The patch sits on the
    // prototype to reach history versions too, and the title picks which one to alter; an arrow
    // function would lack the entry as `this`.
    prototype.writeFields = function (parent) {
      writeFields.call(this, parent);
      if (this.fields.get('Title') !== repeatedIn) return;
      const field = kdbxweb.XmlUtils.addChildNode(parent, 'String');
      kdbxweb.XmlUtils.setText(kdbxweb.XmlUtils.addChildNode(field, 'Key'), 'PIN');
      kdbxweb.XmlUtils.setText(kdbxweb.XmlUtils.addChildNode(field, 'Value'), '2');
    };
    try {
      return new Uint8Array(await db.save());
    } finally {
      // Restored even when saving fails, or later saves would go through the patch too. The
      // `await` above matters: without it this would run before the save has finished.
      prototype.writeFields = writeFields;
    }
  }

  it.each([
    ['an entry of a nested group', 'Mail', false],
    ["an entry's previous version", 'Old mail', false],
    ['an entry in the recycle bin', 'Mail', true],
  ])(
    'in %s is refused, saying which entry and field, rather than read with one value lost',
    async (_, title, binned) => {
      const bytes = await withRepeatedField(title, binned);
      const error = await failure(() => bytes);
      expect(error.message).toBe(
        `This file is damaged or is not a KeePass database: the entry "${title}" has the field "PIN" twice`,
      );
    },
  );
});
