import { SnackbarType, showNotice } from './notice/notice.ts';

/** What the clipboard clearer needs from the page; tests hand in a fake one. */
export interface ClipboardPlatform {
  writeText(text: string): Promise<void>;
  /**
   * The clipboard's text where the page may read it without asking the user, else null:
   * a clearing must never bring up a prompt.
   */
  readTextWithoutPrompt(): Promise<string | null>;
  /** A digest of a copied text, null where none can be made; tests give a quick stand-in. */
  digest(text: string): Promise<string | null>;
  /** Whether the page has the focus: browsers refuse clipboard writes from a page without it. */
  hasFocus(): boolean;
  /** Calls `listener` each time the page gets the focus back; returns the way to stop. */
  onFocus(listener: () => void): () => void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** Tells the app's other tabs that a copy was made at `at` (the time of `now`). */
  announceCopy(copy: CopyMade): void;
  /** Calls `listener` with each copy made in another tab of the app. */
  onCopyElsewhere(listener: (copy: CopyMade) => void): () => void;
}

/**
 * A copy as the tabs tell each other of it: when, and a digest of the text (never the text),
 * so that whichever tab clears can tell whether the clipboard still holds it. Null: not known
 * (a tab of an older version sends the time alone).
 */
export interface CopyMade {
  readonly at: number;
  readonly digest: string | null;
}

/** SHA-256 of a text, in hex; null where the page has no WebCrypto (an insecure context). */
async function sha256(text: string): Promise<string | null> {
  try {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join(
      '',
    );
  } catch {
    return null;
  }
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
 *
 * Where the page may read the clipboard without a prompt, it is emptied only while it still
 * holds the copied text: what the user copied since, in another app, stays. Elsewhere it is
 * emptied whatever it holds, as the page cannot tell. Only a digest of the copy is kept.
 */
export class ClipboardClearer {
  private delay: number | null = DEFAULT_CLEAR_DELAY_MS;
  /** When the last successful copy was made, while its clearing is still to come. */
  private copiedAt: number | null = null;
  /** The digest of that copy's text, null when not known. */
  private copiedDigest: string | null = null;
  private timer: unknown = null;
  private stopWaiting: (() => void) | null = null;
  // Each copy gets its own number: a clearing of an older copy that ends late changes nothing.
  private generation = 0;

  constructor(private readonly platform: ClipboardPlatform) {
    platform.onCopyElsewhere((copy) => {
      this.copied(copy);
    });
  }

  /** Writes `text`; resolves once the clipboard holds it, rejects when the write is refused. */
  async copy(text: string): Promise<void> {
    await this.platform.writeText(text);
    const at = this.platform.now();
    const copy = { at, digest: await this.platform.digest(text) };
    this.copied(copy);
    this.platform.announceCopy(copy);
  }

  private copied({ at, digest }: CopyMade): void {
    if (this.copiedAt !== null && at < this.copiedAt) return;
    this.generation += 1;
    this.copiedAt = at;
    this.copiedDigest = digest;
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
    void this.clear(generation);
  }

  private async clear(generation: number): Promise<void> {
    const done = () => {
      if (generation === this.generation) this.copiedAt = null;
    };
    if (!(await this.stillHoldsCopy())) {
      done();
      return;
    }
    if (generation !== this.generation) return;
    await this.platform.writeText('').then(done, () => {
      // Refused after all (the focus went in between): try again when it comes back.
      this.waitForFocus(generation);
    });
  }

  /** False only when the clipboard can be read and holds something other than the copy. */
  private async stillHoldsCopy(): Promise<boolean> {
    const expected = this.copiedDigest;
    if (expected === null) return true;
    const held = await this.platform.readTextWithoutPrompt();
    return held === null || (await this.platform.digest(held)) === expected;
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

/** The two browser calls a read without a prompt needs; tests hand in fakes. */
export interface ClipboardReadAccess {
  /** The state of the page's permission to read the clipboard; rejects where it has no name. */
  readPermission(): Promise<PermissionState>;
  readText(): Promise<string>;
}

/**
 * Reads the clipboard only where the permission is already granted: asking would show the
 * user a prompt (or a paste button) for something the app does on its own. Null when the
 * browser does not know the permission (Firefox, Safari), it is not granted, or the read fails.
 */
export async function readClipboardWithoutPrompt(
  access: ClipboardReadAccess,
): Promise<string | null> {
  try {
    if ((await access.readPermission()) !== 'granted') return null;
    return await access.readText();
  } catch {
    return null;
  }
}

const browserReadAccess: ClipboardReadAccess = {
  readPermission: async () =>
    // Chromium's permission name, missing from TypeScript's list of them.
    (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state,
  readText: () => navigator.clipboard.readText(),
};

const browserPlatform: ClipboardPlatform = {
  // Looked up on each call: where there is no clipboard (an insecure context) it rejects.
  writeText: (text) => navigator.clipboard.writeText(text),
  readTextWithoutPrompt: () => readClipboardWithoutPrompt(browserReadAccess),
  digest: sha256,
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
  announceCopy: (copy) => {
    copyChannel()?.postMessage(copy);
  },
  onCopyElsewhere: (listener) => {
    const channel = copyChannel();
    const onMessage = (event: MessageEvent<unknown>): void => {
      const copy = copyFromMessage(event.data);
      if (copy) listener(copy);
    };
    channel?.addEventListener('message', onMessage);
    return () => channel?.removeEventListener('message', onMessage);
  },
};

/** A copy told by another tab; an older version of the app sends its time alone. */
function copyFromMessage(data: unknown): CopyMade | null {
  if (typeof data === 'number') return { at: data, digest: null };
  if (typeof data !== 'object' || data === null) return null;
  const { at, digest } = data as Partial<Record<keyof CopyMade, unknown>>;
  if (typeof at !== 'number') return null;
  return { at, digest: typeof digest === 'string' ? digest : null };
}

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
