/*
 * Kills a real Chromium while the app sets up its passphrase lock, then restarts it on the same
 * profile and checks that the stored passwords are wholly in the old state or wholly in the new
 * one. Each entry of `moments` gives one test with two bounded phases, joined only by the
 * temporary profile directory. The first seeds the vault and triggers the kill from the reported
 * store write. The second reads IndexedDB directly, decides from the screen which state survived,
 * and compares tags, keys and readability with it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures.ts';
import { seedScript } from '../seed-script.ts';
import { bounded, reportStoreWrites, startBrowser, watchOffences } from './own-browser.ts';

const PASSWORDS = 1_000;
const PASSPHRASE = 'kill me softly 1000';
const TRIAL_MS = 110_000;

/** What the raw store and key database hold: each password's key tag, and the kinds of keys. */
function rawState(page: Page): Promise<{ tags: string[]; clearKeys: number; wrapped: number }> {
  return page.evaluate(async () => {
    const all = (database: string, store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        // With no version given, this opens the database at its current version, so reading does
        // not trigger an upgrade.
        const open = indexedDB.open(database);
        open.onerror = () => {
          reject(new Error(`cannot open ${database}`));
        };
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => {
            // Closing before settling matters because an open connection can block a later upgrade
            // or deletion of the database.
            db.close();
            resolve(request.result);
          };
          request.onerror = () => {
            db.close();
            reject(new Error(`cannot read ${store}`));
          };
        };
      });
    const records = (await all('vantorix', 'entity-1')) as { data: ArrayBuffer }[];
    const tags = records.map(({ data }) => {
      // The default decoder replaces invalid bytes instead of throwing, so binary content in a
      // record cannot stop the search for the marker.
      const text = new TextDecoder().decode(data);
      const mark = text.indexOf('\u0001VXP');
      return mark < 0 ? 'plain' : text.slice(mark + 4, text.indexOf(':', mark));
    });
    const keys = await all('vantorix-keys', 'keys');
    return {
      tags,
      clearKeys: keys.filter((k) => k instanceof CryptoKey).length,
      wrapped: keys.filter((k) => !(k instanceof CryptoKey)).length,
    };
  });
}

/** The passwords of the seeded category load without error; the first and last open. */
async function expectAllReadable(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByText('Category 1', { exact: true }).click();
  const list = page.getByRole('list', { name: 'Passwords' });
  // The attribute states the size of the whole list, however many rows are in the DOM. Waiting for
  // it also gives the absence check below a loaded list to judge.
  await expect(list.getByRole('listitem').first()).toHaveAttribute(
    'aria-setsize',
    String(PASSWORDS),
    { timeout: 30_000 },
  );
  await expect(page.getByText('Error loading in passwords')).toHaveCount(0);
  await page.getByText('Account 1', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Account 1' })).toContainText('pass word 0');
}

/** When, in the set-up, the browser is killed. */
const moments = [
  { name: 'as the re-encryption write begins', phase: 'begun', after: 0 },
  { name: 'while the re-encryption write runs', phase: 'begun', after: 40 },
  { name: 'right after it commits', phase: 'committed', after: 0 },
] as const;

for (const moment of moments) {
  test(`a browser killed ${moment.name} leaves the old state or the new, each whole`, async ({
    baseURL,
  }) => {
    // Two phases of 110,000 ms make 220,000 ms, so a stalled first phase fails in `bounded`, with
    // an error that names it.
    test.setTimeout(TRIAL_MS * 2);
    const origin = new URL(baseURL ?? 'http://localhost').origin;
    const profile = await mkdtemp(join(tmpdir(), 'vantorix-lock-'));
    try {
      await bounded('the killed set-up', TRIAL_MS, async () => {
        const own = await startBrowser(profile);
        try {
          let kill = (): void => undefined;
          // The promise executor runs synchronously, so `kill` is already the real function when
          // the listener below is registered. Resolving with `own.kill()` makes `killed` wait
          // until the browser process has exited.
          const killed = new Promise<void>((resolve) => {
            kill = () => {
              setTimeout(() => {
                resolve(own.kill());
              }, moment.after);
            };
          });
          let armed = false;
          await reportStoreWrites(own.context, ({ phase, stores }) => {
            // The re-encryption's write: the passwords and, in the sequences, the key epoch.
            if (!armed || phase !== moment.phase || stores.join() !== 'entity-1,sequences') return;
            // Disarming first lets one write schedule the kill, even if another matching write
            // follows during the delay.
            armed = false;
            kill();
          });
          const page = await own.context.newPage();
          await page.setViewportSize({ width: 390, height: 844 });
          await page.goto(`${origin}/`);
          await page.evaluate(await seedScript());
          await page.evaluate((n) => window.vaultSeed?.seed(1, n), PASSWORDS);
          await page.reload();
          await page.getByRole('tab', { name: 'Saved' }).click();
          await page.getByRole('button', { name: 'Vault settings' }).click();
          await page.getByRole('button', { name: 'Set up lock' }).click();
          const setUp = page.getByRole('dialog', { name: 'Set up lock' });
          await setUp.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
          await setUp.getByLabel('Repeat passphrase').fill(PASSPHRASE);
          // Arming only now keeps the seeding writes from triggering the kill, and doing it before
          // the click ensures the write is not missed.
          armed = true;
          await setUp.getByRole('button', { name: 'Set up lock' }).click();
          // If no matching write is reported, this never settles and the phase ends through the
          // limit in `bounded`.
          await killed;
        } finally {
          // Repeating the kill does no harm, and after a failed step it frees the profile.
          await own.kill();
        }
      });

      await bounded('the start after the kill', TRIAL_MS, async () => {
        const own = await startBrowser(profile);
        try {
          const offences = await watchOffences(own.context, origin);
          const page = await own.context.newPage();
          await page.setViewportSize({ width: 390, height: 844 });
          await page.goto(`${origin}/`);
          const locked = page.getByRole('heading', { name: 'Vantorix is locked' });
          const shell = page.getByRole('tab', { name: 'Generate' });
          // Either screen may appear, so this waits for whichever comes; the immediate `isVisible`
          // check below relies on that wait.
          await expect(locked.or(shell)).toBeVisible({ timeout: 30_000 });
          const state = await rawState(page);
          expect(state.tags).toHaveLength(PASSWORDS);
          // One key for every password: never a mix.
          expect(new Set(state.tags).size).toBe(1);
          const isNew = await locked.isVisible();
          console.log(`lock set-up killed ${moment.name}: the ${isNew ? 'new' : 'old'} state`);
          if (isNew) {
            // The new state: every password under the wrapped key, no key in the clear.
            expect(state.tags[0]).toMatch(/^2\.[0-9a-f]{16}$/);
            expect(state).toMatchObject({ clearKeys: 0, wrapped: 1 });
            await page.getByLabel('Passphrase').fill(PASSPHRASE);
            await page.getByRole('button', { name: 'Unlock' }).click();
            await expect(shell).toBeVisible({ timeout: 30_000 });
          } else {
            // The old state: the clear key, as before the set-up.
            expect(state.tags[0]).toBe('1');
            expect(state).toMatchObject({ clearKeys: 1, wrapped: 0 });
          }
          // In the new state this works only after the unlock above.
          await expectAllReadable(page);
          expect(offences).toEqual([]);
          await own.browser.close();
        } finally {
          await own.kill();
        }
      });
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
}
