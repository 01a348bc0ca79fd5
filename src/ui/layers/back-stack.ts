/** The part of `window` that back navigation needs; tests pass their own. */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'go' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export interface BackEntry {
  /** Closed some other way (button, tap, Escape): consumes its history entry. */
  release(): void;
}

interface Open {
  readonly onBack: () => void;
  readonly backAllowed: () => boolean;
  released: boolean;
}

const DEPTH_KEY = 'vantorixLayerDepth';

const depthOf = (state: unknown): number => {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
};

/** How many pages and dialogs the history entry with this state stood for when it was pushed. */
export function recordedDepth(state: unknown): number {
  return depthOf(state);
}

/**
 * Ties open pages and dialogs to browser history: each pushes one entry, the back action
 * closes the topmost, and one closed any other way takes its entry back out so that no dead
 * entries pile up. Every entry records how many layers were open under it, so the stack and
 * the history are reconciled by depth rather than by counting events, which keeps them in step
 * when a layer closes and another opens before the browser has finished going back.
 */
export class BackStack {
  private readonly open: Open[] = [];
  /** Layers the current history entry stands for, as far as this stack knows. */
  private historyDepth: number;
  /** Traversals started here whose popstate has not arrived yet. */
  private pending = 0;
  private syncQueued = false;

  constructor(private readonly host: HistoryHost) {
    this.historyDepth = depthOf(host.history.state);
    host.addEventListener('popstate', this.onPopState);
  }

  dispose(): void {
    this.host.removeEventListener('popstate', this.onPopState);
  }

  get size(): number {
    return this.open.length;
  }

  push(onBack: () => void, backAllowed: () => boolean = () => true): BackEntry {
    const entry: Open = { onBack, backAllowed, released: false };
    this.open.push(entry);
    // A layer closed in this same moment has not given its entry back yet: reuse that entry
    // (this is also what a remount in development's strict mode does).
    if (this.pending > 0 || this.historyDepth < this.open.length) this.pushEntry();
    return {
      release: () => {
        if (entry.released) return;
        entry.released = true;
        const index = this.open.indexOf(entry);
        if (index >= 0) this.open.splice(index, 1);
        this.queueSync();
      },
    };
  }

  private pushEntry(): void {
    this.historyDepth = this.open.length;
    const base: unknown = this.host.history.state;
    const state = typeof base === 'object' && base !== null ? { ...base } : {};
    this.host.history.pushState({ ...state, [DEPTH_KEY]: this.historyDepth }, '');
  }

  /** Batched so that several layers closing together go back in one step. */
  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  private sync(): void {
    if (this.pending > 0) return;
    const extra = this.historyDepth - this.open.length;
    if (extra > 0) {
      this.pending += 1;
      this.historyDepth = this.open.length;
      this.host.history.go(-extra);
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    this.historyDepth = depth;
    if (this.pending > 0) {
      this.pending -= 1;
      if (this.pending > 0) return;
      // Our own step back closes nothing. A browser may tell of it only after a layer opened
      // since has pushed its entry: the entry shown now, not the event's, says where we are.
      const current = depthOf(this.host.history.state);
      this.historyDepth = current;
      if (current > this.open.length) this.sync();
      else if (current < this.open.length) this.pushEntry();
      return;
    }
    if (depth > this.open.length) {
      // Forward onto an entry of a layer that is gone, or our own step back overtaken
      // by a push: step back down to the open layers.
      this.sync();
      return;
    }
    let reopen = false;
    while (this.open.length > depth) {
      const top = this.open[this.open.length - 1];
      if (!top) break;
      if (!top.backAllowed()) {
        reopen = true;
        break;
      }
      this.open.pop();
      top.released = true;
      top.onBack();
    }
    // A layer that refuses the back action keeps its entry, so the next back reaches it again.
    if (reopen) this.pushEntry();
  };
}
