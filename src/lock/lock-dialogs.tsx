import { useState, type SyntheticEvent, type ReactNode } from 'react';
import { userMessage } from '../data/error-words.ts';
import { rateStrength } from '../ui/strength.ts';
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
  for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    count++;
  }
  return count;
}

/** Why a new passphrase cannot be taken; null when it can. */
export function newPassphraseProblem(passphrase: string, repeated: string): string | null {
  if (characters(passphrase) < MIN_PASSPHRASE) {
    return `The passphrase needs at least ${MIN_PASSPHRASE} characters`;
  }
  if (passphrase !== repeated) return 'The passphrases do not match';
  return null;
}

/**
 * A dialog whose form runs one piece of lock work. While it runs the dialog cannot be closed
 * and its progress bar says what runs; `run` resolves the error to show, or null when done.
 */
function LockWorkDialog(props: {
  readonly title: string;
  readonly submitLabel: string;
  readonly onClose: () => void;
  readonly run: () => Promise<string | null>;
  readonly children: (busy: boolean) => ReactNode;
}): ReactNode {
  const { progress } = useLockState(useLockHandle());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const close = (): void => {
    if (!busy) props.onClose();
  };
  const submit = async (event: SyntheticEvent): Promise<void> => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    let problem: string | null;
    try {
      problem = await props.run();
    } catch (failure) {
      problem = userMessage(failure, { failed: `${props.title} failed` });
    }
    setBusy(false);
    if (problem === null) props.onClose();
    else setError(problem);
  };
  return (
    <DialogFrame title={props.title} backAllowed={!busy} barrierDismissible={false} onClose={close}>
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
          <button type="button" className="lock-button" disabled={busy} onClick={close}>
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
}

/** A new passphrase typed twice, and the check it must pass before it is taken. */
function useNewPassphrase(): {
  readonly passphrase: string;
  readonly problem: () => string | null;
  readonly clear: () => void;
  readonly fields: NewPassphraseState;
} {
  const [passphrase, setPassphrase] = useState('');
  const [repeated, setRepeated] = useState('');
  return {
    passphrase,
    problem: () => newPassphraseProblem(passphrase, repeated),
    clear: () => {
      setPassphrase('');
      setRepeated('');
    },
    fields: { passphrase, repeated, onPassphrase: setPassphrase, onRepeated: setRepeated },
  };
}

function NewPassphraseFields(
  props: NewPassphraseState & {
    readonly label: string;
    readonly busy: boolean;
    readonly autoFocus: boolean;
  },
): ReactNode {
  const rating = rateStrength(props.passphrase);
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
      <p className="lock-strength" aria-live="polite">
        {`Strength: ${props.passphrase === '' ? '—' : rating.label}`}
      </p>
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
      run={async () => {
        const problem = fresh.problem();
        if (problem) return problem;
        await session.setUp(fresh.passphrase);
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
      run={async () => {
        const problem = fresh.problem();
        if (problem) return problem;
        if (!(await session.changePassphrase(current, fresh.passphrase))) {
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
  readonly done: string;
  readonly work: (passphrase: string) => Promise<boolean>;
  readonly onClose: () => void;
}): ReactNode {
  const [passphrase, setPassphrase] = useState('');
  return (
    <LockWorkDialog
      title={props.title}
      submitLabel={props.submitLabel}
      onClose={props.onClose}
      run={async () => {
        if (!(await props.work(passphrase))) {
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
