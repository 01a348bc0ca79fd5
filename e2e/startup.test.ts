/*
 * Starts the app in a browser page and checks what a start leaves behind: the created store, the
 * order of opening it and showing the interface, the words shown when IndexedDB refuses, and the
 * policy in the markup. The tests that watch or break IndexedDB replace `open` on its prototype
 * from an init script, which has to be registered before `page.goto` so that it runs ahead of the
 * app's own scripts. One of them keeps a log on `window`, and the test reads it back once the tabs
 * are visible.
 */
import { test, expect } from './fixtures.ts';

interface StartLog {
  startLog: string[];
}

test('the app starts on a fresh profile with its store created', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Generate' })).toBeVisible();
  await expect(page).toHaveTitle('Vantorix');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

  const stores = await page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((database) => database.name);
    // Opening a database by name creates it when absent, so the list is checked first. The
    // returned message then shows up in the failed expectation.
    if (!names.includes('vantorix'))
      return names.map((name) => `missing vantorix, found ${name ?? ''}`);
    return new Promise<string[]>((resolve, reject) => {
      const request = indexedDB.open('vantorix');
      request.onerror = () => {
        reject(new Error('could not open vantorix'));
      };
      request.onsuccess = () => {
        const found = [...request.result.objectStoreNames];
        // An open connection would hold up a later version change or deletion of the database.
        request.result.close();
        resolve(found);
      };
    });
  });
  expect(stores).toEqual(expect.arrayContaining(['model', 'sequences', 'entity-1', 'entity-2']));
  // The check that IndexedDB opens at all leaves no database of its own behind.
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((database) => database.name),
  );
  expect(databases).not.toContain('vantorix-probe');
  // The padlock picture belongs to the About screen only.
  await expect(page.locator('img[src$="locked.png"]')).toHaveCount(0);
});

test('the interface appears only after the store is open', async ({ page }) => {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as StartLog).startLog = log;
    const factory = IDBFactory.prototype;
    // Bound before the replacement below, since the wrapper calls it without a receiver and the
    // native method needs an IDBFactory as `this`.
    const open = factory.open.bind(indexedDB);
    factory.open = (name: string, version?: number) => {
      const request = open(name, version);
      if (name === 'vantorix') {
        // Registered before the request is handed back, so it runs ahead of a success handler the
        // caller adds.
        request.addEventListener('success', () => log.push('store open'));
      }
      return request;
    };
    new MutationObserver(() => {
      if (!log.includes('tabs') && document.querySelector('[role="tab"]')) log.push('tabs');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Generate' })).toBeVisible();
  const log = await page.evaluate(() => (window as unknown as StartLog).startLog);
  // `indexOf` gives -1 for a missing entry, which would pass the comparison below.
  expect(log.indexOf('store open')).toBeGreaterThanOrEqual(0);
  expect(log.indexOf('store open')).toBeLessThan(log.indexOf('tabs'));
});

// IndexedDB refused for every database (the engine check fails) or for the store only.
for (const { refused, step } of [
  { refused: '', step: 'Loading the storage engine failed' },
  { refused: 'vantorix', step: 'Opening the store failed' },
]) {
  test(`a failing start says so in words: ${step}`, async ({ page }) => {
    await page.addInitScript((name) => {
      const factory = IDBFactory.prototype;
      const open = factory.open.bind(indexedDB);
      factory.open = (database: string, version?: number) => {
        // With `vantorix` refused, other databases still open, so the start gets past the engine
        // check and fails at the store.
        if (name && database !== name) return open(database, version);
        throw new DOMException('storage is switched off', 'SecurityError');
      };
    }, refused);
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText(`Vantorix could not start. ${step}: `);
    await expect(alert).toContainText('storage is switched off');
    await expect(page.getByRole('tab')).toHaveCount(0);
  });
}

test('the page carries its own policy for servers that send none', async ({ page }) => {
  await page.goto('/');
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  // Whole directives are compared, so an extra source in `script-src` fails the test too.
  const directives = (policy ?? '').split('; ');
  expect(directives).toEqual(
    expect.arrayContaining([
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self'",
    ]),
  );
  // A <meta> policy cannot carry frame-ancestors; browsers warn when it tries.
  expect(directives.some((directive) => directive.startsWith('frame-ancestors'))).toBe(false);
  expect(await page.locator('script:not([src]), style').count()).toBe(0);
});
