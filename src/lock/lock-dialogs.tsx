/*
 * Dialogs for setting up the lock, changing its passphrase, and asking for the current one before
 * other lock work. Each hands a `run` callback to a shared form frame that owns the busy flag, the
 * error line and the abort signal; a returned message keeps the dialog open, null closes it.
 * Progress does not come back through `run`: the frame reads it from the page's lock handle, and
 * its phase decides whether Cancel still works. The dialogs must therefore be drawn below the lock
 * gate. New passphrases pass local checks before the session is called, so a refused one costs no
 * key derivation.
 */
import { useEffect, useRef, useState, type SyntheticEvent, type ReactNode } from 'react';
import { userMessage } from '../data/error-words.ts';
import { EstimatedStrength } from '../ui/estimator/estimated-strength.tsx';
import { useStrengthCheck, type StrengthCheck } from '../ui/estimator/use-strength-check.ts';
import { DialogFrame } from '../ui/elements/index.ts';
import { SnackbarType, showNotice } from '../ui/notice/notice.ts';
import { LockProgressBar } from './lock-progress.tsx';
import { useLockHandle, useLockState } from './lock-context.ts';
import type { LockSession } from './lock-session.ts';
import { PassphraseField } from './passphrase-field.tsx';

/** The least length of a passphrase. */
export const MIN_PASSPHRASE = 8;

/** The characters a person sees (grapheme clusters), not UTF-16 code units. */
function characters(text: string): number {
  let count = 0;
  // Segments follow the runtime's default locale. A letter plus a combining accent is one segment,
  // and a thumbs-up with a skin tone is one segment although its `length` is 4.
  for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    count++;
  }
  return count;
}

/** Why a new passphrase cannot be taken; null when it can. */
export function newPassphraseProblem(passphrase: string, repeated: string): string | null {
  // Length is checked before the match, so a passphrase of 7 characters with a different repeat
  // reports only the length. Exactly 8 passes.
  if (characters(passphrase) < MIN_PASSPHRASE) {
    return `The passphrase needs at least ${MIN_PASSPHRASE} characters`;
  }
  // An exact comparison without Unicode normalisation: "é" as one code point and "e" with a
  // combining accent look alike but do not match.
  if (passphrase !== repeated) return 'The passphrases do not match';
  return null;
}

/**
 * Goes by the name, not the class, and the optional chaining lets a thrown null or undefined count
 * as no abort.
 */
const isAbort = (failure: unknown): boolean =>
  (failure as { name?: unknown } | null)?.name === 'AbortError';

/**
 * A dialog whose form runs one piece of lock work, its progress bar saying what runs. While the
 * key is derived, Cancel stops the derivation (its worker ends) and closes the dialog; once
 * the passwords are being re-encrypted the work must finish, and the dialog cannot be closed.
 * `run` resolves the error to show, or null when done.
 */
function LockWorkDialog(props: {
  readonly title: string;
  readonly submitLabel: string;
  readonly onClose: () => void;
  readonly run: (signal: AbortSignal) => Promise<string | null>;
  readonly children: (busy: boolean) => ReactNode;
}): ReactNode {
  const { progress } = useLockState(useLockHandle());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state: setting it needs no redraw, and the unmount cleanup below reads whichever
  // controller is current at that time.
  const work = useRef<AbortController | null>(null);
  useEffect(
    () => () => {
      // When the dialog is unmounted from outside, for example because the page locks, its work is
      // told to stop. With nothing running the ref is null and this does nothing.
      work.current?.abort();
    },
    [],
  );
  // Idle, busy before any progress is reported, and busy while deriving all allow Cancel; busy in
  // the "encrypting" phase does not. The same value governs the back action and the Cancel button.
  const cancellable = !busy || progress === null || progress.phase === 'deriving';
  const close = (): void => {
    if (!busy) props.onClose();
    else if (cancellable) work.current?.abort();
  };
  const submit = async (event: SyntheticEvent): Promise<void> => {
    event.preventDefault();
    // A submit during running work is dropped; otherwise it would replace the controller and
    // Cancel would no longer reach the first run.
    if (busy) return;
    const controller = new AbortController();
    work.current = controller;
    setBusy(true);
    setError(null);
    let problem: string | null;
    try {
      problem = await props.run(controller.signal);
    } catch (failure) {
      // Both conditions are needed. An AbortError without Cancel, such as one from an aborted
      // IndexedDB transaction, is a real failure and is shown; so is any other error that arrives
      // after Cancel.
      if (controller.signal.aborted && isAbort(failure)) {
        props.onClose();
        return;
      }
      problem = userMessage(failure, { failed: `${props.title} failed` });
    } finally {
      // Runs on the cancelled path too, despite its early return, so a later unmount finds no
      // finished work to abort.
      work.current = null;
    }
    // Reached after success, a refused passphrase or a failure, but not after a cancel, which has
    // already closed the dialog.
    setBusy(false);
    if (problem === null) props.onClose();
    else setError(problem);
  };
  return (
    <DialogFrame
      title={props.title}
      backAllowed={cancellable}
      barrierDismissible={false}
      onClose={close}
    >
      <form
        className="lock-dialog"
        onSubmit={(event) => {
          void submit(event);
        }}
      >
        {props.children(busy)}
        {error !== null && !busy ? (
          <p className="lock-field__error" role="alert">
            {error}
          </p>
        ) : null}
        {busy ? <LockProgressBar progress={progress} /> : null}
        <div className="lock-dialog__actions">
          <button type="button" className="lock-button" disabled={!cancellable} onClick={close}>
            Cancel
          </button>
          <button type="submit" className="lock-button lock-button--primary" disabled={busy}>
            {props.submitLabel}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/** What the fields of a new passphrase show and report. */
interface NewPassphraseState {
  readonly passphrase: string;
  readonly repeated: string;
  readonly onPassphrase: (value: string) => void;
  readonly onRepeated: (value: string) => void;
  readonly strength: StrengthCheck;
}

/**
 * A new passphrase typed twice, and the checks it must pass before it is taken: `problem`
 * refuses, `weak` warns once (the estimator's score below 3) and then lets it through.
 */
function useNewPassphrase(): {
  readonly passphrase: string;
  readonly problem: () => string | null;
  /**
   * Resolves the warning to show, or null to go on; both callers pass their submit button's label
   * as `goOn`.
   */
  readonly weak: (goOn: string) => Promise<string | null>;
  readonly clear: () => void;
  readonly fields: NewPassphraseState;
} {
  const [passphrase, setPassphrase] = useState('');
  const [repeated, setRepeated] = useState('');
  const strength = useStrengthCheck(passphrase);
  return {
    passphrase,
    // Reads the values of the render that made it. The frame's `run` is made anew on each render,
    // so a submit checks what the fields show.
    problem: () => newPassphraseProblem(passphrase, repeated),
    weak: (goOn) => strength.confirm(goOn),
    clear: () => {
      setPassphrase('');
      setRepeated('');
    },
    fields: {
      passphrase,
      repeated,
      onPassphrase: setPassphrase,
      onRepeated: setRepeated,
      strength,
    },
  };
}

/**
 * Both fields are disabled while work runs, so the text on screen stays the text being used.
 * `autoFocus` reaches only the first field.
 */
function NewPassphraseFields(
  props: NewPassphraseState & {
    readonly label: string;
    readonly busy: boolean;
    readonly autoFocus: boolean;
  },
): ReactNode {
  return (
    <>
      <PassphraseField
        label={props.label}
        value={props.passphrase}
        onChange={props.onPassphrase}
        autoComplete="new-password"
        autoFocus={props.autoFocus}
        disabled={props.busy}
      />
      {/* The warning before going on is the dialog's own error line. */}
      <EstimatedStrength text={props.passphrase} check={props.strength} alert={false} />
      <PassphraseField
        label="Repeat passphrase"
        value={props.repeated}
        onChange={props.onRepeated}
        autoComplete="new-password"
        disabled={props.busy}
      />
    </>
  );
}

/** "Set up lock": a new passphrase, twice, and what forgetting it means. */
export function SetUpLockDialog(props: {
  readonly session: LockSession;
  readonly onClose: () => void;
}): ReactNode {
  const { session } = props;
  const fresh = useNewPassphrase();
  return (
    <LockWorkDialog
      title="Set up lock"
      submitLabel="Set up lock"
      onClose={props.onClose}
      run={async (signal) => {
        // The estimator is asked only when the hard rules pass. A passphrase of 8 characters
        // scoring 2 gets the warning on the first submit, which ends the run, and reaches `setUp`
        // on the next.
        const problem = fresh.problem() ?? (await fresh.weak('Set up lock'));
        if (problem) return problem;
        // There is no wrong passphrase here, so failure comes only as a rejection, which the frame
        // catches; the fields then keep their text for another try.
        await session.setUp(fresh.passphrase, signal);
        fresh.clear();
        showNotice('Lock set up', { kind: SnackbarType.success });
        return null;
      }}
    >
      {(busy) => (
        <>
          <p className="lock-dialog__text">
            {`Vantorix will ask for this passphrase whenever it starts or locks. Use at least ${MIN_PASSPHRASE} characters.`}
          </p>
          <p className="lock-dialog__text lock-dialog__warning">
            A forgotten passphrase cannot be recovered. Without it the saved passwords are lost, and
            only restoring a backup brings them back.
          </p>
          <NewPassphraseFields label="Passphrase" {...fresh.fields} busy={busy} autoFocus />
        </>
      )}
    </LockWorkDialog>
  );
}

/** "Change passphrase": the current one, then the new one twice. */
export function ChangePassphraseDialog(props: {
  readonly session: LockSession;
  readonly onClose: () => void;
}): ReactNode {
  const { session } = props;
  const [current, setCurrent] = useState('');
  const fresh = useNewPassphrase();
  return (
    <LockWorkDialog
      title="Change passphrase"
      submitLabel="Change passphrase"
      onClose={props.onClose}
      run={async (signal) => {
        // The new passphrase is judged before the current one is tried, so a mismatch is reported
        // without deriving a key.
        const problem = fresh.problem() ?? (await fresh.weak('Change passphrase'));
        if (problem) return problem;
        // False means the current passphrase was wrong. Only that field is emptied; the new
        // passphrase, already typed twice, stays for the next attempt.
        if (!(await session.changePassphrase(current, fresh.passphrase, signal))) {
          setCurrent('');
          return 'Wrong passphrase';
        }
        showNotice('Passphrase changed', { kind: SnackbarType.success });
        return null;
      }}
    >
      {(busy) => (
        <>
          <PassphraseField
            label="Current passphrase"
            value={current}
            onChange={setCurrent}
            autoComplete="current-password"
            autoFocus
            disabled={busy}
          />
          <NewPassphraseFields
            label="New passphrase"
            {...fresh.fields}
            busy={busy}
            autoFocus={false}
          />
        </>
      )}
    </LockWorkDialog>
  );
}

/** A dialog that asks only for the current passphrase before it runs `work`. */
export function CurrentPassphraseDialog(props: {
  readonly title: string;
  readonly text: string;
  readonly submitLabel: string;
  /**
   * The notice shown once `work` resolves true.
   */
  readonly done: string;
  /**
   * Must resolve false only for a wrong passphrase, since that is what the dialog then says; other
   * failures should reject, so that the frame shows their own message. The signal is aborted by
   * Cancel or unmount.
   */
  readonly work: (passphrase: string, signal: AbortSignal) => Promise<boolean>;
  readonly onClose: () => void;
}): ReactNode {
  const [passphrase, setPassphrase] = useState('');
  return (
    <LockWorkDialog
      title={props.title}
      submitLabel={props.submitLabel}
      onClose={props.onClose}
      run={async (signal) => {
        // A wrong passphrase empties the field and keeps the dialog open; the returned text
        // becomes the frame's error line.
        if (!(await props.work(passphrase, signal))) {
          setPassphrase('');
          return 'Wrong passphrase';
        }
        showNotice(props.done, { kind: SnackbarType.success });
        return null;
      }}
    >
      {(busy) => (
        <>
          <p className="lock-dialog__text">{props.text}</p>
          <PassphraseField
            label="Passphrase"
            value={passphrase}
            onChange={setPassphrase}
            autoComplete="current-password"
            autoFocus
            disabled={busy}
          />
        </>
      )}
    </LockWorkDialog>
  );
}
