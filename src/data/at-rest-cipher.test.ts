/*
 * Checks how passwords are sealed for storage and opened again, and which error code each kind of
 * failure gives. A cipher is tied to its key by the name of the key database: ciphers built on the
 * same name share one key, and a new name starts without any. The tests use this to act out two
 * pages, a fresh reader, a foreign key and a missing one.
 */
import { describe, expect, it, vi } from 'vitest';
import { AT_REST_MARK, AtRestKeyStore, WebCryptoPasswordCipher } from './at-rest-cipher.ts';
import { StoreErrorCode } from './engine/errors.ts';

let serial = 0;
/**
 * Each call gives a new name, so a test that needs the same key twice has to keep the name in a
 * variable.
 */
const keyDatabase = () => `cipher-keys-${++serial}`;
const cipherOn = (database: string) => new WebCryptoPasswordCipher(new AtRestKeyStore(database));

/** Replaces one character of the base64 payload so that a byte of it changes. */
function flipPayload(sealed: string, at: number): string {
  // `at` counts base64 characters after the colon, six bits each: character 2 falls in bytes 1 and
  // 2, character 20 in byte 15. An "A" becomes "B" and everything else "A", so the character does
  // change whatever it was.
  const i = sealed.indexOf(':') + 1 + at;
  return sealed.slice(0, i) + (sealed[i] === 'A' ? 'B' : 'A') + sealed.slice(i + 1);
}

describe('at-rest cipher', () => {
  it('seals into the marked, versioned form and opens it again', async () => {
    const cipher = cipherOn(keyDatabase());
    const secret = 'correct horse ✓ battery';
    const [a, b] = [await cipher.seal(secret), await cipher.seal(secret)];
    expect(a.startsWith(`${AT_REST_MARK}1:`)).toBe(true);
    expect(a).not.toContain('horse');
    expect(a).not.toBe(b); // a fresh IV every time
    expect(await cipher.open(a)).toBe(secret);
    // An empty password is sealed like the others and must not come back as missing.
    expect(await cipher.open(await cipher.seal(''))).toBe('');
  });

  // No key exists under this new name, so the test also shows that a plain value opens without
  // one.
  it('reads a value without the mark as the plain password', async () => {
    expect(await cipherOn(keyDatabase()).open('hunter2')).toBe('hunter2');
  });

  it('keeps one non-extractable key, the same for two pages starting at once', async () => {
    const database = keyDatabase();
    const [first, second] = [cipherOn(database), cipherOn(database)];
    // Both start while no key is stored, so both may try to create one. Each then opens what the
    // other sealed, which fails unless they settled on the same key.
    const [a, b] = await Promise.all([first.seal('one'), second.seal('two')]);
    expect(await first.open(b)).toBe('two');
    expect(await second.open(a)).toBe('one');
    // Reads through a third store, so this is the key as it was kept, not one held in memory by
    // either cipher.
    const key = await new AtRestKeyStore(database).read();
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  // The last case never gets as far as decryption, as its payload cannot be decoded, yet it has to
  // be reported under the same code as the damaged ones.
  it.each([
    ['a changed ciphertext byte', (s: string) => flipPayload(s, 20)],
    ['a changed IV byte', (s: string) => flipPayload(s, 2)],
    ['a cut payload', (s: string) => s.slice(0, s.length - 8)],
    ['a payload that is not base64', (s: string) => `${s.slice(0, -4)}!!!!`],
  ])('refuses %s as failing authentication', async (_, damage) => {
    const cipher = cipherOn(keyDatabase());
    const sealed = await cipher.seal('a secret');
    await expect(cipher.open(damage(sealed))).rejects.toMatchObject({
      code: StoreErrorCode.AuthenticationFailed,
      message: expect.stringContaining('failed authentication') as unknown,
    });
  });

  it('looks the key up once for a whole list of values opened together', async () => {
    const database = keyDatabase();
    const sealed = await Promise.all(['a', 'b', 'c'].map((p) => cipherOn(database).seal(p)));
    const keys = new AtRestKeyStore(database);
    // Only this store is watched; the writers above had stores of their own, so their lookups do
    // not count.
    const read = vi.spyOn(keys, 'read');
    const reader = new WebCryptoPasswordCipher(keys);
    const opened = await Promise.all(
      Array.from({ length: 60 }, (_, i) => reader.open(sealed[i % 3] ?? '')),
    );
    expect(opened.slice(0, 3)).toEqual(['a', 'b', 'c']);
    // All sixty calls start before the key has arrived, so they have to share the pending lookup
    // and not each begin one.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('opens many values of every length together, each to its own password', async () => {
    const database = keyDatabase();
    const writer = cipherOn(database);
    // "p✓" takes 4 bytes in UTF-8, so the lengths run from 0 to 156 bytes in steps of 4, which
    // passes through every base64 padding, and 3000 bytes come last.
    const secrets = Array.from({ length: 40 }, (_, n) => 'p✓'.repeat(n)).concat('x'.repeat(3000));
    const sealed = await Promise.all(secrets.map((s) => writer.seal(s)));
    // A fresh reader waits for its key first; the writer knows its key and opens at once.
    for (const reader of [cipherOn(database), writer]) {
      expect(await Promise.all(sealed.map((s) => reader.open(s)))).toEqual(secrets);
    }
    // Written without padding or with a line break by another tool: still base64, still opens.
    const loose = sealed.map((s) => s.replace(/=+$/, '').replace(/^(.{30})/s, '$1\n'));
    expect(await Promise.all(loose.map((s) => writer.open(s)))).toEqual(secrets);
  });

  it('refuses a value sealed under another key', async () => {
    const sealed = await cipherOn(keyDatabase()).seal('a secret');
    const other = cipherOn(keyDatabase());
    // Without this the second database would hold no key, and opening would fail with `KeyMissing`
    // before the keys could disagree.
    await other.seal('creates this key');
    await expect(other.open(sealed)).rejects.toMatchObject({
      code: StoreErrorCode.AuthenticationFailed,
    });
  });

  it('reports a missing key on reading and creates none', async () => {
    const sealed = await cipherOn(keyDatabase()).seal('a secret');
    const database = keyDatabase();
    const read = cipherOn(database).open(sealed);
    await expect(read).rejects.toMatchObject({ code: StoreErrorCode.KeyMissing });
    await expect(read).rejects.toThrow('The key for the saved passwords is missing');
    // A key created while reading could not open what was sealed before, and would hide that the
    // right one is gone.
    expect(await new AtRestKeyStore(database).read()).toBeNull();
  });

  // The payload is valid base64 and no key is stored, so getting `Format` and not `KeyMissing`
  // shows that the version is checked before the key is looked up.
  it('refuses an unknown version of the form', async () => {
    await expect(cipherOn(keyDatabase()).open(`${AT_REST_MARK}9:AAAA`)).rejects.toMatchObject({
      code: StoreErrorCode.Format,
    });
  });

  it('never puts the password into an error message', async () => {
    const cipher = cipherOn(keyDatabase());
    const sealed = await cipher.seal('hunter2-secret');
    // Turns the rejection into a value to inspect. Had the value opened after all, the password
    // itself would land here and fail the check.
    const error: unknown = await cipher.open(flipPayload(sealed, 20)).catch((e: unknown) => e);
    expect(String(error)).not.toContain('hunter2');
  });
});
