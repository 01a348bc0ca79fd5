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

/** Movement, px, after which a drag is taken as horizontal or vertical for good. */
export const AXIS_LOCK_DISTANCE = 8;
/** The release speed is taken over this last stretch of the drag, ms. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  readonly x: number;
  readonly t: number;
}

/**
 * Follows one pointer from press to release: which axis it moves along (decided once, after a
 * few px, so that a vertical drag stays a page scroll), how far it went sideways, and how fast
 * and in which direction it last moved.
 */
export class DragTracker {
  axis: 'x' | 'y' | null = null;
  /** Direction of the last sideways movement: 1 right, -1 left, 0 none yet. */
  direction = 0;
  private samples: Sample[];
  private lastX: number;

  constructor(
    readonly pointerId: number,
    private readonly startX: number,
    private readonly startY: number,
    t: number,
  ) {
    this.lastX = startX;
    this.samples = [{ x: startX, t }];
  }

  /** Signed sideways distance from the press, px. */
  get distance(): number {
    return this.lastX - this.startX;
  }

  /** Unsigned sideways speed over the last stretch, px/ms. */
  get velocity(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.t <= first.t) return 0;
    return Math.abs(last.x - first.x) / (last.t - first.t);
  }

  move(x: number, y: number, t: number): void {
    if (this.axis === null) {
      const dx = Math.abs(x - this.startX);
      const dy = Math.abs(y - this.startY);
      if (Math.max(dx, dy) < AXIS_LOCK_DISTANCE) return;
      this.axis = dx > dy ? 'x' : 'y';
    }
    if (this.axis !== 'x') return;
    if (x !== this.lastX) this.direction = Math.sign(x - this.lastX);
    this.lastX = x;
    this.samples.push({ x, t });
    // Keep the samples of the window, and always the one before the last, so a pause
    // before release reads as no speed rather than the speed of an older stretch.
    while (this.samples.length > 2 && (this.samples[0]?.t ?? t) < t - VELOCITY_WINDOW_MS) {
      this.samples.shift();
    }
  }
}
