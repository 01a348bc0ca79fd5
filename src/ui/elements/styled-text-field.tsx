import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { cssColour } from '../colour.ts';
import type { TextInput } from '../text-input.ts';
import './elements.css';

export interface StyledTextFieldProps {
  readonly label?: string;
  readonly hint?: string;
  readonly input: TextInput;
  readonly obscure: boolean;
  readonly borderColour?: number;
  readonly cornerRadius: number;
  readonly verticalPadding?: number;
  /** No limit when absent. */
  readonly lineLimit?: number;
  /**
   * Holds a password or passphrase: the keyboard may neither change it (capitals, corrections)
   * nor learn it. A masked field always is one.
   */
  readonly secret?: boolean;
  /** The id of an error line under the field, which then describes it and marks it invalid. */
  readonly errorId?: string;
}

/** What keeps a phone's keyboard from changing or learning the text of a secret field. */
const SECRET_TEXT = {
  autoCapitalize: 'off',
  autoCorrect: 'off',
} as const;

/** Height of one line of the field's text, in em. */
const LINE_HEIGHT = 1.25;

const growsByItself = (): boolean =>
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

/**
 * A labelled text field bound to a screen's `TextInput`. Without a line limit it is a textarea
 * that grows with its text; with limit N it grows to N lines and then scrolls; N = 1 is a
 * single-line input.
 */
export function StyledTextField({
  label,
  hint,
  input,
  obscure,
  borderColour = 0x00000000,
  cornerRadius,
  verticalPadding = 5,
  lineLimit,
  secret = obscure,
  errorId,
}: StyledTextFieldProps): ReactNode {
  const id = useId();
  // Masking is decided once, when the field first shows.
  const [masked] = useState(obscure);
  const text = useSyncExternalStore(
    (listener) => input.subscribe(listener),
    () => input.text,
  );
  const areaRef = useRef<HTMLTextAreaElement | null>(null);
  const singleLine = lineLimit === 1;

  // Where the browser cannot size a textarea to its content, size it here.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area || growsByItself()) return;
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight}px`;
  }, [text, verticalPadding]);

  const style = {
    '--field-border': cssColour(borderColour),
    borderRadius: `${cornerRadius}px`,
    padding: `${verticalPadding}px 5px`,
    lineHeight: `${LINE_HEIGHT}em`,
    minHeight: `calc(${LINE_HEIGHT}em + ${2 * verticalPadding}px)`,
    maxHeight:
      lineLimit === undefined || singleLine
        ? undefined
        : `calc(${lineLimit * LINE_HEIGHT}em + ${2 * verticalPadding}px)`,
  } as CSSProperties;

  const common = {
    id,
    className: 'styled-text-field__input',
    'data-masked': masked ? 'true' : undefined,
    placeholder: hint,
    'aria-label': label === undefined ? hint : undefined,
    value: text,
    style,
    'aria-describedby': errorId,
    'aria-invalid': errorId === undefined ? undefined : true,
    // No field offers the browser's suggestions or spelling marks, which would learn its text.
    autoComplete: 'off',
    spellCheck: false,
    ...(secret ? SECRET_TEXT : {}),
  } as const;

  return (
    <div className="styled-text-field">
      {label !== undefined ? (
        <label className="styled-text-field__label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      {singleLine ? (
        <input
          {...common}
          type={masked ? 'password' : 'text'}
          onChange={(event) => {
            input.text = event.target.value;
          }}
        />
      ) : (
        <textarea
          {...common}
          ref={areaRef}
          rows={1}
          onChange={(event) => {
            input.text = event.target.value;
          }}
        />
      )}
    </div>
  );
}
