/*
 * Drives a swipeable row with synthetic pointer events and checks which of its callbacks run and
 * where the row comes to rest. `renderTile` supplies mock callbacks and a fixed width, `point`
 * sends one event with a chosen time, and `drag` strings such events into a gesture. Distance and
 * speed are therefore exact numbers in each case. The last block tests `swipeOutcome`, the
 * decision on release, directly with plain values.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SwipeTile } from './swipe-tile.tsx';
import { swipeOutcome } from './swipe.ts';

/**
 * The row's width in pixels. Drag distances below are to be read against it: 200 is two thirds of
 * the row, 40 is less than a seventh.
 */
const WIDTH = 300;

function renderTile() {
  const actions = { onTap: vi.fn(), onSwipeRight: vi.fn(), onSwipeLeft: vi.fn() };
  const view = render(
    <SwipeTile
      leading={<span>L</span>}
      title="Work"
      subtitle="3 passwords saved"
      tileColour={0xffefeff4}
      cornerRadius={8}
      {...actions}
    />,
  );
  const tile = view.container.querySelector<HTMLElement>('.swipe-tile');
  const slide = view.container.querySelector<HTMLElement>('.swipe-tile__slide');
  if (!tile || !slide) throw new Error('tile not rendered');
  // jsdom does no layout and reports zero sizes, so the width is supplied on this one element. It
  // must be in place before the first drag.
  tile.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: WIDTH, height: 60 });
  return { ...actions, slide };
}

type PointerKind = 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel';

/** A pointer event stamped with the given time, so speeds do not hang on the test's pace. */
function point(target: HTMLElement, type: PointerKind, x: number, y: number, t: number): void {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    pointerType: 'touch',
    isPrimary: true,
    clientX: x,
    clientY: y,
    buttons: type === 'pointerup' || type === 'pointercancel' ? 0 : 1,
  });
  // `timeStamp` is a read-only getter on the prototype and cannot be set through the constructor;
  // an own property shadows it.
  Object.defineProperty(event, 'timeStamp', { value: t });
  fireEvent(target, event);
}

/** A drag in ten steps, `stepMs` apart, ended by `end` (a release unless told otherwise). */
interface DragOptions {
  readonly stepMs?: number;
  readonly dy?: number;
  readonly end?: PointerKind;
}

/**
 * Moves in a straight line from (150, 30), a tenth of the way per step. With `dx` 60 and `stepMs`
 * 5 that is 6px every 5ms, or 1.2px per ms; with 40 and 25 it is 4px every 25ms, or 0.16px per ms.
 */
function drag(
  target: HTMLElement,
  dx: number,
  { stepMs = 16, dy = 0, end = 'pointerup' }: DragOptions = {},
): void {
  point(target, 'pointerdown', 150, 30, 1000);
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    point(target, 'pointermove', 150 + (dx * i) / steps, 30 + (dy * i) / steps, 1000 + i * stepMs);
  }
  // Ends where the last move was, 1ms later, so the release itself adds no distance.
  point(target, end, 150 + dx, 30 + dy, 1000 + steps * stepMs + 1);
}

describe('SwipeTile', () => {
  beforeAll(() => {
    // jsdom has no pointer capture; the gesture only needs the calls to exist.
    if (!('setPointerCapture' in HTMLElement.prototype)) {
      // Set on the prototype, so the elements of later cases have the calls as well. The guard
      // leaves a real implementation alone where one exists.
      Object.assign(HTMLElement.prototype, {
        setPointerCapture: () => undefined,
        releasePointerCapture: () => undefined,
        hasPointerCapture: () => false,
      });
    }
  });

  it.each([
    ['right', 200, 'onSwipeRight'],
    ['left', -200, 'onSwipeLeft'],
  ] as const)(
    'a full swipe to the %s calls only that side and the row returns',
    (_s, dx, called) => {
      const tile = renderTile();
      drag(tile.slide, dx);
      // The opposite callback is checked too, so a swipe that fires both sides fails.
      const other = called === 'onSwipeRight' ? 'onSwipeLeft' : 'onSwipeRight';
      expect(tile[called]).toHaveBeenCalledOnce();
      expect(tile[other]).not.toHaveBeenCalled();
      expect(tile.onTap).not.toHaveBeenCalled();
      expect(tile.slide.style.transform).toBe('translateX(0px)');
    },
  );

  it('a short, slow drag springs back and calls nothing', () => {
    const tile = renderTile();
    // 40px is short of a full swipe, and the wide time steps keep it too slow to count as a fling.
    drag(tile.slide, 40, { stepMs: 25 });
    expect(tile.onSwipeRight).not.toHaveBeenCalled();
    expect(tile.onSwipeLeft).not.toHaveBeenCalled();
    expect(tile.slide.style.transform).toBe('translateX(0px)');
  });

  // The flings cover a fifth of the width and count by speed alone. The cancelled case travels the
  // same 200px that calls an action when released, so the way it ends makes the difference. The
  // vertical case moves further down than across, 300 against 200.
  it.each([
    ['a quick short fling to the right', 60, { stepMs: 5 }, 'onSwipeRight'],
    ['a quick short fling to the left', -60, { stepMs: 5 }, 'onSwipeLeft'],
    ['a vertical drag (a page scroll)', 200, { dy: 300 }, null],
    ['a full swipe cancelled by the browser', 200, { end: 'pointercancel' }, null],
  ] as const)('%s', (_case, dx, options: DragOptions, called) => {
    const tile = renderTile();
    const moved: string[] = [];
    new MutationObserver(() => moved.push(tile.slide.style.transform)).observe(tile.slide, {
      attributes: true,
    });
    drag(tile.slide, dx, options);
    expect(tile.onSwipeRight).toHaveBeenCalledTimes(called === 'onSwipeRight' ? 1 : 0);
    expect(tile.onSwipeLeft).toHaveBeenCalledTimes(called === 'onSwipeLeft' ? 1 : 0);
    expect(tile.slide.style.transform).toBe('translateX(0px)');
    if (options.dy) expect(moved).toEqual([]);
  });

  it('the click that follows a drag is no tap; the next tap or Enter is one', () => {
    const tile = renderTile();
    const row = screen.getByRole('button', { name: 'Work' });
    // Starts on the row's own button, where a mouse drag would be followed by a click.
    drag(row, 40, { stepMs: 25 });
    fireEvent.click(row);
    expect(tile.onTap).not.toHaveBeenCalled();
    // A touch drag is followed by no click at all; Enter on the row afterwards is a tap.
    drag(row, 40, { stepMs: 25 });
    // `fireEvent` does not turn Enter into a click as a browser does on a button, so both events
    // are sent. The key press has to lift the block that the earlier drag left behind, since no
    // click came to use it up.
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.click(row);
    expect(tile.onTap).toHaveBeenCalledOnce();
    point(row, 'pointerdown', 100, 30, 5000);
    // A slip of 3px across and 1px down is within what a tap may move, so the click counts and the
    // total becomes two.
    point(row, 'pointermove', 103, 31, 5010);
    point(row, 'pointerup', 103, 31, 5020);
    fireEvent.click(row);
    expect(tile.onTap).toHaveBeenCalledTimes(2);
  });

  it('is a button named by its title with Edit and Delete buttons for keyboards', async () => {
    const user = userEvent.setup();
    const tile = renderTile();
    const row = screen.getByRole('button', { name: 'Work' });
    const description = row.getAttribute('aria-describedby') ?? '';
    expect(document.getElementById(description)?.textContent).toBe('3 passwords saved');
    await user.click(row);
    expect(tile.onTap).toHaveBeenCalledOnce();
    // Edit stands in for the swipe to the right and Delete for the swipe to the left, through the
    // same callbacks.
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(tile.onSwipeRight).toHaveBeenCalledOnce();
    expect(tile.onSwipeLeft).toHaveBeenCalledOnce();
    // A button may not contain other buttons in HTML, so Edit and Delete have to sit outside the
    // row's button.
    expect(row.querySelector('button')).toBeNull();
  });
});

describe('swipeOutcome', () => {
  // At rest, 120 of 300 is enough while 100 at a speed of 0.1 is not. A fling of 60 at 1.2 counts
  // when its direction agrees with the distance and fails when it points back. High speed does not
  // rescue a distance of 10, and no movement gives null.
  it.each([
    [{ distance: 120, width: 300, velocity: 0, direction: 1 }, 'right'],
    [{ distance: -120, width: 300, velocity: 0, direction: -1 }, 'left'],
    [{ distance: 100, width: 300, velocity: 0.1, direction: 1 }, null],
    [{ distance: 60, width: 300, velocity: 1.2, direction: 1 }, 'right'],
    [{ distance: 60, width: 300, velocity: 1.2, direction: -1 }, null],
    [{ distance: 10, width: 300, velocity: 2, direction: 1 }, null],
    [{ distance: 0, width: 300, velocity: 0, direction: 0 }, null],
  ] as const)('%o -> %s', (release, outcome) => {
    expect(swipeOutcome(release)).toBe(outcome);
  });
});
