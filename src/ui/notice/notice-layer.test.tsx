/*
 * Renders NoticeLayer on a slot of the test's own, which keeps the process-wide one out of it, and
 * checks colours, icons and taps; withOpacity is also checked directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeLayer, withOpacity } from './notice-layer.tsx';
import { NoticeSlot, SnackbarType } from './notice.ts';

describe('NoticeLayer', () => {
  beforeEach(() => {
    // Showing a notice starts a 3-second timer; under fake time it cannot empty the slot in the
    // middle of a test.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the first row 0xff43a047 gives 67, 160, 71. Its opacity 0.9 * 255 = 229.5 rounds to 230,
  // and 230 / 255 is about 0.902.
  it.each([
    [SnackbarType.success, 'check_circle', 'rgb(67 160 71 / 0.902)', 'rgb(67 160 71 / 0.702)'],
    [SnackbarType.error, 'error', 'rgb(211 47 47 / 0.902)', 'rgb(211 47 47 / 0.702)'],
    [SnackbarType.warning, 'warning', 'rgb(245 124 0 / 0.902)', 'rgb(245 124 0 / 0.702)'],
  ])('draws kind %s with its icon and gradient colours', (kind, icon, from, to) => {
    const slot = new NoticeSlot();
    const { container } = render(<NoticeLayer slot={slot} />);
    act(() => {
      slot.show('message', kind);
    });
    const box = container.querySelector<HTMLElement>('.notice-box');
    expect(box?.querySelector('svg')?.dataset['icon']).toBe(icon);
    expect(box?.style.getPropertyValue('--notice-from')).toBe(from);
    expect(box?.style.getPropertyValue('--notice-to')).toBe(to);
  });

  it('derives alphas 0xE6, 0xB3 and 0x80 from the base colour', () => {
    // An alpha of 0x80 or more sets the sign bit of a 32-bit integer, so these positive values
    // depend on the final unsigned shift.
    expect([0.9, 0.7, 0.5].map((o) => withOpacity(0xff43a047, o))).toEqual([
      0xe643a047, 0xb343a047, 0x8043a047,
    ]);
  });

  it('dismisses on a tap on the box, not on its margin, and keeps one live region', () => {
    const slot = new NoticeSlot();
    const { container } = render(<NoticeLayer slot={slot} />);
    const region = screen.getByRole('status');
    act(() => {
      slot.show('password copied');
    });
    const band = container.querySelector('.notice-slide');
    if (!band) throw new Error('no banner');
    // Clicks bubble up, not down, so one on this wrapper does not reach the handler of the box
    // inside it.
    fireEvent.click(band);
    expect(region.textContent).toBe('password copied');
    fireEvent.click(screen.getByText('password copied'));
    expect(region.textContent).toBe('');
    expect(screen.getByRole('status')).toBe(region);
  });
});
