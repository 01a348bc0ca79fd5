import type { CSSProperties, ReactNode } from 'react';
import { cssColour } from '../colour.ts';
import { moreContrast } from '../contrast.ts';
import './elements.css';

export type TextAlignment = 'start' | 'center' | 'end' | 'justify';

export interface StyledTextProps {
  readonly text: string;
  readonly colour?: number;
  readonly size?: number;
  readonly weight?: number;
  readonly alignment?: TextAlignment;
  /** The element to render; a paragraph by default. */
  readonly as?: 'p' | 'span' | 'h1' | 'h2' | 'div';
  readonly id?: string;
}

/** One text in a colour, size, weight and alignment; wraps where it does not fit. */
export function StyledText({
  text,
  colour = 0xff000000,
  size = 16,
  weight = 400,
  alignment = 'start',
  as: Tag = 'p',
  id,
}: StyledTextProps): ReactNode {
  return (
    <Tag
      id={id}
      className="styled-text"
      style={
        {
          color: cssColour(colour),
          // The shade used when the system asks for more contrast (a no-op for dark colours).
          '--styled-text-strong': cssColour(moreContrast(colour)),
          fontSize: `${size}px`,
          fontWeight: weight,
          textAlign: alignment,
        } as CSSProperties
      }
    >
      {text}
    </Tag>
  );
}
