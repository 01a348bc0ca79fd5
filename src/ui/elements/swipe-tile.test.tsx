import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SwipeTile } from './swipe-tile.tsx';
import { swipeOutcome } from './swipe.ts';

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
  tile.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: WIDTH, height: 60 });
  return { ...actions, slide };
}

/** A pointer drag in ten steps, `stepMs` apart, released at the end. */
async function drag(target: HTMLElement, dx: number, stepMs = 0): Promise<void> {
  const base = { pointerId: 1, pointerType: 'touch', isPrimary: true, clientY: 30 };
  fireEvent.pointerDown(target, { ...base, clientX: 150, buttons: 1 });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    if (stepMs > 0) await new Promise((resolve) => setTimeout(resolve, stepMs));
    fireEvent.pointerMove(target, { ...base, clientX: 150 + (dx * i) / steps, buttons: 1 });
  }
  fireEvent.pointerUp(target, { ...base, clientX: 150 + dx, buttons: 0 });
}

describe('SwipeTile', () => {
  beforeAll(() => {
    // jsdom has no pointer capture; the gesture only needs the calls to exist.
    if (!('setPointerCapture' in HTMLElement.prototype)) {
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
    async (_s, dx, called) => {
      const tile = renderTile();
      await drag(tile.slide, dx);
      const other = called === 'onSwipeRight' ? 'onSwipeLeft' : 'onSwipeRight';
      expect(tile[called]).toHaveBeenCalledOnce();
      expect(tile[other]).not.toHaveBeenCalled();
      expect(tile.onTap).not.toHaveBeenCalled();
      expect(tile.slide.style.transform).toBe('translateX(0px)');
    },
  );

  it('a short, slow drag springs back and calls nothing', async () => {
    const tile = renderTile();
    await drag(tile.slide, 40, 25);
    expect(tile.onSwipeRight).not.toHaveBeenCalled();
    expect(tile.onSwipeLeft).not.toHaveBeenCalled();
    expect(tile.slide.style.transform).toBe('translateX(0px)');
  });

  it('is a button named by its title with Edit and Delete buttons for keyboards', async () => {
    const user = userEvent.setup();
    const tile = renderTile();
    const row = screen.getByRole('button', { name: 'Work' });
    const description = row.getAttribute('aria-describedby') ?? '';
    expect(document.getElementById(description)?.textContent).toBe('3 passwords saved');
    await user.click(row);
    expect(tile.onTap).toHaveBeenCalledOnce();
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(tile.onSwipeRight).toHaveBeenCalledOnce();
    expect(tile.onSwipeLeft).toHaveBeenCalledOnce();
    expect(row.querySelector('button')).toBeNull();
  });
});

describe('swipeOutcome', () => {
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
