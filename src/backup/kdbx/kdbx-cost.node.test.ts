// Files whose header asks for more key derivation than any KeePass app writes: refused before
// any derivation starts, whatever derives.
import * as kdbxweb from 'kdbxweb';
import { describe, expect, it, vi } from 'vitest';
import { withKdfCost, type KdfCost } from '../../../scripts/kdbx-header.ts';
import { withKdbxKdf } from './kdbx-kdf.ts';
import { KdbxReadError } from './kdbx-read-error.ts';
import { readKdbx } from './read-kdbx.ts';

const passphrase = 'open sesame';

/** A cheap file of the given version, its header then rewritten to ask for `cost`. */
async function costlyFile(version: 3 | 4, cost: KdfCost): Promise<Uint8Array> {
  const db = kdbxweb.Kdbx.create(
    new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(passphrase)),
    'costly',
  );
  db.setVersion(version);
  // Saving derives a key for real, so the work is kept small before it: 1000 rounds here, 1 MiB of
  // Argon2 memory for version 4.
  if (version === 3) db.header.keyEncryptionRounds = 1000;
  else {
    db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
    const { ValueType } = kdbxweb.VarDictionary;
    db.header.kdfParameters?.set('M', ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
  }
  const cheap = new Uint8Array(await withKdbxKdf({}, () => db.save()));
  // The cost goes in only after the save; set on the database beforehand, it would make kdbxweb do
  // that huge derivation itself.
  return withKdfCost(cheap, cost);
}

describe('a file that asks for too much work', () => {
  // The cases push one factor at a time: rounds, then iterations over an ordinary 256 MiB, then
  // memory with a single iteration. Memory is in KiB, so 4 * 1024 * 1024 is the 4,096 MiB the
  // message names.
  it.each([
    [
      'KDBX 3.1, 2^50 AES-KDF rounds',
      3,
      { rounds: 2 ** 50 },
      /1,125,899,906,842,624 AES-KDF rounds/,
    ],
    ['KDBX 3.1, 10^10 AES-KDF rounds', 3, { rounds: 1e10 }, /10,000,000,000 AES-KDF rounds/],
    [
      'KDBX 4, Argon2id 256 MiB x (2^32 - 1)',
      4,
      { memoryKiB: 256 * 1024, iterations: 2 ** 32 - 1 },
      /4,294,967,295 iterations over 256 MiB/,
    ],
    [
      'KDBX 4, Argon2id 4 GiB once',
      4,
      { memoryKiB: 4 * 1024 * 1024, iterations: 1 },
      /4,096 MiB of memory/,
    ],
  ] as const)('%s: refused before any derivation', async (_case, version, cost, detail) => {
    const bytes = await costlyFile(version, cost);
    // Resolves at once with 32 bytes, so a reader that did start deriving would be caught by the
    // call count, not by a long wait.
    const derive = vi.fn(() => Promise.resolve(new Uint8Array(32)));
    // The rejection becomes a plain value to inspect; had the read succeeded, its result would
    // fail the instance check.
    const error: unknown = await readKdbx(bytes, { passphrase }, { derive }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(KdbxReadError);
    expect((error as KdbxReadError).kind).toBe('too-costly');
    expect((error as KdbxReadError).message).toMatch(
      /^This file asks for more work to open than Vantorix allows: it asks /,
    );
    expect((error as KdbxReadError).message).toMatch(detail);
    expect(derive).not.toHaveBeenCalled();
  });
});
