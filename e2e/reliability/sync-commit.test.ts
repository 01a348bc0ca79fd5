import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { keepassxc } from '../../scripts/keepassxc.ts';
import { test, expect } from '../fixtures.ts';
import { notice, openSync } from '../vault-support.ts';
import { bounded, reportStoreWrites, startBrowser, watchOffences } from './own-browser.ts';
import { storedTitles } from './stored-titles.ts';

const PASSPHRASE = 'Sync-Kill-Battery-3';
const TITLES = Array.from({ length: 12 }, (_, i) => `entry-${String(i + 1).padStart(2, '0')}`);

const uuid = (n: number): string => Buffer.alloc(16, n).toString('base64');
function xml(): string {
  const entries = TITLES.map(
    (title, i) =>
      `<Entry><UUID>${uuid(i + 10)}</UUID><String><Key>Title</Key><Value>${title}</Value></String>` +
      `<String><Key>Password</Key><Value ProtectInMemory="True">${title}-pw</Value></String></Entry>`,
  ).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><KeePassFile><Meta><Generator>test</Generator></Meta>' +
    `<Root><Group><UUID>${uuid(1)}</UUID><Name>Root</Name><Group><UUID>${uuid(2)}</UUID><Name>Work</Name>${entries}</Group></Group></Root></KeePassFile>`
  );
}

/** The titles of the raw password records, sorted. */
const titlesIn = async (page: Page): Promise<string[]> =>
  (await storedTitles(page, /(entry|added)-\d+/)).sort();

async function openSettings(page: Page, origin: string): Promise<void> {
  // As on a phone: the file input, not a picker that hands out a file handle.
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'showOpenFilePicker');
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${origin}/`);
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByRole('button', { name: /^Vault settings/ }).click();
  await expect(page.getByRole('heading', { name: 'Vault settings', level: 1 })).toBeVisible();
}

/** Opens the sync of `file` up to its preview; resolves the dialog's Sync button. */
async function previewSync(page: Page, file: string): Promise<Locator> {
  return (await openSync(page, file, PASSPHRASE, 30_000)).getByRole('button', { name: 'Sync' });
}

test('a sync killed during its commit leaves the vault as before or fully synced', async ({
  baseURL,
}) => {
  const trials = 4;
  test.setTimeout((trials + 2) * 45_000);
  const origin = new URL(baseURL ?? 'http://localhost').origin;
  const dir = await mkdtemp(join(tmpdir(), 'vantorix-sync-kill-'));
  const profile = join(dir, 'profile');
  const file = join(dir, 'db.kdbx');
  const running = new Set<{ kill(): Promise<void> }>();
  try {
    await writeFile(join(dir, 'start.xml'), xml());
    await keepassxc(
      ['import', '-q', '-t', '100', '-p', join(dir, 'start.xml'), file],
      [PASSPHRASE, PASSPHRASE],
    );
    const before = [...TITLES];

    // First sync, not killed: the vault holds the file.
    const first = await startBrowser(profile);
    running.add(first);
    const page = await first.context.newPage();
    await openSettings(page, origin);
    await (await previewSync(page, file)).click();
    await expect(notice(page, 'Synced with db.kdbx')).toBeVisible({ timeout: 30_000 });
    expect(await titlesIn(page)).toEqual(before);
    await first.kill();
    running.delete(first);

    // The other side changes: two entries deleted (to its bin), three added, three edited.
    const kx = (args: string[], input: string[] = [PASSPHRASE]) => keepassxc(args, input);
    await kx(['rm', '-q', file, 'Work/entry-01']);
    await kx(['rm', '-q', file, 'Work/entry-02']);
    for (const n of [1, 2, 3]) {
      await kx(['add', '-q', '-p', file, `Work/added-${n}`], [PASSPHRASE, `added-${n}-pw`]);
      await kx(['edit', '-q', '-p', file, `Work/entry-1${n - 1}`], [PASSPHRASE, `edited-${n}`]);
    }
    const after = [...TITLES.slice(2), 'added-1', 'added-2', 'added-3'].sort();

    let killedMidway = 0;
    for (let n = 1; n <= trials; n += 1) {
      await bounded(`trial ${n}`, 45_000, async () => {
        const own = await startBrowser(profile);
        running.add(own);
        const offences = await watchOffences(own.context, origin);
        let armed = false;
        let begun = (): void => undefined;
        const killed = new Promise<void>((resolve) => {
          begun = () => {
            // A little later each trial: before the commit, during it, right after it.
            setTimeout(
              () => {
                resolve(own.kill());
              },
              (n - 1) * 15,
            );
          };
        });
        await reportStoreWrites(own.context, ({ phase, stores }) => {
          if (!armed || phase !== 'begun' || !stores.includes('entity-3')) return;
          if (!stores.includes('entity-1')) return;
          armed = false;
          begun();
        });
        const tab = await own.context.newPage();
        await openSettings(tab, origin);
        const found = await titlesIn(tab);
        // All or nothing, whatever the kill before this start cut short.
        expect([before, after]).toContainEqual(found);
        if (found === after || JSON.stringify(found) === JSON.stringify(after)) {
          // Already synced: nothing left to cut short. Close it, so the next start has the profile.
          running.delete(own);
          await own.kill();
          return;
        }
        const sync = await previewSync(tab, file);
        expect(offences).toEqual([]);
        armed = true;
        const clicking = sync.click().catch(() => undefined);
        await bounded('the sync to begin its write', 30_000, () => killed);
        await clicking;
        running.delete(own);
        killedMidway += 1;
      });
    }

    // A last start: whatever the kills left, a sync brings the vault to the synced state.
    const last = await startBrowser(profile);
    running.add(last);
    const tab = await last.context.newPage();
    await openSettings(tab, origin);
    const found = await titlesIn(tab);
    expect([before, after]).toContainEqual(found);
    if (JSON.stringify(found) !== JSON.stringify(after)) {
      await (await previewSync(tab, file)).click();
      await expect(notice(tab, 'Synced')).toBeVisible({ timeout: 30_000 });
    }
    expect(await titlesIn(tab)).toEqual(after);
    expect(killedMidway).toBeGreaterThan(0);
  } finally {
    for (const own of running) await own.kill();
    // A killed browser's helpers may still be letting go of the profile.
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
});
