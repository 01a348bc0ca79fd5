import type { PointerEvent, ReactNode } from 'react';

export const MIN_LENGTH = 6;
export const MAX_LENGTH = 32;
// Must match the thumb's width in the stylesheet, to keep the value bubble over the thumb.
const THUMB_PX = 24;

const markDragging = (event: PointerEvent<HTMLInputElement>, dragging: boolean): void => {
  // A DOM flag, not component state: it only decides whether the value bubble shows.
  if (dragging) event.currentTarget.dataset.dragging = 'true';
  else delete event.currentTarget.dataset.dragging;
};

export function LengthSlider(props: {
  readonly length: number;
  readonly onChange: (length: number) => void;
  /** The slider's name and the start of its label; "Length" with its range by default. */
  readonly name?: string;
  readonly min?: number;
  readonly max?: number;
}): ReactNode {
  const { length, onChange, name = 'Length', min = MIN_LENGTH, max = MAX_LENGTH } = props;
  const fraction = (length - min) / (max - min);
  return (
    <div className="length-control">
      <p className="length-label">{`${name}: ${length}`}</p>
      <div className="length-slider">
        <input
          type="range"
          className="length-input"
          aria-label={name}
          min={min}
          max={max}
          step={1}
          value={length}
          onChange={(event) => {
            onChange(Math.trunc(Number(event.currentTarget.value)));
          }}
          onPointerDown={(event) => {
            markDragging(event, true);
          }}
          onPointerUp={(event) => {
            markDragging(event, false);
          }}
          onPointerCancel={(event) => {
            markDragging(event, false);
          }}
          onLostPointerCapture={(event) => {
            markDragging(event, false);
          }}
        />
        <span
          className="length-bubble"
          aria-hidden="true"
          style={{
            left: `calc(${THUMB_PX / 2}px + ${fraction} * (100% - ${THUMB_PX}px))`,
          }}
        >
          {length}
        </span>
      </div>
    </div>
  );
}
