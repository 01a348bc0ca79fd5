/*
 * Checks two start-up helpers against a real document object: the message that replaces a failed
 * page, and the reset of a history entry kept by a reload.
 */
import { describe, expect, it } from 'vitest';
import { clearStaleHistory, showFailure } from './page.ts';

describe('showFailure', () => {
  it('replaces the page with an alert that shows the message as plain text', () => {
    const container = document.createElement('div');
    container.innerHTML = '<main>half-built interface</main>';
    // Parsed as HTML, this message would create an `img` element, which the last check looks for.
    showFailure(container, 'Opening the store failed: <img src=x onerror=alert(1)>');
    expect(container.children).toHaveLength(1);
    const alert = container.firstElementChild;
    expect(alert?.getAttribute('role')).toBe('alert');
    expect(alert?.textContent).toBe('Opening the store failed: <img src=x onerror=alert(1)>');
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('clearStaleHistory', () => {
  it('drops the state and hash a reload kept, staying on the same address', async () => {
    // The query has to survive because the address is rebuilt from path and query, leaving out the
    // hash.
    window.history.replaceState({ vantorixLayerDepth: 2 }, '', '/?from=home#dialog');
    await clearStaleHistory();
    expect(window.history.state).toBeNull();
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      '/?from=home',
    );
  });
});
