import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { dialog, notice } from './vault-support.ts';

/** Shared steps of the lock's browser tests. */

/** Setting up derives the key at the real cost (about a second, after a measurement). */
export const SLOW = { timeout: 30_000 };

export const lockScreen = (page: Page): Locator =>
  page.getByRole('heading', { name: 'Vantorix is locked' });

/** The Saved tab of the shell as it stands (no reload: that would lock). */
export async function toSaved(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Saved' }).click();
  await expect(page.getByRole('heading', { name: 'Saved Categories' })).toBeVisible();
}

export async function openLockSection(page: Page): Promise<Locator> {
  await toSaved(page);
  await page.getByRole('button', { name: 'Vault settings' }).click();
  const section = page.getByRole('region', { name: 'Lock' });
  await expect(section).toBeVisible();
  return section;
}

export async function setUpLock(page: Page, passphrase: string): Promise<void> {
  const section = await openLockSection(page);
  await section.getByRole('button', { name: 'Set up lock' }).click();
  const setUp = dialog(page, 'Set up lock');
  await setUp.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await setUp.getByLabel('Repeat passphrase').fill(passphrase);
  await setUp.getByRole('button', { name: 'Set up lock' }).click();
  await expect(notice(page, 'Lock set up')).toBeVisible(SLOW);
  await expect(setUp).toHaveCount(0);
}

/** Unlocks from the lock screen and waits for the home shell. */
export async function unlock(page: Page, passphrase: string): Promise<void> {
  await expect(lockScreen(page)).toBeVisible(SLOW);
  await page.getByLabel('Passphrase').fill(passphrase);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('tab', { name: 'Generate' })).toHaveAttribute(
    'aria-selected',
    'true',
    SLOW,
  );
}

/**
 * Everything stored in the page's IndexedDB databases, each value as the browser keeps it:
 * whether it is a CryptoKey, and every text found in it (strings, and the UTF-8 of buffers).
 */
export function rawDatabases(page: Page): Promise<{ texts: string[]; keys: number }> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    let keys = 0;
    const walk = (value: unknown): void => {
      if (value instanceof CryptoKey) keys++;
      else if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer) texts.push(new TextDecoder().decode(value));
      else if (ArrayBuffer.isView(value)) {
        texts.push(new TextDecoder().decode(value));
      } else if (typeof value === 'object' && value !== null) {
        for (const inner of Object.values(value)) walk(inner);
      }
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => {
          resolve(open.result);
        };
        open.onerror = () => {
          reject(new Error(`cannot open ${name}`));
        };
      });
      for (const storeName of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => {
            resolve(request.result);
          };
          request.onerror = () => {
            reject(new Error(`cannot read ${storeName}`));
          };
        });
        values.forEach(walk);
      }
      db.close();
    }
    return { texts, keys };
  });
}

/**
 * Tries every CryptoKey stored in the key database on every stored at-rest password; resolves
 * how many opened (AES-GCM, with either version's additional data).
 */
export function openWithStoredKeys(page: Page): Promise<{ sealed: number; opened: number }> {
  return page.evaluate(async () => {
    const read = (database: string, store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => {
            reject(new Error('cannot read'));
          };
        };
        open.onerror = () => {
          reject(new Error('cannot open'));
        };
      });
    const keys = (await read('vantorix-keys', 'keys')).filter(
      (v): v is CryptoKey => v instanceof CryptoKey,
    );
    const records = (await read('vantorix', 'entity-1')) as { data: ArrayBuffer }[];
    let sealed = 0;
    let opened = 0;
    for (const record of records) {
      const text = new TextDecoder().decode(record.data);
      const mark = text.indexOf('\u0001VXP');
      const match = mark < 0 ? null : /^VXP([^:]*):([A-Za-z0-9+/=]+)/.exec(text.slice(mark + 1));
      if (!match?.[2]) continue;
      sealed++;
      const bytes = Uint8Array.from(atob(match[2]), (c) => c.charCodeAt(0));
      const context = new TextEncoder().encode(
        `vantorix/password-at-rest/${match[1] === '1' ? '1' : '2'}`,
      );
      for (const key of keys) {
        try {
          await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: context },
            key,
            bytes.slice(12),
          );
          opened++;
        } catch {
          // Not this key.
        }
      }
    }
    return { sealed, opened };
  });
}
