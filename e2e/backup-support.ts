import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { dialog, openSaved } from './vault-support.ts';

/** Shared steps of the backup's browser tests. */

/** The CSV fixtures, one per source, beside the reader that they test. */
export const csvFixture = (name: string): string =>
  new URL(`../src/backup/csv/fixtures/${name}.csv`, import.meta.url).pathname;

/** The Saved tab's button, whatever its name says about backups. */
export const settingsButton = (page: Page) => page.getByRole('button', { name: /^Vault settings/ });

export async function openVaultSettings(page: Page): Promise<void> {
  await openSaved(page);
  await settingsButton(page).click();
  await expect(page.getByRole('heading', { name: 'Vault settings', level: 1 })).toBeVisible();
}

/** Picks `file` through the file chooser of "Import from a file". */
export async function chooseImport(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from a file' }).click();
  await (await chooser).setFiles(file);
}

/** Imports a file through the preview and waits for the success notice. */
export async function importFile(page: Page, file: string, added: number): Promise<void> {
  await chooseImport(page, file);
  const preview = dialog(page, 'Import');
  await expect(preview).toContainText(`Passwords to add: ${added}`);
  await preview.getByRole('button', { name: 'Import' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: `Imported ${added} password` }),
  ).toBeVisible();
  await expect(preview).toHaveCount(0);
}

/** Stores a setting as another tab of the app would, straight into its database. */
export function storeSetting(page: Page, name: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([key, stored]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vantorix-settings', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('settings');
        open.onerror = () => {
          reject(new Error('cannot open the settings'));
        };
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('settings', 'readwrite');
          tx.objectStore('settings').put(stored, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => {
            db.close();
            reject(new Error('cannot write the setting'));
          };
        };
      }),
    [name, value] as const,
  );
}
