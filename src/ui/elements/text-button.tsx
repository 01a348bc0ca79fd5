import type { CSSProperties, ReactNode } from 'react';
import { cssColour } from '../colour.ts';
import { moreContrast } from '../contrast.ts';
import './elements.css';

/** The toolkit's plain text-only button: no background, fades to 40 % while pressed. */
export interface TextButtonProps {
  readonly label: string;
  readonly colour: number;
  readonly weight?: number;
  readonly onPress: () => void;
  /** Its work is running: shown, and presses do nothing until it ends. */
  readonly busy?: boolean;
}

export function TextButton({
  label,
  colour,
  weight = 500,
  onPress,
  busy = false,
}: TextButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="text-button"
      style={
        {
          '--text-button-colour': cssColour(colour),
          '--text-button-strong': cssColour(moreContrast(colour)),
          fontWeight: weight,
        } as CSSProperties
      }
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : onPress}
    >
      {busy ? <span className="button-spinner" aria-hidden="true" /> : null}
      {label}
    </button>
  );
}
