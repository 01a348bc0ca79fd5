/*
 * Draws a list row that slides sideways under the pointer and turns a finished drag into one of
 * two callbacks. Pointer events on the sliding layer feed one DragTracker, kept in a ref from
 * press to release; its axis decides whether the row moves at all, and swipeOutcome judges the
 * drag once, at release. The offset, the dragging flag and the side are state because they change
 * what is drawn. A drag and a tap start with the same press, so a drag that turns horizontal also
 * arms a flag that stops the following click from reaching the row's button.
 */
import {
  useId,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { cssColour } from '../colour.ts';
import { moreContrast } from '../contrast.ts';
import { Icon } from '../icons.tsx';
import { elevationShadow } from './action-button.tsx';
import { DragTracker, swipeOutcome } from './swipe.ts';
import './elements.css';
import '../page-glyphs.ts';

export interface SwipeTileProps {
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Without it the row still shows its ripple on a press, but a tap does nothing more.
   */
  readonly onTap?: () => void;
  readonly tileColour: number;
  readonly cornerRadius: number;
  /** left, top, right, bottom */
  readonly padding?: readonly [number, number, number, number];
  readonly elevation?: number;
  /**
   * Called by a full swipe to the right and by the "Edit" button; onSwipeLeft pairs with "Delete"
   * in the same way.
   */
  readonly onSwipeRight: () => void;
  readonly onSwipeLeft: () => void;
}

interface Ripple {
  readonly key: number;
  readonly x: number;
  readonly y: number;
}

const SUBTITLE_GREY = 0xff757575;

/**
 * A list row with a tap action and two swipe actions. A full swipe calls its side's action and
 * the row springs back; the row never leaves the list by itself. "Edit" and "Delete" buttons,
 * out of sight until focused, offer the same two actions without a swipe.
 */
export function SwipeTile({
  leading,
  title,
  subtitle,
  onTap,
  tileColour,
  cornerRadius,
  padding = [16, 12, 16, 12],
  elevation = 0,
  onSwipeRight,
  onSwipeLeft,
}: SwipeTileProps): ReactNode {
  const titleId = useId();
  const subtitleId = useId();
  // Set on the outer element, which stays put while the inner layer slides; its width is what a
  // swipe is measured against.
  const tileRef = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The side last dragged to: its panel stays while the row springs back.
  const [side, setSide] = useState<'edit' | 'delete' | null>(null);
  const [ripple, setRipple] = useState<Ripple | null>(null);
  // The click that some browsers send after a drag is not a tap.
  const suppressClick = useRef(false);
  // Null while no pointer is followed. As a ref it is up to date for the next event without
  // waiting for a render.
  const drag = useRef<DragTracker | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // A second finger is ignored while the first is tracked, and so are mouse buttons other than
    // the main one.
    if (drag.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // A drag is not always followed by a click; a flag left over from one would swallow this
    // press's tap.
    suppressClick.current = false;
    drag.current = new DragTracker(event.pointerId, event.clientX, event.clientY, event.timeStamp);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const tracker = drag.current;
    if (tracker?.pointerId !== event.pointerId) return;
    // Read before move(), which may set the axis: comparing the two finds the single event on
    // which the drag becomes horizontal, so the capture below happens once per drag.
    const axis = tracker.axis;
    tracker.move(event.clientX, event.clientY, event.timeStamp);
    if (tracker.axis === 'y') {
      // Vertical: the page scrolls, the row stays where it is.
      drag.current = null;
      return;
    }
    if (tracker.axis !== 'x') return;
    if (axis !== 'x') {
      // From here on the row follows this pointer, also outside its bounds.
      suppressClick.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
      setDragging(true);
    }
    const dx = tracker.distance;
    // At exactly 0 the last side stays, so dragging back to the start does not remove the panel.
    if (dx !== 0) setSide(dx > 0 ? 'edit' : 'delete');
    setOffset(dx);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const tracker = drag.current;
    if (tracker?.pointerId !== event.pointerId) return;
    // Cleared before the early returns, so that a tap or a cancelled drag also leaves the row
    // ready for the next press.
    drag.current = null;
    // The drag never became horizontal: the row has not moved, and the click that follows goes
    // through as a tap.
    if (tracker.axis !== 'x') return;
    setDragging(false);
    setOffset(0);
    // A cancelled pointer springs the row back like a release, but calls no action.
    if (event.type !== 'pointerup') return;
    // The release counts as a last sample. After a 300 ms pause at the same x, only that sample
    // and the one before it remain, so the speed is 0 and no fling is seen.
    tracker.move(event.clientX, event.clientY, event.timeStamp);
    const width = tileRef.current?.getBoundingClientRect().width ?? 0;
    // On a row 300 px wide, 120 px is a full swipe at any speed. A 30 px drag counts only at 0.5
    // px/ms or more while still moving its own way; 20 px never does.
    const outcome = swipeOutcome({
      distance: tracker.distance,
      width,
      velocity: tracker.velocity,
      direction: tracker.direction,
    });
    if (outcome === 'right') onSwipeRight();
    else if (outcome === 'left') onSwipeLeft();
  };

  const [left, top, right, bottom] = padding;
  const radius = `${cornerRadius}px`;
  const style = {
    '--tile-colour': cssColour(tileColour),
    '--tile-radius': radius,
    '--tile-subtitle': cssColour(SUBTITLE_GREY),
    '--tile-subtitle-strong': cssColour(moreContrast(SUBTITLE_GREY, tileColour)),
  } as CSSProperties;

  return (
    <div className="swipe-tile" style={style} ref={tileRef}>
      {side === 'edit' ? (
        <div className="swipe-tile__panel swipe-tile__panel--edit">
          <Icon name="edit" filled size={24} colour={0xffffffff} />
        </div>
      ) : null}
      {side === 'delete' ? (
        <div className="swipe-tile__panel swipe-tile__panel--delete">
          <Icon name="delete" filled size={24} colour={0xffffffff} />
        </div>
      ) : null}
      <div
        className="swipe-tile__slide"
        data-dragging={dragging ? 'true' : undefined}
        style={{ transform: `translateX(${offset}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={() => {
          // A click from the keyboard is always meant.
          suppressClick.current = false;
        }}
        onClickCapture={(event) => {
          // The capture phase runs before the inner button's onClick, so stopping the event here
          // keeps onTap from being called. The flag is used up by one click.
          if (!suppressClick.current) return;
          suppressClick.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
        onTransitionEnd={() => {
          // A row caught again while springing back still needs its panel.
          if (!dragging) setSide(null);
        }}
      >
        <button
          type="button"
          className="swipe-tile__row"
          aria-labelledby={titleId}
          aria-describedby={subtitleId}
          style={{
            padding: `${top}px ${right}px ${bottom}px ${left}px`,
            boxShadow: elevationShadow(elevation),
          }}
          onPointerDown={(event) => {
            const box = event.currentTarget.getBoundingClientRect();
            // A new key makes React replace the span, so a second press during a running ripple
            // (key 1, then 2) starts the animation afresh at the new point.
            setRipple({
              key: (ripple?.key ?? 0) + 1,
              x: event.clientX - box.left,
              y: event.clientY - box.top,
            });
          }}
          onClick={() => {
            onTap?.();
          }}
        >
          <span className="swipe-tile__leading">{leading}</span>
          <span className="swipe-tile__texts">
            <span id={titleId} className="swipe-tile__title">
              {title}
            </span>
            <span id={subtitleId} className="swipe-tile__subtitle">
              {subtitle}
            </span>
          </span>
          {ripple ? (
            <span
              key={ripple.key}
              className="swipe-tile__ripple"
              style={{ left: `${ripple.x}px`, top: `${ripple.y}px` }}
              onAnimationEnd={() => {
                setRipple(null);
              }}
            />
          ) : null}
        </button>
        <div className="swipe-tile__divider" />
      </div>
      <button type="button" className="swipe-tile__action" onClick={onSwipeRight}>
        Edit
      </button>
      <button type="button" className="swipe-tile__action" onClick={onSwipeLeft}>
        Delete
      </button>
    </div>
  );
}
