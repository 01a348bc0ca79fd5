/*
 * Exercises the lock's key handling against stored data and checks what is left in the key
 * database and the password store. Most tests fill a vault through a `first` page, work on its
 * lock, close it, and open a `later` page on the same place to see what survived. Raw readers go
 * round the cipher, so the tests can see which keys and texts are really stored. Crashes are
 * imitated by throwing at a chosen step, and cancellation by key derivations that never finish or
 * finish too late.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AT_REST_MARK, AtRestKeyStore, CLEAR_KEY_ID } from '../data/at-rest-cipher.ts';
import { Password } from '../data/entities.ts';
import { storedPasswordKeyIds } from '../data/reseal-passwords.ts';
import type { PassphraseKdf } from './key-wrapping.ts';
import { LockKeys, type LockProgress } from './lock-keys.ts';
import { cheapKdf, closePages, newPlace, page, type TestPage } from './lock-test-pages.ts';

afterEach(() => {
  closePages();
  vi.restoreAllMocks();
});

/**
 * Includes a space and non-ASCII characters, so that encoding is tested too. Tests compare with a
 * sorted copy, because `sort` changes an array in place.
 */
const secrets = ['hunter2', 'correct horse', 'ünïcødé ✓', ''];

/**
 * The passwords are written before any lock exists, so they start out under the clear key and each
 * setup has something to move.
 */
async function vaultWithPasswords() {
  const place = newPlace('lock');
  const first = await page(place);
  await first.box.putMany(
    secrets.map((password, i) => new Password({ title: `t${i}`, username: 'u', password })),
  );
  return { place, first };
}

/** Every value in the raw key database, as it is stored. */
async function rawKeyRecords(keyDatabase: string): Promise<unknown[]> {
  // Opened without a version, which takes the database as it stands. Only values are read, so
  // tests tell the records apart by type: the clear key is a `CryptoKey`, the lock record a plain
  // object.
  const db = await openDB(keyDatabase);
  try {
    return (await db.getAll('keys')) as unknown[];
  } finally {
    db.close();
  }
}

async function rawStoredTexts(p: TestPage): Promise<string[]> {
  const tx = p.store.readTransaction(['entity-1']);
  const values = (await tx.objectStore('entity-1').getAll()) as { data: ArrayBuffer }[];
  // Bytes that are not valid UTF-8 become replacement characters, while ASCII text such as
  // "hunter2" would still be found if it were stored unsealed.
  return values.map((v) => new TextDecoder().decode(v.data));
}

/**
 * A crash at `at`: once every password is sealed (thrown from the progress report), or as the
 * key database takes its second write (the one after the store commits).
 */
function crashAt(at: 'sealed' | 'finishing', first: TestPage) {
  const crash = new Error('crash');
  const progress = (p: LockProgress) => {
    // With four passwords this throws at 4 of 4. The `total > 0` test keeps a report of 0 of 0
    // from counting as all sealed.
    if (at === 'sealed' && p.phase === 'encrypting' && p.done === p.total && p.total > 0) {
      throw crash;
    }
  };
  if (at === 'finishing') {
    // The original is bound before the spy replaces it; unbound, it would lose its `this`.
    const write = first.cipher.keyStore.writeRecords.bind(first.cipher.keyStore);
    let calls = 0;
    // Call 1, which records the pending mark, goes through. Call 2, which would drop the mark and
    // the old key, is rejected, leaving the passwords moved but the switch unfinished.
    vi.spyOn(first.cipher.keyStore, 'writeRecords').mockImplementation((change) =>
      ++calls === 2 ? Promise.reject(crash) : write(change),
    );
  }
  return { crash, progress };
}

describe('lock key handling', () => {
  it('sets up, locks out without the passphrase, and opens with it in a later page', async () => {
    const { place, first } = await vaultWithPasswords();
    const seen: LockProgress['phase'][] = [];
    await first.lock.setUp('a long passphrase', (p) => seen.push(p.phase));
    expect(seen).toContain('deriving');
    expect(seen).toContain('encrypting');
    // Setup leaves this page's cipher open on the new key, so no unlock is needed here.
    expect(await first.passwords()).toEqual([...secrets].sort());
    // Every stored password names the same key, the one in the lock record; a leftover under the
    // clear key would add a second id.
    expect([...(await storedPasswordKeyIds(first.store))]).toEqual([
      (await first.lock.record())?.keyId,
    ]);
    // No key that opens the passwords is stored: only the wrapped form.
    for (const value of await rawKeyRecords(place.keyDatabase)) {
      expect(value).not.toBeInstanceOf(CryptoKey);
    }
    for (const text of await rawStoredTexts(first)) expect(text).not.toContain('hunter2');
    first.close();

    const later = await page(place);
    // Sealed passwords and no clear key: locked away, which is not a lost key.
    later.cipher.guardNewKey(() => Promise.resolve(true));
    expect(await later.cipher.keyIsMissing()).toBe(false);
    // `start` shuts the cipher when it finds the lock on, which is why both the read and the write
    // below are refused.
    expect(await later.lock.start()).toMatchObject({ on: true });
    await expect(later.box.query().find()).rejects.toThrow('locked');
    await expect(
      later.box.put(new Password({ title: 'x', username: 'y', password: 'z' })),
    ).rejects.toThrow('locked');
    expect(await later.lock.unlock('a wrong passphrase')).toBe(false);
    expect(await later.lock.unlock('a long passphrase')).toBe(true);
    expect(await later.passwords()).toEqual([...secrets].sort());
    // Writing must work after an unlock as well as reading, since the unlock also sets the key
    // that new values are sealed under.
    await later.box.put(new Password({ title: 'new', username: 'u', password: 'after unlock' }));
    later.lock.lock();
    await expect(later.box.query().find()).rejects.toThrow('locked');
  });

  it('changes the passphrase without touching the passwords, and removes the lock', async () => {
    const { place, first } = await vaultWithPasswords();
    await first.lock.setUp('first passphrase');
    const before = await rawStoredTexts(first);
    expect(await first.lock.changePassphrase('not it', 'second passphrase')).toBe(false);
    expect(await first.lock.changePassphrase('first passphrase', 'second passphrase')).toBe(true);
    // Unchanged raw texts show that only the wrapping was replaced: the key and its id stay, so no
    // password needs sealing again.
    expect(await rawStoredTexts(first)).toEqual(before);
    expect(await first.lock.checkPassphrase('first passphrase')).toBe(false);
    // The old passphrase must fail here before anything is written, or the removal on the next
    // line would not start from an intact lock.
    expect(await first.lock.remove('first passphrase')).toBe(false);
    expect(await first.lock.remove('second passphrase')).toBe(true);
    first.close();

    const later = await page(place);
    expect(await later.lock.start()).toMatchObject({ on: false });
    expect(await later.passwords()).toEqual([...secrets].sort());
    expect([...(await storedPasswordKeyIds(later.store))]).toEqual([CLEAR_KEY_ID]);
    const key = await new AtRestKeyStore(place.keyDatabase).read();
    // `remove` generates the clear key as non-extractable, and it must still be so when read back
    // from the database.
    expect(key?.extractable).toBe(false);
  });

  it('opens with a device secret wrapping the same key', async () => {
    const { place, first } = await vaultWithPasswords();
    await first.lock.setUp('the passphrase');
    // A function, so that each use gets fresh arrays. The key depends on the bytes of `prfOutput`:
    // 32 sevens open the lock below, 32 eights do not.
    const secret = () => ({
      credentialId: new Uint8Array([1, 2, 3]),
      prfSalt: new Uint8Array(32),
      prfOutput: new Uint8Array(32).fill(7),
    });
    const register = vi.fn(() => Promise.resolve(secret()));
    expect(await first.lock.addDevice('wrong', register)).toBe(false);
    // The passphrase is proved first; otherwise a wrong one would leave behind a credential that
    // opens nothing.
    expect(register).not.toHaveBeenCalled();
    expect(await first.lock.addDevice('the passphrase', register)).toBe(true);
    first.close();
    const later = await page(place);
    expect((await later.lock.start()).device).not.toBeNull();
    expect(await later.lock.unlockWithDevice(new Uint8Array(32).fill(8))).toBe(false);
    expect(await later.lock.unlockWithDevice(secret().prfOutput)).toBe(true);
    expect(await later.passwords()).toEqual([...secrets].sort());
  });

  /** A crash inside a switch of keys: the work stops there, and a new page starts. */
  const crashes = [
    {
      name: 'setup, before the store commits',
      at: 'sealed' as const,
      locked: false,
    },
    { name: 'setup, after the store commits', at: 'finishing' as const, locked: true },
  ];

  // In the "sealed" case the passwords still name the clear key, so `start` deletes the pending
  // lock record and the lock is off. In the "finishing" case they name the new key, so `start`
  // drops the clear key and the mark, and the lock is on.
  it.each(crashes)('a crash during $name leaves one whole state', async ({ at, locked }) => {
    const { place, first } = await vaultWithPasswords();
    const { crash, progress } = crashAt(at, first);
    // Compares the error object itself, so an unrelated failure cannot pass for the planned crash.
    await expect(first.lock.setUp('the passphrase', progress)).rejects.toBe(crash);
    first.close();

    const later = await page(place);
    expect((await later.lock.start()).on).toBe(locked);
    if (locked) {
      expect(await later.lock.unlock('the passphrase')).toBe(true);
      // Only the lock record may remain; a second value would mean the clear key survived the
      // recovery.
      expect(await rawKeyRecords(place.keyDatabase)).toHaveLength(1);
    }
    expect(await later.passwords()).toEqual([...secrets].sort());
    expect((await later.lock.record())?.pending ?? null).toBeNull();
  });

  it.each([
    { name: 'before the store commits', at: 'sealed' as const, locked: true },
    { name: 'after the store commits', at: 'finishing' as const, locked: false },
  ])('a crash during removal $name leaves one whole state', async ({ at, locked }) => {
    // The mirror of the setup cases: a crash before the commit keeps the lock and discards the new
    // clear key, one after it finishes the removal.
    const { place, first } = await vaultWithPasswords();
    await first.lock.setUp('the passphrase');
    // Called after `setUp`, so that setup's own two key writes are not counted and the second
    // write is the removal's.
    const { crash, progress } = crashAt(at, first);
    await expect(first.lock.remove('the passphrase', progress)).rejects.toBe(crash);
    first.close();

    const later = await page(place);
    expect((await later.lock.start()).on).toBe(locked);
    if (locked) expect(await later.lock.unlock('the passphrase')).toBe(true);
    expect(await later.passwords()).toEqual([...secrets].sort());
    const records = await rawKeyRecords(place.keyDatabase);
    expect(records).toHaveLength(1);
    // The single remaining record is the clear key when the lock is off and the lock record when
    // it is on.
    expect(records[0] instanceof CryptoKey).toBe(!locked);
  });

  it('moves a password written while it re-encrypts onto the new key too', async () => {
    const { first } = await vaultWithPasswords();
    let once = true;
    // A write while the passwords are being sealed: the commit's check sees it and goes again.
    await first.lock.setUp('the passphrase', (p) => {
      // `once` is needed because a repeated pass can report 0 done again, and each report would
      // add another password.
      if (p.phase === 'encrypting' && p.done === 0 && once) {
        once = false;
        // Not awaited, as the progress listener is synchronous. Until the commit the page still
        // writes on the old key, so this put competes with the move.
        void first.box.put(new Password({ title: 'late', username: 'u', password: 'late one' }));
      }
    });
    const ids = await storedPasswordKeyIds(first.store);
    expect(ids.size).toBe(1);
    expect(await first.passwords()).toContain('late one');
    for (const text of await rawStoredTexts(first)) expect(text).toContain(`${AT_REST_MARK}2.`);
  });
});

/** A derivation that runs until its signal aborts, as the worker does until terminated. */
const endlessKdf: PassphraseKdf = {
  derive: (_passphrase, _params, signal) =>
    new Promise((_resolve, reject) => {
      const stop = () => {
        // `abort()` without an argument gives a `DOMException` named "AbortError" as the reason,
        // which the test below expects.
        reject(signal?.reason as Error);
      };
      // An already aborted signal fires no further event, so without this check the promise would
      // never settle.
      if (signal?.aborted) stop();
      else signal?.addEventListener('abort', stop, { once: true });
    }),
  choose: () => cheapKdf.choose(),
};

describe('cancelling lock work while the key is derived', () => {
  it.each([
    ['setting up', false],
    ['removing', true],
  ])('%s changes nothing', async (_case, lockedBefore) => {
    const { first } = await vaultWithPasswords();
    // Uses the page's own lock, because the endless derivation would never finish setting up.
    if (lockedBefore) await first.lock.setUp('a long passphrase');
    const before = await first.lock.record();
    const slow = new LockKeys(first.cipher, first.store, endlessKdf);
    const cancel = new AbortController();
    const work = lockedBefore
      ? slow.cancellable(cancel.signal).remove('a long passphrase')
      : slow.cancellable(cancel.signal).setUp('a long passphrase');
    // Gives the work time to get into the derivation, so that the abort interrupts it rather than
    // coming before it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    cancel.abort();
    await expect(work).rejects.toMatchObject({ name: 'AbortError' });
    // For setup both records are null; for removal the record must be the same and carry no
    // pending mark.
    expect(await first.lock.record()).toEqual(before);
    expect(await first.passwords()).toEqual([...secrets].sort());
  });

  it('a derivation that ends after Cancel is not used', async () => {
    const { first } = await vaultWithPasswords();
    const cancel = new AbortController();
    const lateKdf: PassphraseKdf = {
      async derive(passphrase, params) {
        const bytes = await cheapKdf.derive(passphrase, params);
        // Aborts once the bytes are ready and ignores the signal itself, so the derivation
        // succeeds. Only the check that `cancellable` makes afterwards can turn this into a
        // rejection.
        cancel.abort();
        return bytes;
      },
      choose: () => cheapKdf.choose(),
    };
    const work = new LockKeys(first.cipher, first.store, lateKdf)
      .cancellable(cancel.signal)
      .setUp('a long passphrase');
    await expect(work).rejects.toMatchObject({ name: 'AbortError' });
    // The first key write of a setup comes after its derivation, so a cancelled one leaves no
    // record at all.
    expect(await first.lock.record()).toBeNull();
  });
});
