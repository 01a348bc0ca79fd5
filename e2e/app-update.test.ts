import type { Page } from '@playwright/test';
import { outDir } from './config-shared.ts';
import { test as base, expect } from './fixtures.ts';
import { SECOND_VERSION_META, startVersionServer, type VersionServer } from './version-server.ts';

// The app from a server of its own, which can hand out a second version of it.
const test = base.extend<{ versionServer: VersionServer }>({
  // Playwright asks for a destructuring pattern; the server needs none of the fixtures.
  versionServer: async ({ browserName: _browserName }, use) => {
    const server = await startVersionServer(outDir);
    await use(server);
    await server.close();
  },
  baseURL: async ({ versionServer }, use) => {
    await use(versionServer.url);
  },
});

const READY = 'A new version of Vantorix is ready';

/** Which version the tab runs, and how often it has been loaded. */
const runs = (tab: Page) =>
  tab.evaluate(
    (meta) => ({
      version: document.querySelector(`meta[name="${meta}"]`) ? 2 : 1,
      loads: Number(sessionStorage.getItem('loads')),
    }),
    SECOND_VERSION_META,
  );

async function openControlled(tab: Page): Promise<void> {
  await tab.goto('/');
  await expect(tab.getByRole('tab', { name: 'Generate' })).toBeVisible();
  await tab.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test('a new version waits for Reload; then every open tab reloads into it once', async ({
  page,
  context,
  versionServer,
}) => {
  await context.addInitScript(() => {
    sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads')) + 1));
  });
  await openControlled(page);
  const other = await context.newPage();
  await openControlled(other);
  // The first install replaces nothing: no bar.
  await expect(page.getByText(READY)).toHaveCount(0);

  versionServer.version = 2;
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  for (const tab of [page, other]) {
    await expect(tab.getByText(READY)).toBeVisible();
    expect(await runs(tab)).toEqual({ version: 1, loads: 1 });
  }
  // Until Reload is pressed nothing changes, even over an open dialog or a reload of a tab.
  await other.reload();
  await expect(other.getByText(READY)).toBeVisible();
  expect(await runs(other)).toEqual({ version: 1, loads: 2 });
  await page.getByRole('tab', { name: 'Saved' }).tap();
  await page.getByRole('button', { name: 'Create Category' }).tap();
  await expect(page.getByRole('dialog', { name: 'Create Category' })).toBeVisible();

  await page.getByRole('button', { name: 'Reload' }).tap();
  for (const [tab, loads] of [
    [page, 2],
    [other, 3],
  ] as const) {
    // The old page may still be up, or going away: a read that its reload cuts short is asked again.
    await expect
      .poll(() => runs(tab).catch((error: unknown) => ({ interruptedBy: String(error) })), {
        timeout: 15_000,
      })
      .toEqual({ version: 2, loads });
    await expect(tab.getByRole('tab', { name: 'Generate' })).toBeVisible();
    await expect(tab.getByText(READY)).toHaveCount(0);
  }
});

test('a worker met mid-deploy beside the old page is refused: the old version stays and starts offline', async ({
  page,
  context,
  versionServer,
}) => {
  await openControlled(page);

  // The new files and worker are up, the old index.html is still served.
  versionServer.mix(1, 2);
  const outcome = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'no registration';
    await registration.update();
    const installing = registration.installing ?? registration.waiting;
    if (!installing) return 'no update';
    await new Promise<void>((resolve) => {
      const settled = () => installing.state === 'installed' || installing.state === 'redundant';
      if (settled()) resolve();
      installing.addEventListener('statechange', () => {
        if (settled()) resolve();
      });
    });
    return installing.state;
  });
  expect(outcome).toBe('redundant');
  await expect(page.getByText(READY)).toHaveCount(0);

  // With no tab open a waiting worker would take over; the old one must still be there.
  await page.close();
  await context.setOffline(true);
  const later = await context.newPage();
  await later.goto('/');
  await expect(later.getByRole('tab', { name: 'Generate', selected: true })).toBeVisible();
  expect((await runs(later)).version).toBe(1);

  // Once the deploy is whole, the update installs as usual.
  await context.setOffline(false);
  versionServer.version = 2;
  await later.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect(later.getByText(READY)).toBeVisible();
});
