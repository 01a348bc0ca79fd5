import type { ReactNode } from 'react';
import { cssColour } from '../colour.ts';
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
}

/** One text in a colour, size, weight and alignment; wraps where it does not fit. */
export function StyledText({
  text,
  colour = 0xff000000,
  size = 16,
  weight = 400,
  alignment = 'start',
  as: Tag = 'p',
}: StyledTextProps): ReactNode {
  return (
    <Tag
      className="styled-text"
      style={{
        color: cssColour(colour),
        fontSize: `${size}px`,
        fontWeight: weight,
        textAlign: alignment,
      }}
    >
      {text}
    </Tag>
  );
}
