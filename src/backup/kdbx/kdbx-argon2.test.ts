/*
 * Saves and opens small KDBX 4 files through kdbxweb with the installed Argon2, then calls the
 * engine directly with a version it refuses.
 */
import * as kdbxweb from 'kdbxweb';
import { beforeAll, describe, expect, it } from 'vitest';
import { installKdbxArgon2 } from './kdbx-argon2.ts';

beforeAll(() => {
  // The installation sets one function on the module-wide CryptoEngine, so a single call serves
  // every test below.
  installKdbxArgon2();
});

describe('kdbxweb with our Argon2', () => {
  it.each([
    ['Argon2d', kdbxweb.Consts.KdfId.Argon2d],
    ['Argon2id', kdbxweb.Consts.KdfId.Argon2id],
  ])('a KDBX 4 file keyed by %s opens with its passphrase only', async (_name, kdf) => {
    const credentials = () => new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString('pass'));
    const db = kdbxweb.Kdbx.create(credentials(), 'test');
    db.setKdf(kdf);
    // Memory is given in bytes here: 1024 * 1024 is 1 MiB, which keeps each save and load quick.
    db.header.kdfParameters?.set(
      'M',
      kdbxweb.VarDictionary.ValueType.UInt64,
      new kdbxweb.Int64(1024 * 1024),
    );
    const bytes = await db.save();
    const opened = await kdbxweb.Kdbx.load(bytes, credentials());
    expect(opened.meta.name).toBe('test');
    const wrong = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString('Pass'));
    await expect(kdbxweb.Kdbx.load(bytes, wrong)).rejects.toMatchObject({
      code: kdbxweb.Consts.ErrorCodes.InvalidKey,
    });
  });

  it('refuses Argon2 1.0, which it cannot compute', async () => {
    // The last argument is the version: 0x10 is printed in hexadecimal, so the message says 10,
    // not 16.
    const result = kdbxweb.CryptoEngine.argon2(
      new ArrayBuffer(4),
      new ArrayBuffer(16),
      64,
      1,
      32,
      1,
      2,
      0x10,
    );
    await expect(result).rejects.toThrow('Argon2 version 10 is not supported');
  });
});
