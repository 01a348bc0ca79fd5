/*
 * Shows whether the lock is on and offers the actions that fit that state, from setting it up to
 * removing it. The state comes from the lock handle, while the session that carries out the
 * actions comes from the handle's runtime promise; until it is there, nothing but a loading error
 * is drawn. Buttons other than the immediate lock open a dialog, which gets the session or a
 * function that calls it with the passphrase. The section then redraws from the handle's state,
 * not from a result the dialog hands back.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { userMessage } from '../data/error-words.ts';
import { useSetting } from '../settings/use-setting.ts';
import { writeSetting } from '../settings/setting.ts';
import { deviceUnlockAvailable } from './device-credential.ts';
import {
  ChangePassphraseDialog,
  CurrentPassphraseDialog,
  SetUpLockDialog,
} from './lock-dialogs.tsx';
import { useLockHandle, useLockState } from './lock-context.ts';
import type { LockSession } from './lock-session.ts';
import { lockAfterChoices, lockAfterSetting, type LockAfter } from './lock-settings.ts';
import './lock.css';

/**
 * One value for all dialogs, so two can never be open together; null means none is.
 */
type Open = 'setup' | 'change' | 'remove' | 'device' | null;

/**
 * Answers false until the check has resolved, so the device button may appear late but is not
 * offered before it is known to work here.
 */
function useDeviceAvailable(): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let live = true;
    void deviceUnlockAvailable().then((yes) => {
      if (live) setAvailable(yes);
    });
    return () => {
      live = false;
    };
  }, []);
  return available;
}

function LockAfterSelect(): ReactNode {
  const id = useId();
  // When there is no value yet, the select shows the setting's fallback.
  const value = useSetting(lockAfterSetting);
  const [error, setError] = useState<string | null>(null);
  return (
    <div className="lock-after">
      <label htmlFor={id} className="lock-after__label">
        Lock after
      </label>
      <select
        id={id}
        className="lock-after__select"
        value={value ?? lockAfterSetting.fallback}
        onChange={(event) => {
          setError(null);
          // The select shows the setting, not a local copy, so the choice on screen changes only
          // when the setting does. A failed write therefore needs nothing undone here, only the
          // message. The cast relies on the options all being built from lockAfterChoices.
          writeSetting(lockAfterSetting, event.target.value as LockAfter).catch(
            (failure: unknown) => {
              setError(userMessage(failure, { failed: 'Saving the choice failed' }));
            },
          );
        }}
      >
        {lockAfterChoices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
      {error ? (
        <p className="lock-field__error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** The "Lock" section of Vault settings. */
export function LockSection(): ReactNode {
  const handle = useLockHandle();
  const state = useLockState(handle);
  // If the runtime was loaded earlier, its session is used from the first render and the section
  // does not start out blank.
  const [session, setSession] = useState<LockSession | null>(handle.loaded?.session ?? null);
  const [loadError, setLoadError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // Both outcomes check live, since the promise may settle after the section has gone or the
    // handle has been replaced. A session already held stays in use if loading fails, because the
    // error is shown only when there is none.
    handle.runtime().then(
      (runtime) => {
        if (live) setSession(runtime.session);
      },
      (error: unknown) => {
        if (live) setLoadError(userMessage(error, { failed: 'The lock could not be loaded' }));
      },
    );
    return () => {
      live = false;
    };
  }, [handle]);
  const available = useDeviceAvailable();
  const [open, setOpen] = useState<Open>(null);
  const close = (): void => {
    setOpen(null);
  };
  // Every status except 'off' counts as on, so a set-up lock that is locked at the moment still
  // shows the buttons of a lock that is on.
  const on = state.status !== 'off';
  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // every render, with or without a session.
  if (!session) {
    return loadError ? (
      <p className="lock-field__error" role="alert">
        {loadError}
      </p>
    ) : null;
  }
  return (
    <>
      <p className="vault-settings__text">
        {on
          ? 'The lock is on: Vantorix asks for the passphrase when it starts and after it locks.'
          : 'The lock is off: anyone who holds this phone unlocked can open the saved passwords.'}
      </p>
      <div className="lock-section__buttons">
        {on ? (
          <>
            <button
              type="button"
              className="lock-button lock-button--primary"
              onClick={() => {
                // Locking takes effect at once and needs no passphrase, unlike removing the lock
                // or adding the device.
                session.lockNow();
              }}
            >
              Lock now
            </button>
            <button
              type="button"
              className="lock-button"
              onClick={() => {
                setOpen('change');
              }}
            >
              Change passphrase
            </button>
            <button
              type="button"
              className="lock-button"
              onClick={() => {
                setOpen('remove');
              }}
            >
              Remove lock
            </button>
            {available && !state.device ? (
              <button
                type="button"
                className="lock-button"
                onClick={() => {
                  // Offered only while this browser can do it and no device is registered; once
                  // state.device is set, the button gives way to the sentence further down.
                  setOpen('device');
                }}
              >
                Unlock with this device
              </button>
            ) : null}
          </>
        ) : (
          <button
            type="button"
            className="lock-button lock-button--primary"
            onClick={() => {
              setOpen('setup');
            }}
          >
            Set up lock
          </button>
        )}
      </div>
      {on ? <LockAfterSelect /> : null}
      {state.device && on ? (
        <p className="vault-settings__text">This device's fingerprint, face or PIN unlocks too.</p>
      ) : null}
      {open === 'setup' ? <SetUpLockDialog session={session} onClose={close} /> : null}
      {open === 'change' ? <ChangePassphraseDialog session={session} onClose={close} /> : null}
      {open === 'remove' ? (
        <CurrentPassphraseDialog
          title="Remove lock"
          text="Without the lock, the passwords are kept as before: anyone who copies this browser's data can read them."
          submitLabel="Remove lock"
          done="Lock removed"
          work={(passphrase, signal) => session.remove(passphrase, signal)}
          onClose={close}
        />
      ) : null}
      {open === 'device' ? (
        <CurrentPassphraseDialog
          title="Unlock with this device"
          text="After the passphrase, this device asks for your fingerprint, face or PIN. From then on either opens Vantorix."
          submitLabel="Continue"
          done="This device unlocks Vantorix too"
          work={(passphrase, signal) => session.addDevice(passphrase, signal)}
          onClose={close}
        />
      ) : null}
    </>
  );
}
