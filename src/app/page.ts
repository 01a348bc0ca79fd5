/** The page-side pieces of start-up: readiness, history, first frame, failure display. */

import { recordedDepth } from '../ui/layers/back-stack.ts';

export function domReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => {
    doc.addEventListener(
      'DOMContentLoaded',
      () => {
        resolve();
      },
      { once: true },
    );
  });
}

/** How long a step back through history may take before start-up goes on without it. */
const TRAVERSAL_WAIT_MS = 1000;

/**
 * A reload keeps the history entries of the pages and dialogs that were open before it, but the
 * fresh interface has none of them open. Start-up steps back over them to the entry beneath, so
 * that the first back action afterwards does what it would have done without the reload (rather
 * than landing on a leftover entry of the app itself), and resets that entry's state and hash to
 * the plain app address. That step may load the page afresh, which then starts over from there.
 */
export async function clearStaleHistory(win: Window = window): Promise<void> {
  const depth = recordedDepth(win.history.state);
  if (depth > 0 && win.history.length > depth) {
    await new Promise<void>((resolve) => {
      const done = (): void => {
        win.removeEventListener('popstate', done);
        win.clearTimeout(timer);
        resolve();
      };
      const timer = win.setTimeout(done, TRAVERSAL_WAIT_MS);
      win.addEventListener('popstate', done);
      win.history.go(-depth);
    });
  }
  const { pathname, search } = win.location;
  win.history.replaceState(null, '', pathname + search);
}

export function nextFrame(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    win.requestAnimationFrame(() => {
      resolve();
    });
  });
}

/** Replaces the page's content with a readable message, never leaving a blank page. */
export function showFailure(container: HTMLElement, message: string): void {
  const alert = container.ownerDocument.createElement('p');
  alert.className = 'start-up-failure';
  alert.setAttribute('role', 'alert');
  alert.textContent = message;
  container.replaceChildren(alert);
}
