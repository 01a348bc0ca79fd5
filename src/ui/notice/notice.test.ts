/*
 * Exercises NoticeSlot without a view, moving fake time by hand to the edges of the 3-second
 * display. The default timers look up the global setTimeout at each call, so the fake clock
 * installed before each test catches them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeSlot, SnackbarType } from './notice.ts';

describe('NoticeSlot', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a success notice by default and empties itself 3 s after the call', () => {
    const slot = new NoticeSlot();
    const seen: (string | undefined)[] = [];
    // Subscribed before the first show, so both changes are recorded: the message, then undefined
    // once the timer has cleared the slot.
    slot.subscribe(() => seen.push(slot.current?.message));
    slot.show('password copied');
    expect(slot.current).toMatchObject({ message: 'password copied', kind: SnackbarType.success });
    vi.advanceTimersByTime(2999);
    expect(slot.current?.message).toBe('password copied');
    vi.advanceTimersByTime(1);
    expect(slot.current).toBeNull();
    expect(seen).toEqual(['password copied', undefined]);
  });

  it('replaces an older notice at once; its timer later leaves the newer one its full 3 s', () => {
    const slot = new NoticeSlot();
    slot.show('first');
    vi.advanceTimersByTime(2000);
    const second = slot.show('second', SnackbarType.warning);
    expect(slot.current).toBe(second);
    vi.advanceTimersByTime(1000); // the first one's timer fires here
    expect(slot.current).toBe(second);
    // The second notice began at 2000 ms and the clock is at 3000, so this reaches 4999, one short
    // of its end at 5000.
    vi.advanceTimersByTime(1999);
    expect(slot.current).toBe(second);
    vi.advanceTimersByTime(1);
    expect(slot.current).toBeNull();
  });

  it('removes a tapped notice at once, and its timer later touches nothing', () => {
    const slot = new NoticeSlot();
    const tapped = slot.show('first');
    slot.remove(tapped);
    expect(slot.current).toBeNull();
    vi.advanceTimersByTime(1000);
    const later = slot.show('second');
    const listener = vi.fn();
    slot.subscribe(listener);
    slot.remove(tapped); // removing a gone banner again is a no-op
    // The clock goes from 1000 to 3000 ms, while the later notice, shown at 1000, lasts until
    // 4000.
    vi.advanceTimersByTime(2000); // the tapped one's timer
    expect(slot.current).toBe(later);
    expect(listener).not.toHaveBeenCalled();
  });
});
