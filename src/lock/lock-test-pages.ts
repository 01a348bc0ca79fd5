import { AtRestKeyStore, WebCryptoPasswordCipher } from '../data/at-rest-cipher.ts';
import { Password } from '../data/entities.ts';
import type { Store } from '../data/engine-api.ts';
import { pageKeyLocks, type KeyLocks } from '../data/key-locks.ts';
import { openDatabaseStore } from '../data/start-database.ts';
import type { KdfParams, PassphraseKdf } from './key-wrapping.ts';
import { LockKeys } from './lock-keys.ts';

/** A cheap stand-in for Argon2: the tests are about the key handling, not the derivation. */
export const cheapKdf: PassphraseKdf = {
  async derive(passphrase: string, params: KdfParams) {
    const input = new Uint8Array([...params.salt, ...new TextEncoder().encode(passphrase)]);
    return new Uint8Array(await crypto.subtle.digest('SHA-256', input));
  },
  choose: () =>
    Promise.resolve({
      algorithm: 'argon2id',
      salt: crypto.getRandomValues(new Uint8Array(32)),
      memoryKiB: 8,
      iterations: 1,
      parallelism: 1,
    }),
};

/** Where the pages of one test live: the store, the key database and the origin's key lock. */
export interface Place {
  readonly directory: string;
  readonly keyDatabase: string;
  readonly locks: KeyLocks;
}

let serial = 0;
const open: Store[] = [];

export function newPlace(name: string): Place {
  serial += 1;
  return {
    directory: `${name}-store-${serial}`,
    keyDatabase: `${name}-keys-${serial}`,
    locks: pageKeyLocks(),
  };
}

/** Closes every store the tests opened (for `afterEach`). */
export function closePages(): void {
  for (const store of open.splice(0)) store.close();
}

/** One page of the app on `place`: its cipher, store and lock. */
export async function page(place: Place) {
  const cipher = new WebCryptoPasswordCipher(new AtRestKeyStore(place.keyDatabase), place.locks);
  const store = await openDatabaseStore(place.directory, { cipher });
  open.push(store);
  const lock = new LockKeys(cipher, store, cheapKdf);
  const box = store.box(Password);
  return {
    cipher,
    store,
    lock,
    box,
    /** Runs lock work as the session does, under the origin's exclusive key lock. */
    exclusive: <R>(work: () => Promise<R>) => place.locks.exclusive(work),
    passwords: async () => (await box.query().find()).map((p) => p.password).sort(),
    close: () => {
      store.close();
    },
  };
}

export type TestPage = Awaited<ReturnType<typeof page>>;
