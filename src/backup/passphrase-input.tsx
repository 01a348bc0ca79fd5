import { useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyledTextField } from '../ui/elements/index.ts';
import { TextInput } from '../ui/text-input.ts';

const FIELD_BORDER = 0xff9e9e9e;

/** A TextInput owned by the calling component, and its current text. */
export function useTextInput(): readonly [TextInput, string] {
  const [input] = useState(() => new TextInput());
  const text = useSyncExternalStore(
    (listener) => input.subscribe(listener),
    () => input.text,
  );
  return [input, text];
}

/**
 * A masked one-line field named by its label, as every passphrase of the backups is typed;
 * `error`, when given, is said under it, and describes it.
 */
export function PassphraseField(props: {
  readonly label: string;
  readonly input: TextInput;
  readonly error?: string | null;
}): ReactNode {
  const errorId = useId();
  const { error } = props;
  return (
    <div className="backup-dialog__field">
      <StyledTextField
        label={props.label}
        input={props.input}
        obscure
        lineLimit={1}
        cornerRadius={5}
        borderColour={FIELD_BORDER}
        {...(error ? { errorId } : {})}
      />
      {error ? (
        <p id={errorId} className="backup-dialog__error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * A progress bar named after the work that runs: with `fraction` (0 to 1) it shows how much is
 * done, without it it only runs.
 */
export function WorkProgress(props: {
  readonly label: string;
  readonly fraction?: number | null;
}): ReactNode {
  const { fraction } = props;
  return (
    <div className="backup-dialog__progress">
      {fraction === undefined || fraction === null ? (
        <progress aria-label={props.label} />
      ) : (
        <progress aria-label={props.label} max={100} value={Math.round(fraction * 100)} />
      )}
      <p aria-hidden="true">{props.label}</p>
    </div>
  );
}
