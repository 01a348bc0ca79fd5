/*
 * Renders the unlock form and runs one attempt at a time against the session. A passphrase attempt
 * either unlocks, or clears the field and sets the time before which no further try is taken; the
 * countdown to that time disables submitting. The device path shares the busy flag and the error
 * line, but not the countdown. The progress bar and the device button follow the lock handle's
 * state rather than state kept here.
 */
import { useEffect, useState, type SyntheticEvent, type ReactNode } from 'react';
import { userMessage } from '../data/error-words.ts';
import { LockProgressBar } from './lock-progress.tsx';
import { useLockState } from './lock-context.ts';
import { PassphraseField } from './passphrase-field.tsx';
import type { LockHandle } from './lock-handle.ts';
import type { LockSession } from './lock-session.ts';
import './lock.css';

/** Whole seconds left until `until`, ticking once a second; 0 once it has passed. */
function useSecondsLeft(until: number, now: () => number): number {
  // Rounding up keeps the count from reaching 0 early: 29.2 s left shows 30, and 0.2 s still shows
  // 1.
  const [left, setLeft] = useState(() => Math.max(0, Math.ceil((until - now()) / 1000)));
  useEffect(() => {
    const tick = (): void => {
      setLeft(Math.max(0, Math.ceil((until - now()) / 1000)));
    };
    tick();
    // The caller starts with until at 0, long past, so no timer runs before a wait is set.
    if (until <= now()) return;
    const timer = window.setInterval(tick, 1000);
    return () => {
      window.clearInterval(timer);
    };
  }, [until, now]);
  return left;
}

/**
 * Kept outside the component so its identity never changes; an arrow written inline would re-run
 * the countdown effect on every render.
 */
const wallClock = (): number => Date.now();

/** What the page shows while locked: the passphrase, or the device, opens it. */
export function LockScreen(props: {
  readonly session: LockSession;
  readonly handle: LockHandle;
}): ReactNode {
  const { session } = props;
  const state = useLockState(props.handle);
  const [passphrase, setPassphrase] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [until, setUntil] = useState(0);
  const [busy, setBusy] = useState(false);
  const secondsLeft = useSecondsLeft(until, wallClock);

  useEffect(() => {
    let live = true;
    // A wait may already be running when this screen mounts, so the session is asked for it. An
    // answer that comes after unmounting is dropped through live.
    void session.nextTryAt().then((at) => {
      if (live) setUntil(at);
    });
    return () => {
      live = false;
    };
  }, [session]);

  const unlock = async (event: SyntheticEvent): Promise<void> => {
    event.preventDefault();
    if (busy || secondsLeft > 0) return;
    setBusy(true);
    setError(null);
    try {
      const outcome = await session.unlock(passphrase);
      if (outcome.kind === 'unlocked') return;
      setPassphrase('');
      setUntil(outcome.until);
      // A 'wait' outcome sets only the countdown, whose own text says why the try was refused.
      if (outcome.kind === 'wrong') setError('Wrong passphrase');
    } catch (failure) {
      setPassphrase('');
      setError(userMessage(failure, { failed: 'Unlocking failed' }));
    } finally {
      setBusy(false);
    }
  };

  const unlockWithDevice = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      if (!(await session.unlockWithDevice())) setError('This device could not unlock Vantorix');
    } catch (failure) {
      // Anything can be thrown, even null, so the name is read without assuming an Error. Browsers
      // use NotAllowedError when the user dismisses the device prompt or it times out.
      const name = (failure as { name?: unknown } | null)?.name;
      setError(
        name === 'NotAllowedError'
          ? 'Unlocking with this device was cancelled'
          : userMessage(failure, { failed: 'Unlocking with this device failed' }),
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="lock-screen">
      <form
        className="lock-screen__card"
        onSubmit={(event) => {
          void unlock(event);
        }}
      >
        <img className="lock-screen__picture" src="/assets/images/locked.png" alt="" />
        <h1 className="lock-screen__heading">Vantorix is locked</h1>
        <PassphraseField
          label="Passphrase"
          value={passphrase}
          onChange={(value) => {
            setPassphrase(value);
            setError(null);
          }}
          error={error}
          autoComplete="current-password"
          autoFocus
          disabled={busy}
        />
        {secondsLeft > 0 ? (
          <p className="lock-screen__wait" role="timer" aria-live="polite">
            {`Too many wrong tries. Try again in ${secondsLeft} s`}
          </p>
        ) : null}
        <LockProgressBar progress={state.progress} />
        <button
          type="submit"
          className="lock-button lock-button--primary"
          disabled={busy || secondsLeft > 0}
        >
          Unlock
        </button>
        {state.device ? (
          <button
            type="button"
            className="lock-button"
            disabled={busy}
            onClick={() => {
              void unlockWithDevice();
            }}
          >
            Unlock with this device
          </button>
        ) : null}
      </form>
    </main>
  );
}
