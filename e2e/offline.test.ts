/*
 * Checks in a real browser that the app can be installed and used without a network. The first
 * test follows the manifest link from the page, then loads each icon named there. The second lets
 * the service worker finish its install, inspects the caches, and only then goes offline and
 * reloads. That order matters: going offline earlier could leave the reload with nothing to load
 * from.
 */
import { test, expect } from './fixtures.ts';

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

test('the manifest makes the app installable', async ({ page, baseURL }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The link may be relative, so it is resolved against the app's address. Icon paths are in turn
  // resolved against the manifest's own address, as a browser does.
  const manifestUrl = new URL(href ?? '', baseURL);
  const response = await page.request.get(manifestUrl.href);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Vantorix',
    short_name: 'Vantorix',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
  });

  const icons = manifest.icons as ManifestIcon[];
  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const all = [
    ...icons.map((icon) => ({ ...icon, url: new URL(icon.src, manifestUrl).href })),
    {
      src: appleIcon ?? '',
      sizes: '180x180',
      type: 'image/png',
      url: new URL(appleIcon ?? '', baseURL).href,
    },
  ];
  for (const size of ['192x192', '512x512']) {
    // An icon without a purpose counts as an ordinary one; a 512x512 icon marked as maskable would
    // not satisfy this.
    expect(icons.some((icon) => icon.sizes === size && icon.purpose !== 'maskable')).toBe(true);
  }
  expect(icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  for (const icon of all) {
    const loaded = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      // Rejects when the data is not an image, which fails the test. The size returned is the
      // file's real one, so a 180x180 file declared as 192x192 is caught below.
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.url);
    expect(loaded, icon.src).toBe(icon.sizes);
    expect(icon.type).toBe('image/png');
  }
});

test('after the first visit the app starts and generates with the network off', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Generate' })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker does not necessarily control a page that was loaded before it, and without a
  // controller the page's requests bypass the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // Every file of the build is precached, the About picture and the fonts included.
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls = await Promise.all(
      names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
    );
    return urls.flat().map((url) => new URL(url).pathname);
  });
  expect(cached).toEqual(
    expect.arrayContaining([
      '/index.html',
      '/manifest.webmanifest',
      '/icons/icon-192.png',
      '/assets/images/locked.png',
    ]),
  );
  // The host's header rules are not served as a file: precaching them would fail the install.
  expect(cached).not.toContain('/_headers');
  expect(cached.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(0);
  expect(cached.filter((path) => path.endsWith('.woff2')).length).toBeGreaterThan(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Generate', selected: true })).toBeVisible();
  await page.getByRole('button', { name: 'generate password' }).tap();
  await expect(page.getByText('Generate a password')).toHaveCount(0);
  await expect(page.getByText(/^Password Strength: /)).toBeVisible();

  await page.getByRole('tab', { name: 'About' }).tap();
  const picture = page.locator('img[src$="locked.png"]');
  await expect(picture).toBeVisible();
  // A broken image can still count as visible, but its natural width is 0.
  expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(
    0,
  );
});
