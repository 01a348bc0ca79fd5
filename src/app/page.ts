/** The page-side pieces of start-up: readiness, history, first frame, failure display. */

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

/**
 * A reload keeps the history entry of a page or dialog that was open before it; the fresh
 * interface has neither, so the entry is reset to the plain app address.
 */
export function clearStaleHistory(win: Window = window): void {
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
