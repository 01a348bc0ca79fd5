/*
 * Checks BackStack against an in-memory session history. A push takes effect at once, while go
 * only queues its delta, so a test decides when the move and its popstate happen. Layers are
 * closed through release or traverse, and settle finishes queued steps before the index is
 * checked. startQueued splits a step into its move and its popstate, for a push that falls between
 * the two.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackStack, type HistoryHost } from './back-stack.ts';

/** A session history whose traversals, like a browser's, finish later with a popstate. */
class FakeHistory implements HistoryHost {
  entries: unknown[] = [null];
  index = 0;
  private readonly queued: number[] = [];
  private readonly listeners = new Set<(event: PopStateEvent) => void>();
  private readonly current = (): unknown => this.entries[this.index];
  readonly history = {
    // Drops the entries ahead of the current one, as a browser does, and fires no popstate.
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
    },
    go: (delta?: number) => {
      this.queued.push(delta ?? 0);
    },
    state: undefined as unknown,
  };
  constructor() {
    const current = this.current;
    // The getter replaces the plain field, so BackStack reads the entry at the present index even
    // while a popstate is still undelivered.
    Object.defineProperty(this.history, 'state', { get: current });
  }
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
  /** Lets pending microtasks run, then finishes every traversal the page asked for. */
  async settle(): Promise<void> {
    // One microtask turn comes before each look at the queue, because release only schedules its
    // sync: without the wait the loop could end before go was called.
    for (;;) {
      await Promise.resolve();
      const delta = this.queued.shift();
      if (delta === undefined) return;
      this.traverse(delta);
    }
  }
  /** The user's back (-1) or forward (+1) button. */
  traverse(delta: number): void {
    this.land(delta)?.();
  }
  /**
   * Starts the page's next traversal and returns what delivers its popstate: a browser may
   * move to the entry first and tell the page later, after the page has pushed another.
   */
  startQueued(): (() => void) | undefined {
    const delta = this.queued.shift();
    return delta === undefined ? undefined : this.land(delta);
  }
  private land(delta: number): (() => void) | undefined {
    // Clamped to both ends: from index 1 a delta of -5 lands on 0. A move that goes nowhere yields
    // no popstate.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return undefined;
    this.index = target;
    // The state is taken on landing, so a late delivery still carries the older entry's depth.
    const event = { state: this.entries[target] } as PopStateEvent;
    return () => {
      for (const listener of this.listeners) listener(event);
    };
  }
}

describe('BackStack', () => {
  it('closes only the topmost layer on back, one per back action', async () => {
    const host = new FakeHistory();
    const stack = new BackStack(host);
    const page = vi.fn();
    const dialog = vi.fn();
    stack.push(page);
    stack.push(dialog);
    expect(host.index).toBe(2);
    host.traverse(-1);
    expect(dialog).toHaveBeenCalledOnce();
    expect(page).not.toHaveBeenCalled();
    host.traverse(-1);
    expect(page).toHaveBeenCalledOnce();
    await host.settle();
    expect(host.index).toBe(0);
  });

  it('takes the entry of a layer closed another way back out of the history', async () => {
    const host = new FakeHistory();
    const stack = new BackStack(host);
    const page = vi.fn();
    stack.push(page);
    const dialog = vi.fn();
    stack.push(dialog).release();
    await host.settle();
    expect(host.index).toBe(1);
    expect(dialog).not.toHaveBeenCalled();
    // The next back reaches the page, not a dead entry.
    host.traverse(-1);
    expect(page).toHaveBeenCalledOnce();
  });

  it('stays in step when a layer closes and the next opens before going back has finished', async () => {
    const host = new FakeHistory();
    const stack = new BackStack(host);
    const first = vi.fn();
    stack.push(first).release();
    await Promise.resolve(); // the step back is started but not yet done
    const second = vi.fn();
    // With a step back pending, this push adds an entry: the recorded depths are 0, 1, 1 and the
    // index is 2. The queued -1 lands on index 1, whose depth matches the one open layer, so
    // nothing closes.
    stack.push(second);
    await host.settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    host.traverse(-1);
    expect(second).toHaveBeenCalledOnce();
    await host.settle();
    expect(host.index).toBe(0);
  });

  it('keeps a layer that opens while its own step back is told to the page late', async () => {
    const host = new FakeHistory();
    const stack = new BackStack(host);
    const page = vi.fn();
    stack.push(page);
    stack.push(vi.fn()).release();
    await Promise.resolve(); // the step back is asked for
    const deliver = host.startQueued();
    const next = vi.fn();
    stack.push(next);
    // The event says depth 1, but the entry now shown records 2, equal to the two open layers, so
    // nothing is closed or pushed.
    deliver?.();
    await host.settle();
    expect(next).not.toHaveBeenCalled();
    expect(stack.size).toBe(2);
    host.traverse(-1);
    expect(next).toHaveBeenCalledOnce();
    expect(page).not.toHaveBeenCalled();
  });

  it('reuses the entry of a layer that closes as the next one opens, as a remount does', async () => {
    const host = new FakeHistory();
    const stack = new BackStack(host);
    const first = vi.fn();
    stack.push(first).release();
    const second = vi.fn();
    // No microtask has run since the release, so the known depth is still 1 and equals the one
    // open layer: no entry is added, and the later sync finds nothing extra.
    stack.push(second);
    await host.settle();
    expect(host.index).toBe(1);
    host.traverse(-1);
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });

  it('steps back down after a forward action onto a closed layer, and keeps a layer that refuses back', async () => {
    const host = new FakeHistory();
    const stack = new BackStack(host);
    stack.push(vi.fn()).release();
    await host.settle();
    // This entry records depth 1 with no layer open, so the stack asks for one step back, which
    // settle finishes.
    host.traverse(1);
    await host.settle();
    expect(host.index).toBe(0);

    const stubborn = vi.fn();
    stack.push(stubborn, () => false);
    host.traverse(-1);
    expect(stubborn).not.toHaveBeenCalled();
    // Back did reach index 0, but the refusal pushed a new entry within the same popstate.
    expect(host.index).toBe(1);
    expect(stack.size).toBe(1);
  });
});
