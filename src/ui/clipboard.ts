import { SnackbarType, showNotice } from './notice/notice.ts';

/** What the clipboard clearer needs from the page; tests hand in a fake one. */
export interface ClipboardPlatform {
  writeText(text: string): Promise<void>;
  /** Whether the page has the focus: browsers refuse clipboard writes from a page without it. */
  hasFocus(): boolean;
  /** Calls `listener` each time the page gets the focus back; returns the way to stop. */
  onFocus(listener: () => void): () => void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** Tells the app's other tabs that a copy was made at `at` (the time of `now`). */
  announceCopy(at: number): void;
  /** Calls `listener` with the time of each copy made in another tab of the app. */
  onCopyElsewhere(listener: (at: number) => void): () => void;
}

/** Thirty seconds: the time a copied secret stays on the clipboard unless set otherwise. */
export const DEFAULT_CLEAR_DELAY_MS = 30_000;

/**
 * Every copy the app makes goes through here, so that a copied secret does not stay on the
 * clipboard: `delay` after the last copy the clipboard is overwritten with an empty text, at
 * once when the page has the focus, else as soon as it gets it back (a page without the focus
 * may not write). A new copy starts the time again, in whichever tab of the app it was made:
 * every tab then clears at the newest copy's time, so none wipes a newer copy early and the
 * copy is still cleared if its own tab is closed. A delay of null never clears.
 */
export class ClipboardClearer {
  private delay: number | null = DEFAULT_CLEAR_DELAY_MS;
  /** When the last successful copy was made, while its clearing is still to come. */
  private copiedAt: number | null = null;
  private timer: unknown = null;
  private stopWaiting: (() => void) | null = null;
  // Each copy gets its own number: a clearing of an older copy that ends late changes nothing.
  private generation = 0;

  constructor(private readonly platform: ClipboardPlatform) {
    platform.onCopyElsewhere((at) => {
      this.copied(at);
    });
  }

  /** Writes `text`; resolves once the clipboard holds it, rejects when the write is refused. */
  async copy(text: string): Promise<void> {
    await this.platform.writeText(text);
    const at = this.platform.now();
    this.copied(at);
    this.platform.announceCopy(at);
  }

  private copied(at: number): void {
    if (this.copiedAt !== null && at < this.copiedAt) return;
    this.generation += 1;
    this.copiedAt = at;
    this.schedule();
  }

  /** Sets the time until clearing (null: never); a clearing still to come follows the change. */
  setDelay(delay: number | null): void {
    this.delay = delay;
    if (this.copiedAt !== null) this.schedule();
  }

  private schedule(): void {
    this.cancel();
    const { copiedAt, delay } = this;
    if (copiedAt === null || delay === null) return;
    const generation = this.generation;
    const remaining = Math.max(0, copiedAt + delay - this.platform.now());
    this.timer = this.platform.setTimeout(() => {
      this.timer = null;
      this.clearWhenFocused(generation);
    }, remaining);
  }

  private clearWhenFocused(generation: number): void {
    if (generation !== this.generation) return;
    if (!this.platform.hasFocus()) {
      this.waitForFocus(generation);
      return;
    }
    this.platform.writeText('').then(
      () => {
        if (generation === this.generation) this.copiedAt = null;
      },
      // Refused after all (the focus went in between): try again when it comes back.
      () => {
        this.waitForFocus(generation);
      },
    );
  }

  private waitForFocus(generation: number): void {
    if (generation !== this.generation || this.stopWaiting !== null) return;
    this.stopWaiting = this.platform.onFocus(() => {
      this.stopWaiting?.();
      this.stopWaiting = null;
      this.clearWhenFocused(generation);
    });
  }

  private cancel(): void {
    if (this.timer !== null) this.platform.clearTimeout(this.timer);
    this.timer = null;
    this.stopWaiting?.();
    this.stopWaiting = null;
  }
}

const browserPlatform: ClipboardPlatform = {
  // Looked up on each call: where there is no clipboard (an insecure context) it rejects.
  writeText: (text) => navigator.clipboard.writeText(text),
  hasFocus: () => document.hasFocus(),
  onFocus: (listener) => {
    window.addEventListener('focus', listener);
    return () => {
      window.removeEventListener('focus', listener);
    };
  },
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
  now: () => Date.now(),
  announceCopy: (at) => {
    copyChannel()?.postMessage(at);
  },
  onCopyElsewhere: (listener) => {
    const channel = copyChannel();
    const onMessage = (event: MessageEvent<unknown>): void => {
      if (typeof event.data === 'number') listener(event.data);
    };
    channel?.addEventListener('message', onMessage);
    return () => channel?.removeEventListener('message', onMessage);
  },
};

let channel: BroadcastChannel | null | undefined;
const copyChannel = (): BroadcastChannel | null =>
  (channel ??=
    typeof BroadcastChannel === 'function' ? new BroadcastChannel('vantorix-clipboard') : null);

let shared: ClipboardClearer | null = null;

/** The page's one clearer, made on first use. */
export function appClipboard(): ClipboardClearer {
  return (shared ??= new ClipboardClearer(browserPlatform));
}

/**
 * Copies `text` and confirms only once the write has succeeded: a confirmation of a copy that
 * did not happen would leave the user pasting something else. The write's error is not logged,
 * since it could carry the text.
 */
export function copyWithNotice(
  text: string,
  messages: { readonly copied: string; readonly failed: string },
  clipboard: Pick<ClipboardClearer, 'copy'> = appClipboard(),
): Promise<boolean> {
  return clipboard.copy(text).then(
    () => {
      showNotice(messages.copied);
      return true;
    },
    () => {
      showNotice(messages.failed, { kind: SnackbarType.error });
      return false;
    },
  );
}
