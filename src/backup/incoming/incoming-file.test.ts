/*
 * Tests how the page learns that it was opened with a file and holds that file until the user is
 * done with it. A fake window supplies the address, history, timers and, where needed, a launch
 * queue; `receiveIncoming` reads the mark from the address and `incomingFile` gives the resulting
 * promise. That promise lives in the module, shared by all tests here, so it is cleared before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  doneWithIncoming,
  incomingFile,
  receiveIncoming,
  takeArrivalMark,
  type Incoming,
} from './incoming-file.ts';

type Consumer = (params: { readonly files: readonly unknown[] }) => void;

/** A page at `href`, its history and, when given, a desktop install's launch queue. */
function fakeWindow(href: string, launch?: (consumer: Consumer) => void) {
  const page = { href };
  const replaceState = vi.fn((_state: unknown, _title: string, url: string) => {
    page.href = new URL(url, page.href).href;
  });
  const win = {
    location: page,
    history: { state: { depth: 0 }, replaceState },
    // Looks up the global timer at each call, so fake timers apply once a test turns them on.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: ReturnType<typeof setTimeout>) => {
      clearTimeout(handle);
    },
    ...(launch ? { launchQueue: { setConsumer: launch } } : {}),
  };
  return { win: win as unknown as Window, page, replaceState };
}

const fileHandle = (file: File) => ({ kind: 'file', getFile: () => Promise.resolve(file) });

// `receiveIncoming` does nothing while a file is held, so one left over would be what the next
// test sees.
beforeEach(doneWithIncoming);
afterEach(() => {
  vi.useRealTimers();
});

describe("the page's mark of a file from outside", () => {
  it.each([
    ['https://app.test/?incoming=share', 'share', 'https://app.test/'],
    ['https://app.test/?a=1&incoming=open#x', 'open', 'https://app.test/?a=1#x'],
    ['https://app.test/?incoming=share-failed', 'share-failed', 'https://app.test/'],
    ['https://app.test/?incoming=elsewhere', null, 'https://app.test/'],
  ])('%s gives %j and leaves %s', (href, arrival, after) => {
    const { win, page, replaceState } = fakeWindow(href);
    expect(takeArrivalMark(win)).toBe(arrival);
    expect(page.href).toBe(after);
    // The history entry's own state (the layers' depth) is kept.
    expect(replaceState.mock.calls[0]?.[0]).toEqual({ depth: 0 });
  });

  it('leaves an address without a mark as it is', () => {
    const { win, replaceState } = fakeWindow('https://app.test/?a=1');
    expect(takeArrivalMark(win)).toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });
});

describe('a file opened with the installed app', () => {
  const received = async (): Promise<Incoming | undefined> => (await incomingFile()) ?? undefined;

  it('comes from the launch queue with its handle, the first file of several', async () => {
    const first = new File(['kdbx'], 'vault.kdbx');
    const handles = [
      { kind: 'directory' },
      fileHandle(first),
      fileHandle(new File(['x'], 'other.kdbx')),
    ];
    // Hands over the files as soon as the consumer is set. The directory is filtered out, which
    // leaves two files: the first is taken and `others` is 2 - 1 = 1.
    const { win } = fakeWindow('https://app.test/?incoming=open', (consumer) => {
      consumer({ files: handles });
    });
    receiveIncoming(win);
    const incoming = await received();
    expect(incoming).toMatchObject({ status: 'file', file: first, others: 1 });
    expect(incoming?.status === 'file' ? incoming.handle : null).toBe(handles[1]);
  });

  it('is none when the launch brings no file, or none in time', async () => {
    // Must come before `receiveIncoming`, which starts the launch wait; running the timers then
    // ends it without a real delay.
    vi.useFakeTimers();
    const { win } = fakeWindow('https://app.test/?incoming=open', () => undefined);
    receiveIncoming(win);
    const incoming = received();
    await vi.runAllTimersAsync();
    expect(await incoming).toEqual({ status: 'none' });
    // Without this the second call would return early and the first promise would be checked
    // again. The second window has no launch queue at all, which gives none without waiting.
    doneWithIncoming();
    receiveIncoming(fakeWindow('https://app.test/?incoming=open').win);
    expect(await received()).toEqual({ status: 'none' });
  });

  it('says so when the file cannot be read', async () => {
    const { win } = fakeWindow('https://app.test/?incoming=open', (consumer) => {
      consumer({ files: [{ kind: 'file', getFile: () => Promise.reject(new Error('gone')) }] });
    });
    receiveIncoming(win);
    expect(await received()).toMatchObject({ status: 'failed' });
  });

  it('is held until the user is done with it, then let go', async () => {
    const { win } = fakeWindow('https://app.test/?incoming=share-failed');
    receiveIncoming(win);
    // Asking does not use the file up: both calls give the same promise.
    expect(incomingFile()).toBe(incomingFile());
    expect(await received()).toMatchObject({ status: 'failed' });
    doneWithIncoming();
    expect(incomingFile()).toBeNull();
  });
});
