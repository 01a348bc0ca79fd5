import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Shared steps of the browser tests of files shared with the app. */

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** The app once loaded, its service worker in control: what an installed app has. */
export async function install(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Generate' })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * What a share sheet does: a navigation that posts the files as the manifest's share_target
 * asks (multipart, `files`), from a page of no policy of its own, as a share comes from outside.
 */
export async function share(page: Page, files: readonly SharedFile[]): Promise<void> {
  const target = new URL('share-target', page.url()).href;
  await page.goto('about:blank');
  await page.setContent(
    `<form method="post" enctype="multipart/form-data" action="${target}">
       <input type="file" name="files" multiple>
     </form>`,
  );
  await page.locator('input').setInputFiles([...files]);
  await page.locator('form').evaluate((form: HTMLFormElement) => {
    form.submit();
  });
  await page.waitForURL((url) => url.pathname === '/' && url.search === '');
}
