/*
 * Renders one controlled input: the caller holds the text and gets each edit through `onChange`,
 * while the id from `useId` ties label, input and error line together.
 */
import { useId, type ReactNode } from 'react';

/**
 * A labelled passphrase input: masked, no spelling help (a keyboard must not learn it), and an
 * error line under it that the field is described by.
 */
export function PassphraseField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * Null, undefined and an empty string all count as no error: the paragraph is not rendered and
   * both aria attributes are left off.
   */
  readonly error?: string | null;
  readonly autoComplete: 'current-password' | 'new-password';
  readonly autoFocus?: boolean;
  readonly disabled?: boolean;
}): ReactNode {
  const id = useId();
  // Read by `aria-describedby`, which is set only while the error paragraph is rendered, so it
  // does not point at a missing element.
  const errorId = `${id}-error`;
  return (
    <div className="styled-text-field lock-field">
      <label className="styled-text-field__label" htmlFor={id}>
        {props.label}
      </label>
      <input
        id={id}
        className="styled-text-field__input lock-field__input"
        type="password"
        value={props.value}
        autoComplete={props.autoComplete}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        autoFocus={props.autoFocus}
        disabled={props.disabled}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={props.error ? errorId : undefined}
        onChange={(event) => {
          props.onChange(event.target.value);
        }}
      />
      {props.error ? (
        <p id={errorId} className="lock-field__error" role="alert">
          {props.error}
        </p>
      ) : null}
    </div>
  );
}
