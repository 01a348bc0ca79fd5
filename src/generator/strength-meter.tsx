/*
 * Draws a strength rating as a caption over a bar, with the same score and label given to
 * assistive technology through the progressbar role.
 */
import type { ReactNode } from 'react';
import { cssColour } from '../ui/colour.ts';
import type { StrengthRating } from '../ui/strength.ts';

const TRACK_COLOUR = 0xffeeeeee;

/**
 * A caption replaces the visible line only; aria-valuetext still carries the rating's label.
 */
export function StrengthMeter(props: {
  readonly rating: StrengthRating;
  /** The line above the bar; the password's own by default. */
  readonly caption?: string;
}): ReactNode {
  // The score is a fraction: 0.606 fills 60.6% of the track and is announced as 61.
  const { score, label, colour } = props.rating;
  return (
    <div className="strength-meter">
      <p className="strength-label">{props.caption ?? `Password Strength: ${label}`}</p>
      <div
        className="strength-track"
        role="progressbar"
        aria-label="Password strength"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(score * 100)}
        aria-valuetext={label}
        style={{ backgroundColor: cssColour(TRACK_COLOUR) }}
      >
        <div
          className="strength-fill"
          style={{ width: `${score * 100}%`, backgroundColor: cssColour(colour) }}
        />
      </div>
    </div>
  );
}
