/*
 * Runs the clearer against fake pages whose clipboard, focus, read permission and time the tests
 * control. Pages given the same tabs and clipboard objects act as tabs of one app: they hear each
 * other's copies and share the text. A test copies, moves the clock with pass, then checks the
 * text left or the list of writes. The last group tests readClipboardWithoutPrompt alone, with
 * fake permission and read calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ClipboardClearer,
  readClipboardWithoutPrompt,
  type ClipboardPlatform,
  type CopyMade,
} from './clipboard.ts';

/** Tabs of the app that hear each other's copies, as over a broadcast channel. */
function tabs() {
  const listeners = new Set<(copy: CopyMade) => void>();
  return {
    join(own: (copy: CopyMade) => void) {
      listeners.add(own);
      return {
        announce: (copy: CopyMade) => {
          // The sender is skipped, as a BroadcastChannel does not deliver a message to the object
          // that posted it.
          for (const listener of listeners) if (listener !== own) listener(copy);
        },
      };
    },
  };
}

/**
 * A page with a clipboard, a focus that tests move, and the timers of Vitest's fake clock. By
 * default it may not read the clipboard without a prompt, as in most browsers.
 */
function fakePage(shared: ReturnType<typeof tabs> = tabs(), clipboard = { text: '' }) {
  // Does nothing until the clearer's constructor, at the end of fakePage, hands its listener to
  // onCopyElsewhere. The tab joins with a wrapper that looks `hear` up at each copy; passing
  // `hear` itself would keep this empty function.
  let hear: (copy: CopyMade) => void = () => undefined;
  const member = shared.join((copy) => {
    hear(copy);
  });
  const page = {
    get clipboard(): string {
      return clipboard.text;
    },
    focused: true,
    refuse: false,
    mayRead: false,
    /** Another app puts its own text on the clipboard. */
    copyElsewhere(text: string): void {
      // Leaves `writes` alone, so that list holds just what this page's clearer wrote.
      clipboard.text = text;
    },
    writes: [] as string[],
    focusListeners: new Set<() => void>(),
    /** The page gets the focus back. */
    focus(): void {
      page.focused = true;
      // Goes over a copy of the set, because the clearer's listener removes itself while it runs.
      for (const listener of [...page.focusListeners]) listener();
    },
  };
  const platform: ClipboardPlatform = {
    writeText(text) {
      // A refused write changes neither the text nor `writes`.
      if (!page.focused || page.refuse) return Promise.reject(new Error('not allowed'));
      page.writes.push(text);
      clipboard.text = text;
      return Promise.resolve();
    },
    readTextWithoutPrompt: () => Promise.resolve(page.mayRead ? clipboard.text : null),
    // Equal texts give equal digests, and the promise needs no real time, so moving the fake clock
    // is enough to finish a clearing.
    digest: (text) => Promise.resolve(`digest of ${text}`),
    hasFocus: () => page.focused,
    onFocus(listener) {
      page.focusListeners.add(listener);
      return () => page.focusListeners.delete(listener);
    },
    // Called through a function, so the timer is looked up after beforeEach has put the fake clock
    // in place. Date.now below follows the same clock.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    now: () => Date.now(),
    announceCopy: (copy) => {
      member.announce(copy);
    },
    onCopyElsewhere: (listener) => {
      hear = listener;
      return () => undefined;
    },
  };
  return { page, clearer: new ClipboardClearer(platform) };
}

const pass = async (ms: number): Promise<void> => {
  // The async form also lets promise callbacks run. A clearing awaits a read and a write after its
  // timer fires, so even pass(0) has work to finish.
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the clipboard clearer', () => {
  it.each([
    { delay: 30_000, early: 29_999 },
    { delay: 60_000, early: 59_999 },
    { delay: 300_000, early: 299_999 },
  ])('empties the clipboard $delay ms after a copy, not before', async ({ delay, early }) => {
    const { page, clearer } = fakePage();
    clearer.setDelay(delay);
    await clearer.copy('s3cret');
    await pass(early);
    expect(page.clipboard).toBe('s3cret');
    await pass(1);
    expect(page.clipboard).toBe('');
    // Twice the delay again shows that one copy leads to one clearing.
    await pass(delay * 2);
    expect(page.writes).toEqual(['s3cret', '']);
  });

  it('never clears when set so', async () => {
    const { page, clearer } = fakePage();
    clearer.setDelay(null);
    await clearer.copy('s3cret');
    await pass(3_600_000);
    expect(page.writes).toEqual(['s3cret']);
  });

  it('starts the time again on each new copy', async () => {
    const { page, clearer } = fakePage();
    await clearer.copy('first');
    await pass(20_000);
    await clearer.copy('second');
    // Now 40 s: the first copy's 30 s are over, but its timer was cancelled at 20 s. The second is
    // due at 50 s.
    await pass(20_000);
    expect(page.clipboard).toBe('second');
    await pass(10_000);
    expect(page.writes).toEqual(['first', 'second', '']);
  });

  it('waits for the focus to come back, then clears at once', async () => {
    const { page, clearer } = fakePage();
    await clearer.copy('s3cret');
    page.focused = false;
    // The timer fires at 30 s without the focus, so the clearer subscribes to the next focus
    // instead of writing.
    await pass(120_000);
    expect(page.clipboard).toBe('s3cret');
    page.focus();
    await pass(0);
    expect(page.clipboard).toBe('');
    // A second return of the focus must write nothing, since the listener was dropped at the
    // first.
    page.focused = false;
    page.focus();
    await pass(60_000);
    expect(page.writes).toEqual(['s3cret', '']);
  });

  it('tries again on the next focus when the clearing write is refused', async () => {
    const { page, clearer } = fakePage();
    await clearer.copy('s3cret');
    // The page still has the focus, so the write is tried and rejected, which is the other way
    // into waiting for the focus.
    page.refuse = true;
    await pass(30_000);
    expect(page.clipboard).toBe('s3cret');
    page.refuse = false;
    page.focus();
    await pass(0);
    expect(page.clipboard).toBe('');
  });

  it('forgets a clearing that waits for the focus once a newer copy is made', async () => {
    const { page, clearer } = fakePage();
    await clearer.copy('first');
    page.focused = false;
    await pass(30_000);
    page.focused = true;
    // Made at 30 s, this cancels the waiting listener, so the focus below clears nothing; the new
    // clearing comes at 60 s.
    await clearer.copy('second');
    page.focus();
    await pass(29_000);
    expect(page.clipboard).toBe('second');
    await pass(1_000);
    expect(page.writes).toEqual(['first', 'second', '']);
  });

  it('keeps the earlier clearing when a copy is refused', async () => {
    const { page, clearer } = fakePage();
    await clearer.copy('first');
    page.refuse = true;
    // The write rejects before the clearer records anything, so the first copy's timer keeps
    // running.
    await expect(clearer.copy('second')).rejects.toThrow('not allowed');
    page.refuse = false;
    await pass(30_000);
    expect(page.writes).toEqual(['first', '']);
  });

  // The delay counts from the copy: 60 s less the 20 s gone leaves 40 s, while 10 s is already
  // over and is cut to 0, clearing at once. Null cancels the clearing.
  it.each([
    { change: 60_000, remaining: 40_000 },
    { change: 10_000, remaining: 0 },
    { change: null, remaining: null },
  ])(
    'a delay changed to $change 20 s after a copy counts from that copy',
    async ({ change, remaining }) => {
      const { page, clearer } = fakePage();
      await clearer.copy('s3cret');
      await pass(20_000);
      clearer.setDelay(change);
      if (remaining === null) {
        await pass(3_600_000);
        expect(page.clipboard).toBe('s3cret');
        return;
      }
      if (remaining > 0) {
        await pass(remaining - 1);
        expect(page.clipboard).toBe('s3cret');
      }
      await pass(remaining === 0 ? 0 : 1);
      expect(page.clipboard).toBe('');
    },
  );

  it('every tab clears at the newest copy of any tab, not at its own older one', async () => {
    const shared = tabs();
    const clipboard = { text: '' };
    const first = fakePage(shared, clipboard);
    const second = fakePage(shared, clipboard);
    await first.clearer.copy('from the first tab');
    await pass(20_000);
    // Announced at 20 s, this moves the first tab's clearing from 30 s to 50 s as well.
    await second.clearer.copy('from the second tab');
    await pass(29_999);
    expect(clipboard.text).toBe('from the second tab');
    await pass(1);
    expect(clipboard.text).toBe('');
    // The empty write shows that the first tab clears too, and so would do it if the second were
    // closed.
    expect(first.page.writes).toEqual(['from the first tab', '']);
  });
});

describe('the clipboard clearer, with what the user copied since', () => {
  it.each([
    { mayRead: true, since: 'DE89 3704 0044 0532 0130 00', left: 'DE89 3704 0044 0532 0130 00' },
    { mayRead: true, since: null, left: '' },
    // Without a read the page cannot tell: it empties the clipboard as before.
    { mayRead: false, since: 'DE89 3704 0044 0532 0130 00', left: '' },
  ])(
    'may read: $mayRead, copied elsewhere: $since -> leaves "$left"',
    async ({ mayRead, since, left }) => {
      const { page, clearer } = fakePage();
      page.mayRead = mayRead;
      await clearer.copy('s3cret');
      if (since !== null) page.copyElsewhere(since);
      await pass(30_000);
      expect(page.clipboard).toBe(left);
    },
  );

  it("checks against the newest copy of any tab, so either tab clears it and neither wipes another app's", async () => {
    const shared = tabs();
    const clipboard = { text: '' };
    const first = fakePage(shared, clipboard);
    const second = fakePage(shared, clipboard);
    first.page.mayRead = second.page.mayRead = true;
    await first.clearer.copy('from the first tab');
    await second.clearer.copy('from the second tab');
    await pass(30_000);
    expect(clipboard.text).toBe('');

    // Another app's text now replaces the newest copy. Its digest matches neither tab's record, so
    // both leave it.
    await first.clearer.copy('again from the first tab');
    await second.clearer.copy('again from the second tab');
    first.page.copyElsewhere('an IBAN');
    await pass(30_000);
    expect(clipboard.text).toBe('an IBAN');
  });
});

describe('reading the clipboard without a prompt', () => {
  it.each([
    { permission: 'granted', read: 'held', expected: 'held', reads: 1 },
    { permission: 'prompt', read: 'held', expected: null, reads: 0 },
    { permission: 'denied', read: 'held', expected: null, reads: 0 },
    { permission: 'unknown to the browser', read: 'held', expected: null, reads: 0 },
    { permission: 'granted', read: 'refused', expected: null, reads: 1 },
  ] as const)(
    'permission $permission, read $read -> $expected',
    async ({ permission, read, expected, reads }) => {
      const readText = vi.fn(() =>
        read === 'refused' ? Promise.reject(new Error('not focused')) : Promise.resolve(read),
      );
      // A browser that does not know the permission's name rejects the query; the reader must turn
      // that into null, not throw.
      const readPermission = () =>
        permission === 'unknown to the browser'
          ? Promise.reject(new TypeError('not a valid permission name'))
          : Promise.resolve(permission);
      expect(await readClipboardWithoutPrompt({ readPermission, readText })).toBe(expected);
      // The count matters as much as the result: without a granted permission the read must not
      // even be tried.
      expect(readText).toHaveBeenCalledTimes(reads);
    },
  );
});
