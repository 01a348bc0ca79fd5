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
}

export function TextButton({ label, colour, weight = 500, onPress }: TextButtonProps): ReactNode {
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
      onClick={onPress}
    >
      {label}
    </button>
  );
}
