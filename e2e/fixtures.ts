import { test as base, expect } from '@playwright/test';

export interface Offence {
  readonly kind: 'request' | 'csp' | 'pageerror';
  readonly detail: string;
}

/**
 * Every test runs under two watchers: the page may request nothing outside its own origin,
 * and the Content-Security-Policy must report no violation. Either fails the test.
 */
export const test = base.extend<{ offences: Offence[] }>({
  offences: [
    async ({ context, baseURL }, use) => {
      const offences: Offence[] = [];
      const origin = new URL(baseURL ?? 'http://localhost').origin;
      context.on('request', (request) => {
        const url = request.url();
        if (url.startsWith('data:') || url.startsWith('blob:')) return;
        if (new URL(url).origin !== origin) offences.push({ kind: 'request', detail: url });
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`csp-violation: ${event.violatedDirective} ${event.blockedURI}`);
        });
      });
      context.on('console', (message) => {
        if (message.type() === 'error' && message.text().startsWith('csp-violation:')) {
          offences.push({ kind: 'csp', detail: message.text() });
        }
      });
      await use(offences);
      expect(offences, 'requests outside the origin or policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
