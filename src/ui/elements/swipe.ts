export interface SwipeRelease {
  /** Signed distance dragged, px: positive to the right. */
  readonly distance: number;
  /** Width of the row, px. */
  readonly width: number;
  /** Speed at release, px/ms, unsigned. */
  readonly velocity: number;
  /** Direction of the last movement: 1 right, -1 left, 0 none. */
  readonly direction: number;
}

/** Share of the row's width a drag must cover to count as a full swipe. */
export const SWIPE_THRESHOLD = 0.4;
/** A fling this fast (px/ms) in the drag's direction also counts, once past a short distance. */
export const FLING_VELOCITY = 0.5;
const FLING_MIN_DISTANCE = 24;

/** Which action, if any, a released drag calls. */
export function swipeOutcome({
  distance,
  width,
  velocity,
  direction,
}: SwipeRelease): 'right' | 'left' | null {
  if (distance === 0) return null;
  const far = width > 0 && Math.abs(distance) >= width * SWIPE_THRESHOLD;
  const flung =
    velocity >= FLING_VELOCITY &&
    Math.sign(direction) === Math.sign(distance) &&
    Math.abs(distance) >= FLING_MIN_DISTANCE;
  if (!far && !flung) return null;
  return distance > 0 ? 'right' : 'left';
}
