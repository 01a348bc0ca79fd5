/*
 * Checks in a browser what the app does with files shared to it: opening them, syncing them,
 * cancelling, or waiting behind the lock. The setup hook builds one real KeePass database and
 * loads one CSV fixture into memory, and the tests share both without changing them. Each test
 * installs the app before it shares, then works through the dialog titled with the file's name.
 * Where it matters, a test also looks into cache storage to see that the file has been taken out.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { keepassxc } from '../scripts/keepassxc.ts';
import { csvFixture } from './backup-support.ts';
import { test, expect } from './fixtures.ts';
import { setUpLock, unlock } from './lock-support.ts';
import { install, share, type SharedFile } from './share-support.ts';
import { dialog, notice } from './vault-support.ts';

/**
 * Serves twice: as the passphrase of the KeePass file and, in the last test, as the one that locks
 * the app.
 */
const PASSPHRASE = 'Correct-Horse-Battery-9';

let dir: string;
let kdbx: SharedFile;
let csv: SharedFile;

test.beforeAll(async () => {
  // Playwright runs this hook once per worker process, and the random suffix keeps parallel
  // workers out of each other's directory.
  dir = await mkdtemp(join(tmpdir(), 'vantorix-e2e-shared-'));
  const db = join(dir, 'Family vault.kdbx');
  // The new passphrase is given twice because db-create asks for it and its repetition; -t 100
  // aims at 100 ms of key derivation.
  await keepassxc(['db-create', '-q', '-p', '-t', '100', db], [PASSPHRASE, PASSPHRASE]);
  // The answers follow the prompts: first the passphrase that opens the database, then the new
  // entry's password. This one entry is the "1" the import preview counts.
  await keepassxc(['add', '-q', '-u', 'ann', '-p', db, 'Bank'], [PASSPHRASE, 'from-the-file']);
  // Android's share sheet gives a KeePass file no type of its own.
  kdbx = {
    name: 'Family vault.kdbx',
    mimeType: 'application/octet-stream',
    buffer: await readFile(db),
  };
  csv = { name: 'chrome.csv', mimeType: 'text/csv', buffer: await readFile(csvFixture('chrome')) };
});

test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Whether anything of a shared file is left where the service worker kept it. */
const kept = (page: Page): Promise<boolean> =>
  page.evaluate(async () => (await caches.keys()).includes('vantorix-incoming'));

test.describe('a file shared with the installed app', () => {
  test('a KeePass database opens as a backup, through the import preview', async ({ page }) => {
    await install(page);
    await share(page, [kdbx]);
    const choice = dialog(page, 'Family vault.kdbx');
    await expect(choice).toBeVisible();
    await expect(choice.getByText('KeePass database')).toBeVisible();
    // Read once, without retrying, so the wait for the dialog above has to come first.
    expect(await kept(page)).toBe(false);

    await choice.getByRole('button', { name: 'Open backup' }).click();
    const open = dialog(page, 'Open backup');
    await open.getByLabel('Passphrase').fill(PASSPHRASE);
    await open.getByRole('button', { name: 'Open' }).click();
    const preview = dialog(page, 'Import');
    await expect(preview).toContainText('Passwords to add: 1', { timeout: 30_000 });
    await preview.getByRole('button', { name: 'Import' }).click();
    await expect(notice(page, 'Imported 1 password')).toBeVisible();

    // Taken once: a reload asks nothing again.
    await page.reload();
    // Waiting for the tab first matters: the count of zero below would pass at once on a page
    // still loading.
    await expect(page.getByRole('tab', { name: 'Generate' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a KeePass database goes to Sync, or at Cancel nowhere', async ({ page }) => {
    await install(page);
    await share(page, [kdbx]);
    await dialog(page, 'Family vault.kdbx').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await kept(page)).toBe(false);

    await share(page, [kdbx]);
    await dialog(page, 'Family vault.kdbx').getByRole('button', { name: 'Sync' }).click();
    const sync = dialog(page, 'Sync');
    await expect(sync).toBeVisible();
    await expect(sync.getByText('Family vault.kdbx')).toBeVisible();
  });

  test('a CSV export is imported, the first of several files', async ({ page }) => {
    await install(page);
    // Order decides: the CSV comes first and is offered, the database is the one file left out.
    await share(page, [csv, kdbx]);
    const choice = dialog(page, 'chrome.csv');
    await expect(choice.getByText('One more file came with it and is left out')).toBeVisible();
    await choice.getByRole('button', { name: 'Import' }).click();
    const preview = dialog(page, 'Import');
    await expect(preview).toContainText('From Chrome');
    await preview.getByRole('button', { name: 'Import' }).click();
    await expect(notice(page, 'Imported ')).toBeVisible();
    expect(await kept(page)).toBe(false);
  });

  test('a share without a file says so', async ({ page }) => {
    await install(page);
    await share(page, []);
    await expect(notice(page, 'No file came to open')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a locked app takes the file at once, and offers it once unlocked', async ({ page }) => {
    test.setTimeout(60_000);
    await install(page);
    await setUpLock(page, PASSPHRASE);
    await share(page, [csv]);
    await expect(page.getByRole('heading', { name: 'Vantorix is locked' })).toBeVisible();
    // Nothing of it waits on disk while the app is locked.
    await expect.poll(() => kept(page)).toBe(false);
    // The cache is already empty here, so a missing dialog means the lock holds the offer back,
    // not that the file is still on its way.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await unlock(page, PASSPHRASE);
    await expect(dialog(page, 'chrome.csv')).toBeVisible();
  });
});
