// Interoperability with a real KeePass app: KeePassXC's command line reads what we write, and we
// read what it writes (KDBX 3.1 with AES-KDF, 4.x after its edits, key files).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as kdbxweb from 'kdbxweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepassxc } from '../../../scripts/keepassxc.ts';
import type { ImportBatch } from '../import-batch.ts';
import type { VaultSnapshot } from '../vault-snapshot.ts';
import { NO_EXTRAS } from '../../data/entry-fields.ts';
import { hostileVault, testCost } from './kdbx-fixtures.ts';
import { readKdbx } from './read-kdbx.ts';
import { writeKdbx } from './write-kdbx.ts';

const pass = 'interop passphrase';
let dir: string;
/**
 * `dir` is set in `beforeAll`, so this may be called only from inside a running test, not from a
 * `describe` body or an `it.each` table.
 */
const file = (name: string): string => join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantorix-keepassxc-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** `keepassxc-cli COMMAND -q ARGS`, answering its prompts (by default the passphrase). */
const cli = ([command = '', ...args]: string[], input: string[] = [pass]) =>
  keepassxc([command, '-q', ...args], input);

/** The batch as group paths with their entries' title, user name and password. */
function outline(batch: ImportBatch): Record<string, string[]> {
  // `entry.group` is an index into `batch.groups`, so entries are matched by position, not by
  // name. A root group's path has no parts and gives the key ''; of two groups with the same path,
  // the later would win.
  return Object.fromEntries(
    batch.groups.map((group, index) => [
      group.path.join('/'),
      batch.entries
        .filter((entry) => entry.group === index)
        .map((e) => `${e.title ?? ''}|${e.username ?? ''}|${e.password ?? ''}`),
    ]),
  );
}

const at = new Date(1_700_000_000_000);
const vault: VaultSnapshot = [
  {
    id: 1,
    name: 'Work',
    description: 'Office accounts',
    createdAt: at,
    updatedAt: at,
    passwords: [
      {
        id: 1,
        title: 'Mail',
        username: 'ann',
        password: 'm41l!"<&>',
        ...NO_EXTRAS,
        createdAt: at,
        updatedAt: at,
      },
      {
        id: 2,
        title: 'VPN',
        username: '',
        password: 'v p n',
        ...NO_EXTRAS,
        createdAt: at,
        updatedAt: at,
      },
    ],
  },
  { id: 2, name: 'Empty', description: '', createdAt: at, updatedAt: at, passwords: [] },
  {
    id: 3,
    name: 'Home',
    description: '',
    createdAt: at,
    updatedAt: at,
    passwords: [
      {
        id: 3,
        title: 'Router',
        username: 'admin',
        password: 'ünïcödé 🔑',
        ...NO_EXTRAS,
        createdAt: at,
        updatedAt: at,
      },
    ],
  },
];

// Each case runs keepassxc-cli several times, each run deriving its key: slow on a loaded machine.
const slow = { timeout: 60_000 };

describe('our export in KeePassXC', slow, () => {
  it('opens with the right groups, entries and passwords', async () => {
    const db = file('ours.kdbx');
    await writeFile(db, await writeKdbx(vault, { passphrase: pass, cost: testCost }));
    // `-R` descends into groups and `-f` prints full paths, which the expected names rely on. Both
    // lists are sorted, so order is not checked here; `filter(Boolean)` drops the empty string
    // after the last line end.
    const listing = await cli(['ls', '-R', '-f', db]);
    expect(listing.stdout.split('\n').filter(Boolean).sort()).toEqual(
      ['Empty/', 'Empty/[empty]', 'Home/', 'Home/Router', 'Work/', 'Work/Mail', 'Work/VPN'].sort(),
    );
    for (const [path, username, password] of [
      ['Work/Mail', 'ann', 'm41l!"<&>'],
      ['Work/VPN', '', 'v p n'],
      ['Home/Router', 'admin', 'ünïcödé 🔑'],
    ]) {
      // `-s` prints protected values in clear, and the attributes come one per line in the order
      // asked: Work/VPN, with no user name, gives '\nv p n\n'.
      const shown = await cli(['show', '-s', '-a', 'UserName', '-a', 'Password', db, path ?? '']);
      expect(shown.stdout).toBe(`${username ?? ''}\n${password ?? ''}\n`);
    }
    const info = await cli(['db-info', db]);
    expect(info.stdout).toContain('KDF: Argon2id');
    expect(info.stdout).toContain('Recycle bin is not enabled');
  });

  it('opens hostile texts, and keeps our exact values when it rewrites the file', async () => {
    const db = file('hostile.kdbx');
    await writeFile(db, await writeKdbx(hostileVault, { passphrase: pass, cost: testCost }));
    // Groups are counted, not compared by name, because a hostile name may lose characters in its
    // visible field; the exact one travels in custom data.
    const groups = (await cli(['ls', db])).stdout.split('\n').filter((line) => line.endsWith('/'));
    expect(groups).toHaveLength(hostileVault.length);
    // Adding a group makes KeePassXC save the whole database, so the read below sees its rewriting
    // of our custom data, not our own bytes.
    await cli(['mkdir', db, 'Added by KeePassXC']);
    const batch = await readKdbx(await readFile(db), { passphrase: pass });
    expect(batch.source).toBe('vantorix');
    expect(batch.groups.map((g) => g.exact?.name)).toEqual([
      ...hostileVault.map((c) => c.name),
      undefined,
    ]);
    // Everything but the id is compared, and in vault order: category by category, then entry by
    // entry.
    expect(batch.entries.map((e) => e.exact)).toEqual(
      hostileVault.flatMap((c) => c.passwords.map(({ id: _id, ...exact }) => exact)),
    );
  });
});

/** A KDBX 4.0 file made by kdbxweb with Argon2d and ChaCha20, cheap to open. */
async function kdbx4Argon2dChaCha(): Promise<Uint8Array> {
  const db = kdbxweb.Kdbx.create(
    new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(pass)),
    'x',
  );
  db.setKdf(kdbxweb.Consts.KdfId.Argon2d);
  // `M` counts bytes: 1 << 20 is 1,048,576, or 1 MiB. It has to follow `setKdf`, which fills the
  // parameters anew and would overwrite it.
  db.header.kdfParameters?.set(
    'M',
    kdbxweb.VarDictionary.ValueType.UInt64,
    kdbxweb.Int64.from(1 << 20),
  );
  db.header.dataCipherUuid = new kdbxweb.KdbxUuid(kdbxweb.Consts.CipherId.ChaCha20);
  return new Uint8Array(await db.save());
}

describe('files KeePassXC wrote', slow, () => {
  it('KDBX 3.1 with AES-KDF from db-create: nested groups, root entries, dropped fields', async () => {
    const db = file('created.kdbx');
    // `-p` asks for the new password twice, hence two answers. `-t 100` aims at a key derivation
    // of 100 ms, which keeps each later opening short.
    await cli(['db-create', '-p', '-t', '100', db], [pass, pass]);
    // After two 4-byte signatures comes the version, little-endian with the minor number first: 1,
    // 0, 3, 0 is 3.1. Without this check the case could turn into a test of 4.x unnoticed.
    expect((await readFile(db)).subarray(8, 12)).toEqual(Buffer.from([1, 0, 3, 0]));
    await cli(['mkdir', db, 'Work']);
    await cli(['mkdir', db, 'Work/Mail']);
    // The first answer opens the database, the second is the new entry's password.
    await cli(
      ['add', '-u', 'ann', '-p', '--url', 'https://mail.example.org/x', db, 'Work/Mail/Inbox'],
      [pass, 's3cret'],
    );
    await cli(['add', '-u', 'bob', '-p', '--notes', 'a note', db, 'Top'], [pass, 'top pass']);
    const batch = await readKdbx(await readFile(db), { passphrase: pass });
    expect(batch.source).toBe('kdbx');
    expect(outline(batch)).toEqual({
      '': ['Top|bob|top pass'],
      Work: [],
      'Work/Mail': ['Inbox|ann|s3cret'],
    });
    // The root's entry comes first although it was added last. A field left blank in KeePassXC is
    // expected as `undefined`, not as an empty text.
    expect(batch.entries.map((e) => [e.url, e.notes])).toEqual([
      [undefined, 'a note'],
      ['https://mail.example.org/x', undefined],
    ]);
  });

  it('KDBX 4.x after add, edit, mkdir and rm: no recycle bin, no history, Argon2d and ChaCha20', async () => {
    const db = file('edited.kdbx');
    await writeFile(db, await kdbx4Argon2dChaCha());
    await cli(['mkdir', db, 'Keep']);
    await cli(['add', '-u', 'u1', '-p', db, 'Keep/One'], [pass, 'first']);
    // Editing pushes the entry's old state, with the password 'first', into its history; the
    // outline below must show just 'second'.
    await cli(['edit', '-p', db, 'Keep/One'], [pass, 'second']);
    await cli(['add', '-u', 'u2', '-p', db, 'Keep/Gone'], [pass, 'gone']);
    // With the bin enabled this moves the entry instead of deleting it, so it is still in the
    // file. That is why `db-info` is asked about the bin before the outline is checked.
    await cli(['rm', db, 'Keep/Gone']);
    const info = (await cli(['db-info', db])).stdout;
    expect(info).toContain('KDF: Argon2d');
    expect(info).toContain('ChaCha20');
    expect(info).toContain('Recycle bin is enabled');
    const bytes = await readFile(db);
    // Offset 10 holds the major version; the minor one, at offset 8, is left open.
    expect(bytes.readUInt16LE(10)).toBe(4);
    const batch = await readKdbx(bytes, { passphrase: pass });
    expect(outline(batch)).toEqual({ Keep: ['One|u1|second'] });
  });

  // keepassxc-cli keeps an empty password as one ("an empty password") when told yes; without a
  // password option it writes none. Both are typed as an empty Passphrase.
  it.each([
    ['an empty password alone', false],
    ['an empty password and a key file', true],
  ])('a database keyed by %s opens with an empty Passphrase', async (_case, withKey) => {
    const db = file(`empty-${String(withKey)}.kdbx`);
    const key = file(`empty-key-${String(withKey)}.keyx`);
    const keyArgs = withKey ? ['--set-key-file', key] : [];
    await keepassxc(['db-create', '-p', '-t', '100', ...keyArgs, db], ['', 'y']);
    const open = withKey ? ['-k', key] : [];
    await cli(['add', ...open, '-u', 'e', '-p', db, 'Empty'], ['', 'ep']);
    const keyFile = withKey ? { keyFile: new Uint8Array(await readFile(key)) } : {};
    const bytes = new Uint8Array(await readFile(db));
    // An empty passphrase is tried as no password first, which fails on this file, and then as an
    // empty password, which opens it.
    const batch = await readKdbx(bytes, { passphrase: '', ...keyFile });
    expect(outline(batch)).toEqual({ '': ['Empty|e|ep'] });
    // A space is not empty: it is tried as typed and just once, so it must fail, not be trimmed
    // into the empty password.
    await expect(readKdbx(bytes, { passphrase: ' ', ...keyFile })).rejects.toMatchObject({
      kind: 'wrong-credentials',
    });
  });

  it.each([
    ['a generated XML key file, no passphrase', '', false],
    ['a plain file as key, with a passphrase', pass, true],
  ])('a database keyed by %s', async (_case, passphrase, plainKey) => {
    const db = file(`keyed-${String(plainKey)}.kdbx`);
    const key = file(`key-${String(plainKey)}.${plainKey ? 'bin' : 'keyx'}`);
    // `db-create` uses a key file that exists and generates one where there is none, so writing it
    // first picks the case. At 300 bytes it is neither a 32-byte key nor 64 hex digits, so its
    // hash is the key.
    if (plainKey)
      await writeFile(key, Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7) % 256)));
    const withPassword = passphrase ? ['-p'] : [];
    await cli(
      ['db-create', ...withPassword, '-t', '100', '--set-key-file', key, db],
      passphrase ? [pass, pass] : [],
    );
    // Without `--no-password` the tool would ask for a database password and take 'kp', meant for
    // the new entry, as the answer.
    const open = passphrase ? ['-k', key] : ['-k', key, '--no-password'];
    await cli(['add', ...open, '-u', 'k', '-p', db, 'Keyed'], passphrase ? [pass, 'kp'] : ['kp']);
    const keyFile = new Uint8Array(await readFile(key));
    if (!plainKey) expect(new TextDecoder().decode(keyFile)).toContain('<Version>2.0</Version>');
    const bytes = new Uint8Array(await readFile(db));
    expect(outline(await readKdbx(bytes, { passphrase, keyFile }))).toEqual({ '': ['Keyed|k|kp'] });
    const otherKey = new TextEncoder().encode('another key');
    // A missing and a different key file must fail alike. For an empty passphrase both of its
    // meanings are tried before the error comes out.
    for (const wrong of [{ passphrase }, { passphrase, keyFile: otherKey }]) {
      await expect(readKdbx(bytes, wrong)).rejects.toMatchObject({ kind: 'wrong-credentials' });
    }
  });
});
