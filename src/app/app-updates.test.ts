import { describe, expect, it, vi } from 'vitest';
import {
  ACTIVATE_MESSAGE,
  AppUpdates,
  UPDATE_CHECK_INTERVAL_MS,
  type UpdatableRegistration,
} from './app-updates.ts';

/** A service worker as far as the page sees it: a state that changes, and messages. */
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget implements UpdatableRegistration {
  installing: ServiceWorker | null = null;
  waiting: ServiceWorker | null = null;
  readonly update = vi.fn(() => Promise.resolve());
  /** A new version found by the browser: it installs, then waits. */
  install(): FakeWorker {
    const worker = new FakeWorker('installing');
    this.installing = worker as unknown as ServiceWorker;
    this.dispatchEvent(new Event('updatefound'));
    worker.moveTo('installed');
    this.installing = null;
    this.waiting = worker as unknown as ServiceWorker;
    return worker;
  }
}

/** A page, loaded under a worker or not, whose writes end when the test says. */
function page(controlled: boolean, registration = new FakeRegistration()) {
  const changes: (() => void)[] = [];
  let endWrites = (): void => undefined;
  let writing: Promise<void> = Promise.resolve();
  let clock = 0;
  const reload = vi.fn();
  const updates = new AppUpdates({
    isControlled: () => controlled,
    onControllerChange: (listener) => changes.push(listener),
    whenWritesSettle: () => writing,
    reload,
    now: () => clock,
  });
  updates.follow(registration);
  return {
    updates,
    registration,
    reload,
    /** Another version takes control of the page. */
    takeOver: () => {
      for (const listener of changes) listener();
    },
    startWrite: () => {
      writing = new Promise((resolve) => (endWrites = resolve));
    },
    endWrite: () => {
      endWrites();
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppUpdates', () => {
  it('offers nothing for the first install: that worker replaces no version', async () => {
    const first = page(false);
    first.registration.install();
    first.takeOver();
    await flush();
    expect(first.updates.state).toBe('none');
    expect(first.reload).not.toHaveBeenCalled();
  });

  it.each([
    ['installed while the page runs', false],
    ['already waiting when the page loads', true],
  ])('offers a new version %s, and changes nothing until asked', async (_when, before) => {
    const registration = new FakeRegistration();
    const early = before ? registration.install() : null;
    const tab = page(true, registration);
    const waiting = early ?? registration.install();
    expect(tab.updates.state).toBe('ready');
    await flush();
    expect(waiting.posted).toEqual([]);
    expect(tab.reload).not.toHaveBeenCalled();
  });

  it('tells its subscribers of each change of state', async () => {
    const tab = page(true);
    const seen: string[] = [];
    tab.updates.subscribe(() => seen.push(tab.updates.state));
    tab.registration.install();
    await tab.updates.apply();
    expect(seen).toEqual(['ready', 'reloading']);
  });

  it('hands over only once the write in progress has ended, then reloads once', async () => {
    const tab = page(true);
    const waiting = tab.registration.install();
    tab.startWrite();
    const applying = tab.updates.apply();
    expect(tab.updates.state).toBe('reloading');
    await flush();
    expect(waiting.posted).toEqual([]);
    tab.endWrite();
    await applying;
    expect(waiting.posted).toEqual([ACTIVATE_MESSAGE]);
    expect(tab.reload).not.toHaveBeenCalled();

    // The new version takes over every tab; each reloads once, even if told twice.
    tab.takeOver();
    tab.takeOver();
    await flush();
    expect(tab.reload).toHaveBeenCalledOnce();
  });

  it('in another tab, a takeover reloads once that tab’s own write has ended', async () => {
    const other = page(true);
    other.registration.install();
    other.startWrite();
    other.takeOver();
    expect(other.updates.state).toBe('reloading');
    await flush();
    expect(other.reload).not.toHaveBeenCalled();
    other.endWrite();
    await flush();
    expect(other.reload).toHaveBeenCalledOnce();
  });

  it('asks the server for a new version when it comes back into view, at most hourly', () => {
    const tab = page(true);
    tab.updates.checkForUpdate();
    tab.advance(UPDATE_CHECK_INTERVAL_MS);
    tab.updates.checkForUpdate();
    tab.updates.checkForUpdate();
    expect(tab.registration.update).toHaveBeenCalledOnce();
  });
});
