/*
 * Checks that the key derivations kdbxweb asks for while opening a file reach the deriver given to
 * `readKdbx`, at the cost the file states. `smallFile` writes a cheap file of one kind, and the
 * test opens it with a deriver that records each request before computing it for real. A second
 * test calls the Argon2 hook directly with a version it refuses.
 */
import * as kdbxweb from 'kdbxweb';
import { describe, expect, it } from 'vitest';
import type { KdfRequest } from '../../kdf/kdf-request.ts';
import { computeKdf } from '../../kdf/compute-kdf.ts';
import { withKdbxKdf } from './kdbx-kdf.ts';
import { readKdbx } from './read-kdbx.ts';

const credentials = () => new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString('pass'));

/** A small file of each kind kdbxweb writes: KDBX 3.1 with AES-KDF, 4 with AES-KDF or Argon2. */
async function smallFile(kdf: 'aes3' | 'aes4' | 'argon2d' | 'argon2id'): Promise<Uint8Array> {
  const db = kdbxweb.Kdbx.create(credentials(), 'test');
  if (kdf === 'aes3') {
    db.setVersion(3);
    db.header.keyEncryptionRounds = 1000;
  } else {
    db.setVersion(4);
    const { KdfId } = kdbxweb.Consts;
    db.setKdf({ aes4: KdfId.Aes, argon2d: KdfId.Argon2d, argon2id: KdfId.Argon2id }[kdf]);
    const { ValueType } = kdbxweb.VarDictionary;
    // `M` counts bytes: 1024 * 1024 of them reach the deriver as the 1024 KiB expected below.
    if (kdf === 'aes4')
      db.header.kdfParameters?.set('R', ValueType.UInt64, kdbxweb.Int64.from(1000));
    else db.header.kdfParameters?.set('M', ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
  }
  // Saving derives a key too, so it needs `withKdbxKdf` to install the Argon2 that kdbxweb lacks.
  return new Uint8Array(await withKdbxKdf({}, () => db.save()));
}

describe("kdbxweb's key derivations, routed to ours", () => {
  it.each([
    ['KDBX 3.1, AES-KDF', 'aes3', { kind: 'aes', rounds: 1000 }],
    ['KDBX 4, AES-KDF', 'aes4', { kind: 'aes', rounds: 1000 }],
    ['KDBX 4, Argon2d', 'argon2d', { kind: 'argon2', type: 'argon2d', memoryKiB: 1024 }],
    ['KDBX 4, Argon2id', 'argon2id', { kind: 'argon2', type: 'argon2id', memoryKiB: 1024 }],
  ] as const)('%s opens through the deriver it is given', async (_case, kind, asked) => {
    const bytes = await smallFile(kind);
    const requests: KdfRequest[] = [];
    const derive = (request: KdfRequest) => {
      requests.push(request);
      return computeKdf(request);
    };
    const batch = await readKdbx(bytes, { passphrase: 'pass' }, { derive });
    expect(batch.source).toBe('kdbx');
    // Had kdbxweb run its own AES-KDF, the file would still open, but with no request recorded.
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(
      request?.kind === 'aes'
        ? { kind: 'aes', rounds: request.aes.rounds }
        : {
            kind: request?.kind,
            type: request?.argon2.type,
            memoryKiB: request?.argon2.memoryKiB,
          },
    ).toEqual(asked);
    // Only the capital letter differs; no deriver is given, so the default one runs.
    await expect(readKdbx(bytes, { passphrase: 'Pass' })).rejects.toMatchObject({
      kind: 'wrong-credentials',
    });
  });

  it('refuses Argon2 1.0, which it cannot compute', async () => {
    // Version 0x10 is refused before any derivation starts, and its hex form is the 10 in the
    // message.
    const result = withKdbxKdf({}, () =>
      kdbxweb.CryptoEngine.argon2(new ArrayBuffer(4), new ArrayBuffer(16), 64, 1, 32, 1, 2, 0x10),
    );
    await expect(result).rejects.toThrow('Argon2 version 10 is not supported');
  });
});
