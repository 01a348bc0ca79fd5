// Key derivation in the browser: a file that asks for too much is refused at once, Cancel ends
// the derivation's worker (the open, the export and the lock's), and an empty password opens.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from '@playwright/test';
import { withKdfCost } from '../scripts/kdbx-header.ts';
import { keepassxc } from '../scripts/keepassxc.ts';
import { chooseImport, openVaultSettings } from './backup-support.ts';
import { test, expect } from './fixtures.ts';
import { SLOW, openLockSection } from './lock-support.ts';
import { dialog, notice } from './vault-support.ts';

/**
 * The same passphrase protects the fixture database, the exported backup and the lock, so no test
 * fails here for a wrong passphrase.
 */
const PASSPHRASE = 'Correct-Horse-Battery-9';

/**
 * Filled in by beforeAll. Tests may read it and the fixture bytes only from inside their bodies,
 * because both are still undefined while the test titles are being collected.
 */
let dir: string;
/** A KDBX 3.1 file from keepassxc-cli, AES-KDF, one entry. */
let aesFile: Buffer;
test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantorix-e2e-kdf-'));
  const db = join(dir, 'aes.kdbx');
  // The second argument answers the command's prompts in order: here the new password and its
  // repeat, in the next call the database password and then the entry's own. The 100 is a target
  // derivation time in milliseconds, which keeps the fixture cheap to make.
  await keepassxc(['db-create', '-q', '-p', '-t', '100', db], [PASSPHRASE, PASSPHRASE]);
  await keepassxc(['add', '-q', '-u', 'u', '-p', db, 'Entry'], [PASSPHRASE, 'secret']);
  aesFile = await readFile(db);
});
test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The key derivation workers the page runs, as they start and end. */
function derivationWorkers(page: Page): { live: () => number; started: () => number } {
  // Holds the workers that are running now, while the counter beside it never goes down. Call this
  // before the step that starts a derivation, since a worker created earlier raises no event here.
  const live = new Set<Worker>();
  let started = 0;
  page.on('worker', (worker) => {
    // The page may run other workers, and counting them would upset the exact numbers that the
    // tests expect.
    if (!worker.url().includes('kdf-worker')) return;
    started++;
    live.add(worker);
    worker.on('close', () => live.delete(worker));
  });
  // Functions rather than plain numbers, so that each call reads the count of that moment.
  return { live: () => live.size, started: () => started };
}

async function write(name: string, bytes: Uint8Array): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * Returns the dialog straight after the click without waiting for an outcome, so the caller can
 * look for the refusal, the progress bar or the preview.
 */
async function openBackup(page: Page, file: string, passphrase: string) {
  await chooseImport(page, file);
  const opening = dialog(page, 'Open backup');
  await opening.getByLabel('Passphrase').fill(passphrase);
  await opening.getByRole('button', { name: 'Open' }).click();
  return opening;
}

test.describe('a file that asks for more work than any KeePass app writes', () => {
  for (const [name, rounds] of [
    ['2^50 AES-KDF rounds', 2 ** 50],
    ['10^10 AES-KDF rounds', 1e10],
  ] as const) {
    // Both counts lie above 2^32 and far beyond the 2^31 rounds that the long open below is
    // allowed.
    test(`${name}: refused at once, no worker started`, async ({ page }) => {
      const workers = derivationWorkers(page);
      const file = await write('costly.kdbx', withKdfCost(aesFile, { rounds }));
      await openVaultSettings(page);
      const opening = await openBackup(page, file, PASSPHRASE);
      await expect(
        notice(page, 'This file asks for more work to open than Vantorix allows'),
      ).toBeVisible();
      // An enabled button shows that the dialog has stopped working on the file and takes input
      // again.
      await expect(opening.getByRole('button', { name: 'Open' })).toBeEnabled();
      await opening.getByRole('button', { name: 'Cancel' }).click();
      await expect(opening).toHaveCount(0);
      // Asks for the workers started, not the live ones: one that had started and already ended
      // would leave the live count at 0.
      expect(workers.started()).toBe(0);
    });
  }
});

test('Cancel ends the AES-KDF worker of a long open, whose bar shows how far it is', async ({
  page,
}) => {
  const workers = derivationWorkers(page);
  // Allowed, and minutes of work.
  const file = await write('long-aes.kdbx', withKdfCost(aesFile, { rounds: 2 ** 31 }));
  await openVaultSettings(page);
  const opening = await openBackup(page, file, PASSPHRASE);
  const bar = opening.getByRole('progressbar', { name: 'Deriving the key' });
  await expect(bar).toBeVisible();
  // A visible bar could still stand at zero, so this waits until the derivation has reported some
  // progress.
  await expect
    .poll(async () => Number(await bar.getAttribute('value')), { timeout: 20_000 })
    .toBeGreaterThan(0);
  // One worker for each half of the key.
  expect(workers.live()).toBe(2);
  await opening.getByRole('button', { name: 'Cancel' }).click();
  await expect(opening).toHaveCount(0);
  // Polled because the close event reaches the test some time after the dialog has gone.
  await expect.poll(() => workers.live()).toBe(0);
});

test('Cancel ends the Argon2 worker, three times over', async ({ page }) => {
  test.setTimeout(60_000);
  const workers = derivationWorkers(page);
  // Our own export (Argon2id, 64 MiB, 2 lanes), made to ask for minutes of work: 2,000 passes.
  await openVaultSettings(page);
  await page.getByRole('button', { name: 'Export backup' }).click();
  const exporting = dialog(page, 'Export backup');
  await exporting.getByLabel('Backup passphrase').fill(PASSPHRASE);
  await exporting.getByLabel('Repeat passphrase').fill(PASSPHRASE);
  // Waiting begins before the click, otherwise a quick download could be missed.
  const download = page.waitForEvent('download');
  await exporting.getByRole('button', { name: 'Export' }).click();
  const exported = join(dir, 'exported.kdbx');
  await (await download).saveAs(exported);
  await expect(exporting).toHaveCount(0);
  // The export derives a key too. Its worker must be gone before the loop, which expects exactly
  // one live worker per open.
  await expect.poll(() => workers.live()).toBe(0);
  // Workers that the export started stay in the count, so the loop compares against this baseline.
  const before = workers.started();
  const file = await write(
    'long-argon2.kdbx',
    withKdfCost(await readFile(exported), { iterations: 2000 }),
  );
  for (let i = 1; i <= 3; i++) {
    const opening = await openBackup(page, file, PASSPHRASE);
    await expect(opening.getByRole('progressbar', { name: 'Deriving the key' })).toBeVisible();
    await expect.poll(() => workers.live()).toBe(1);
    await opening.getByRole('button', { name: 'Cancel' }).click();
    await expect(opening).toHaveCount(0);
    await expect.poll(() => workers.live()).toBe(0);
    // After the second round the difference must be 2: each open starts one fresh worker, with
    // none reused and none left over.
    expect(workers.started() - before).toBe(i);
  }
});

test('Cancel while the lock derives its key ends the worker and sets up nothing', async ({
  page,
}) => {
  const workers = derivationWorkers(page);
  await page.goto('/');
  const section = await openLockSection(page);
  await section.getByRole('button', { name: 'Set up lock' }).click();
  const setUp = dialog(page, 'Set up lock');
  // Labels match by substring and ignore case, so without the exact match this would also find
  // "Repeat passphrase".
  await setUp.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await setUp.getByLabel('Repeat passphrase').fill(PASSPHRASE);
  await setUp.getByRole('button', { name: 'Set up lock' }).click();
  await expect(setUp.getByRole('progressbar', { name: 'Deriving the key' })).toBeVisible();
  await expect.poll(() => workers.live()).toBe(1);
  await setUp.getByRole('button', { name: 'Cancel' }).click();
  await expect(setUp).toHaveCount(0);
  await expect.poll(() => workers.live()).toBe(0);
  // The section still offers the set-up, which shows that the cancelled attempt left no lock
  // behind.
  await expect(section.getByRole('button', { name: 'Set up lock' })).toBeVisible();
  await expect(notice(page, 'Lock set up')).toHaveCount(0);
});

test('a KeePassXC database with an empty password opens with an empty Passphrase', async ({
  page,
}) => {
  const db = join(dir, 'empty.kdbx');
  // For an empty password the second answer is a "y" to the tool's question, not a repeat of the
  // password.
  await keepassxc(['db-create', '-q', '-p', '-t', '100', db], ['', 'y']);
  await keepassxc(['add', '-q', '-u', 'nobody', '-p', db, 'Open'], ['', 'no secret']);
  await openVaultSettings(page);
  await openBackup(page, db, '');
  const preview = dialog(page, 'Import');
  await expect(preview).toContainText('Passwords to add: 1', SLOW);
  await preview.getByRole('button', { name: 'Import' }).click();
  await expect(notice(page, 'Imported 1 password')).toBeVisible();
});
