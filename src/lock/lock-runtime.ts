import type { WebCryptoPasswordCipher } from '../data/at-rest-cipher.ts';
import type { Store } from '../data/engine-api.ts';
import { readSetting, watchSetting, writeSetting } from '../settings/setting.ts';
import { argon2Kdf } from '../kdf/passphrase-kdf.ts';
import { AutoLock } from './auto-lock.ts';
import { deviceSecret, registerDevice } from './device-credential.ts';
import type { LockHandle, LockRuntime } from './lock-handle.ts';
import { LockKeys } from './lock-keys.ts';
import { LockScreen } from './lock-screen.tsx';
import { LockSession, webLockExclusive } from './lock-session.ts';
import { lockAfterChoices, lockAfterSetting, wrongTriesSetting } from './lock-settings.ts';

/**
 * The lock's code beyond start-up over the page's cipher and store, with the app's own pieces:
 * Argon2 in a worker, the tabs' channel, wrong tries kept in the settings, the device's
 * authenticator, and auto-lock after the chosen time.
 */
export function lockRuntime(
  cipher: WebCryptoPasswordCipher,
  store: Store,
  handle: LockHandle,
): LockRuntime {
  const session = new LockSession({
    keys: new LockKeys(cipher, store, argon2Kdf),
    sink: handle,
    channel: handle.channel,
    wrongTries: {
      read: () => readSetting(wrongTriesSetting),
      write: (tries) => writeSetting(wrongTriesSetting, tries),
    },
    device: { register: registerDevice, secret: deviceSecret },
    exclusive: webLockExclusive,
  });
  return {
    session,
    LockScreen,
    startAutoLock: () => {
      const auto = new AutoLock(() => {
        session.lockNow();
      });
      const stop = watchSetting(lockAfterSetting, (choice) => {
        auto.setLimit(lockAfterChoices.find((c) => c.value === choice)?.ms ?? Infinity);
      });
      return () => {
        stop();
        auto.dispose();
      };
    },
  };
}
