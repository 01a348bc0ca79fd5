/*
 * Runs axe over the app's tabs, dialogs, banners and lock screen, once with the default contrast
 * preference and once with more contrast asked for. A test drives the page into a state and calls
 * `faults`, which lets animations end, scans, and returns one string per unexpected finding. Tests
 * with several states gather these strings and compare them with an empty list at the end, so one
 * failure shows the findings of all its states. Known weak colours are let through only in the
 * default mode, and the banner's gradient is measured separately by `expectStrongBanner`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { keepassxc } from '../scripts/keepassxc.ts';
import { test, expect } from './fixtures.ts';
import {
  addPassword,
  createCategory,
  dialog,
  dismissNotice,
  notice,
  openCategory,
  openSaved,
  row,
  rowAction,
} from './vault-support.ts';
import { chooseImport, csvFixture, openVaultSettings } from './backup-support.ts';
import { seedVault } from './search-support.ts';
import { install, share } from './share-support.ts';

/**
 * Colours the screens fix that stay below 4.5:1 unless the system asks for more contrast. A
 * contrast finding is expected only on an element of that class with exactly that pair.
 */
const FIXED_COLOURS: readonly { what: string; within: string; fg: string; bg: string }[] = [
  { what: 'white on the pink buttons', within: 'action-button', fg: '#ffffff', bg: '#ff4081' },
  {
    what: 'grey password placeholder',
    within: 'password-text-empty',
    fg: '#9e9e9e',
    bg: '#ffffff',
  },
  {
    what: 'grey subtitle, category rows',
    within: 'swipe-tile__subtitle',
    fg: '#757575',
    bg: '#efeff4',
  },
  {
    what: 'grey subtitle, password rows',
    within: 'swipe-tile__subtitle',
    fg: '#757575',
    bg: '#90caf9',
  },
  { what: 'red text buttons', within: 'text-button', fg: '#ff5252', bg: '#ffffff' },
  { what: 'green text button', within: 'text-button', fg: '#4caf50', bg: '#ffffff' },
  { what: 'blue labels of the details', within: 'styled-text', fg: '#007aff', bg: '#ffffff' },
];

/**
 * The part of a check's data that is read here. Both fields are optional because rules other than
 * contrast carry different data or none.
 */
interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
}

/** `where` is the node's selector and markup: the class names the element or its parent. */
const isFixedColour = (where: string, data: ContrastData | undefined): boolean =>
  FIXED_COLOURS.some(
    (fixed) =>
      data?.fgColor === fixed.fg && data.bgColor === fixed.bg && where.includes(fixed.within),
  );

/**
 * The values of Playwright's `contrast` option. They also decide how strict `faults` is: under
 * 'more' no colour pair is excused.
 */
type Mode = 'no-preference' | 'more';

/** Waits for finite animations (banner slide, ripples) so axe sees the settled colours. */
async function settle(page: Page): Promise<void> {
  // An endless animation never resolves `finished`, so waiting for one would hang the test. A
  // cancelled animation rejects it, for instance when its element goes away, and that counts as
  // settled too. Animations that start after this call are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Every axe finding on the page (or only within `include`) that is not one of the expected
 * fixed colours.
 */
async function faults(page: Page, mode: Mode, where: string, include?: string): Promise<string[]> {
  // Must come before the scan: a colour caught halfway through a fade matches no pair in
  // `FIXED_COLOURS` and would be reported.
  await settle(page);
  const axe = new AxeBuilder({ page });
  if (include !== undefined) axe.include(include);
  const { violations } = await axe.analyze();
  const found: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      // The contrast rule puts its colours in the data of its first `any` check. A rule that fails
      // through another kind of check leaves this undefined, and its finding is then kept.
      const data = node.any[0]?.data as ContrastData | undefined;
      const at = node.target.join(' ');
      // All three conditions must hold. Grey #757575 on #efeff4 in a `swipe-tile__subtitle` has a
      // ratio of about 4.0 and is let through by default. The same pair is a finding in 'more'
      // mode, and so is another rule's finding on the same element.
      const expected =
        mode === 'no-preference' &&
        violation.id === 'color-contrast' &&
        isFixedColour(`${at} ${node.html}`, data);
      if (!expected) {
        // The data goes into the text so that a failed test shows the measured colours, ready to
        // compare with the table above.
        found.push(`${where}: ${violation.id} at ${at} ${JSON.stringify(data)}`);
      }
    }
  }
  return found;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is scaled
 * to 0–1 and its gamma undone, then weighted by how bright the eye sees it. Only the first three
 * numbers count, so a fourth one, the alpha, has no effect.
 */
const luminance = (rgb: readonly number[]): number => {
  const [r = 0, g = 0, b = 0] = rgb.map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

/**
 * The banner's white text on its gradient, which axe cannot measure: in the more-contrast
 * mode each stop of the gradient is opaque and at least 4.5:1 against white.
 */
async function expectStrongBanner(page: Page): Promise<void> {
  // The computed style gives the colours in resolved form, whatever notation the stylesheet uses.
  // The banner must still be on the page, so callers come here while it is up.
  const image = await page
    .locator('.notice-box')
    .evaluate((box) => getComputedStyle(box).backgroundImage);
  // Splitting on spaces, commas and slashes reads both notations: `rgb(1, 2, 3)` gives [1, 2, 3]
  // and `rgb(1 2 3 / 0.5)` gives [1, 2, 3, 0.5].
  const stops = [...image.matchAll(/rgba?\(([^)]+)\)/g)].map((match) =>
    (match[1] ?? '')
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number),
  );
  // Without this count, a background in which no colour was recognised would skip the loop and
  // pass.
  expect(stops).toHaveLength(2);
  for (const stop of stops) {
    // A stop without a fourth number is opaque. A translucent one would mix with whatever lies
    // behind the banner, and the ratio below would then be wrong.
    expect(stop[3] ?? 1, `opaque stop in ${image}`).toBe(1);
    // The 1.05 is white's luminance plus the 0.05 that the contrast formula adds to both sides. A
    // stop passes up to a luminance of about 0.183: grey 118 gives 4.54 and passes, grey 119 gives
    // 4.48 and fails.
    expect(1.05 / (luminance(stop) + 0.05) >= 4.5, `white on ${image}`).toBe(true);
  }
}

// Registers every test twice. The mode in the group's title keeps the names of the two sets apart.
for (const mode of ['no-preference', 'more'] as const) {
  test.describe(`axe, contrast ${mode}`, () => {
    test.use({ contrast: mode });

    test('Generate and About tabs, with the success banner', async ({ page }) => {
      // Five scans, the passphrase's included.
      test.setTimeout(60_000);
      await page.goto('/');
      const found = await faults(page, mode, 'Generate, first display');
      await page.getByRole('button', { name: 'generate password' }).click();
      await page.getByText('Password History').click();
      // Waits for the history's content, so the scan sees it open and not on its way.
      await expect(page.getByText('No passwords saved yet')).toBeVisible();
      found.push(...(await faults(page, mode, 'Generate, password and history')));
      await page.getByRole('radio', { name: 'Passphrase' }).check();
      await page.getByRole('button', { name: 'generate passphrase' }).click();
      await expect(page.getByText(/^Passphrase Strength:/)).toBeVisible();
      found.push(...(await faults(page, mode, 'Generate, passphrase')));
      await page.getByRole('radio', { name: 'Password' }).check();
      await page.getByRole('button', { name: 'Copy password' }).click();
      await expect(notice(page, 'password copied')).toBeVisible();
      // Only the banner, the rest was scanned above: a whole-page scan on a busy machine can
      // outlast its 3 seconds.
      found.push(...(await faults(page, mode, 'success banner', '.notice-box')));
      // Still up: the scan saw the banner, not the page after its 3 seconds.
      await expect(notice(page, 'password copied')).toBeVisible();
      // Only this mode promises 4.5:1 on the gradient, so the default one is not measured.
      if (mode === 'more') await expectStrongBanner(page);
      await page.getByRole('tab', { name: 'About' }).click();
      await expect(page.getByRole('heading', { name: 'About Vantorix' })).toBeVisible();
      found.push(...(await faults(page, mode, 'About')));
      expect(found).toEqual([]);
    });

    test('Saved tab and the category dialogs, with the warning banner', async ({ page }) => {
      // Six scans: over 20 s on a busy machine.
      test.setTimeout(60_000);
      await openSaved(page);
      const found = await faults(page, mode, 'Saved, empty');
      await page.getByRole('button', { name: 'Create Category' }).click();
      const create = dialog(page, 'Create Category');
      found.push(...(await faults(page, mode, 'Create Category')));
      // Saving with both fields empty brings up the warning and leaves the dialog open beneath it.
      await create.getByRole('button', { name: 'Save' }).click();
      await expect(notice(page, 'Please enter both title and description')).toBeVisible();
      // The dialog was scanned above: only the banner now, which a whole-page scan on a busy
      // machine can outlast.
      found.push(...(await faults(page, mode, 'warning banner over a dialog', '.notice-box')));
      await expect(notice(page, 'Please enter both title and description')).toBeVisible();
      if (mode === 'more') await expectStrongBanner(page);
      // `createCategory` starts from the page itself, so this dialog has to be closed first.
      await create.getByRole('button', { name: 'Cancel' }).click();
      await createCategory(page, 'Work', 'job');
      // Clears the banner away so that the next whole-page scan covers the row alone and cannot
      // lose the banner midway.
      await dismissNotice(page, 'Category created successfully');
      found.push(...(await faults(page, mode, 'Saved, one row')));
      for (const [action, title] of [
        ['Edit', 'Edit Category'],
        ['Delete', 'Delete Category'],
      ] as const) {
        await rowAction(page, 'Work', action);
        await expect(dialog(page, title)).toBeVisible();
        found.push(...(await faults(page, mode, title)));
        // Escape leaves without confirming, so the category still exists for the next action. The
        // wait for the dialog to go keeps the next row action from meeting one that is still
        // closing.
        await page.keyboard.press('Escape');
        await expect(dialog(page, title)).toHaveCount(0);
      }
      expect(found).toEqual([]);
    });

    test('Vault settings page, the Import preview and the CSV export warning', async ({ page }) => {
      await openVaultSettings(page);
      const found = await faults(page, mode, 'Vault settings');
      await chooseImport(page, csvFixture('bitwarden'));
      // Text from the file's own lines shows that it has been read and the preview filled. An
      // earlier scan could miss those rows.
      await expect(dialog(page, 'Import')).toContainText('Line 13');
      found.push(...(await faults(page, mode, 'Import preview')));
      // Leaves the preview without importing anything, and frees the page for the export button.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Export CSV (not encrypted)' }).click();
      await expect(dialog(page, 'Export CSV')).toBeVisible();
      found.push(...(await faults(page, mode, 'Export CSV')));
      expect(found).toEqual([]);
    });

    test('Open backup, with a wrong passphrase said under its field', async ({ page }) => {
      const dir = await mkdtemp(join(tmpdir(), 'vantorix-e2e-a11y-'));
      try {
        const file = join(dir, 'backup.kdbx');
        // The passphrase is given twice because creating a database asks for it and then for its
        // repetition. The 100 is the decryption time to aim for in milliseconds, which keeps
        // opening the file quick.
        await keepassxc(['db-create', '-q', '-p', '-t', '100', file], ['right one', 'right one']);
        await openVaultSettings(page);
        await chooseImport(page, file);
        const opening = dialog(page, 'Open backup');
        const found = await faults(page, mode, 'Open backup');
        await opening.getByLabel('Passphrase').fill('not it');
        await opening.getByRole('button', { name: 'Open' }).click();
        // The message appears only after the attempt to open has failed, so the scan has to wait
        // for it.
        await expect(opening.getByRole('alert')).toContainText('Wrong passphrase');
        found.push(...(await faults(page, mode, 'Open backup, wrong passphrase')));
        expect(found).toEqual([]);
      } finally {
        // Runs after a failed expectation too, so no backup file is left behind.
        await rm(dir, { recursive: true, force: true });
      }
    });

    test('the lock: its dialog, its section when on, and the lock screen', async ({ page }) => {
      // Two waits below allow 30 seconds each, and one of them alone could use up Playwright's
      // default limit for a whole test.
      test.setTimeout(60_000);
      await openVaultSettings(page);
      await page.getByRole('button', { name: 'Set up lock' }).click();
      const setUp = dialog(page, 'Set up lock');
      // Without `exact` the label would also match 'Repeat passphrase', since names are compared
      // by substring and without regard to case. Five characters are below the minimum of eight,
      // which brings up the error the first scan needs.
      await setUp.getByLabel('Passphrase', { exact: true }).fill('short');
      await setUp.getByRole('button', { name: 'Set up lock' }).click();
      await expect(setUp.getByRole('alert')).toContainText('at least 8 characters');
      const found = await faults(page, mode, 'Set up lock');
      // Replaces the short passphrase in the same dialog. Both fields get the same text so that
      // the setup goes through.
      await setUp.getByLabel('Passphrase', { exact: true }).fill('a passphrase for axe');
      await setUp.getByLabel('Repeat passphrase').fill('a passphrase for axe');
      await setUp.getByRole('button', { name: 'Set up lock' }).click();
      await expect(notice(page, 'Lock set up')).toBeVisible({ timeout: 30_000 });
      // The banner would otherwise be part of the scan meant for the lock section.
      await dismissNotice(page, 'Lock set up');
      found.push(...(await faults(page, mode, 'Lock section, on')));
      await page.getByRole('button', { name: 'Lock now' }).click();
      // The vault is locked now, so this label belongs to the lock screen. A wrong passphrase
      // keeps the screen up and adds its error text to the scan.
      await page.getByLabel('Passphrase').fill('not it');
      await page.getByRole('button', { name: 'Unlock' }).click();
      await expect(page.getByText('Wrong passphrase')).toBeVisible({ timeout: 30_000 });
      found.push(...(await faults(page, mode, 'lock screen, wrong passphrase')));
      expect(found).toEqual([]);
    });

    test('passwords page and its dialogs', async ({ page }) => {
      // Seven scans: near 30 s on a busy machine.
      test.setTimeout(60_000);
      await openSaved(page);
      await createCategory(page, 'Work', 'job');
      await dismissNotice(page, 'Category created successfully');
      await openCategory(page, 'Work');
      const found = await faults(page, mode, 'passwords, empty');
      await page.getByRole('button', { name: 'Add password' }).click();
      await expect(dialog(page, 'Add Password')).toBeVisible();
      // An added field brings its own inputs into the scan, which the dialog does not show at
      // first.
      await dialog(page, 'Add Password').getByRole('button', { name: 'Add field' }).click();
      found.push(...(await faults(page, mode, 'Add Password')));
      await dialog(page, 'Add Password').getByRole('button', { name: 'Scan QR code' }).click();
      // The test relies on a browser without a camera: this message is the state in which the scan
      // dialog comes to rest.
      await expect(dialog(page, 'Scan QR code').getByText('No camera')).toBeVisible();
      found.push(...(await faults(page, mode, 'Scan QR code')));
      // Two presses for two dialogs: the first closes the scanner, the second the Add Password
      // dialog under it. `addPassword` then starts from the page.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await addPassword(page, 'Mail', 'me@example.org', 'secret');
      await dismissNotice(page, 'password added successfully');
      found.push(...(await faults(page, mode, 'passwords, one row')));
      await row(page, 'Mail').getByText('Mail', { exact: true }).click();
      await expect(dialog(page, 'Mail')).toBeVisible();
      found.push(...(await faults(page, mode, 'details')));
      await page.keyboard.press('Escape');
      // Both dialogs are left with Escape, so the entry survives the first turn and is there for
      // the second.
      for (const [action, title] of [
        ['Edit', 'Edit Mail'],
        ['Delete', 'Delete password'],
      ] as const) {
        await rowAction(page, 'Mail', action);
        await expect(dialog(page, title)).toBeVisible();
        found.push(...(await faults(page, mode, title)));
        await page.keyboard.press('Escape');
        await expect(dialog(page, title)).toHaveCount(0);
      }
      expect(found).toEqual([]);
    });

    test.describe('seeded', () => {
      // Seeding runs the store's code as an inline script.
      test.use({ bypassCSP: true });

      test('details of an entry with every field, a hidden one shown', async ({ page }) => {
        // One entry that fills each optional part, with notes of two lines and a hidden field, so
        // a single scan covers them all. It has to be stored before the Saved tab is opened and
        // read.
        await seedVault(page, [
          {
            name: 'Work',
            entries: [
              {
                title: 'Bank',
                username: 'bob',
                secret: 'hunter2',
                extras: {
                  url: 'bank.example',
                  notes: 'Branch 12\nAsk for Jo',
                  otp: 'otpauth://totp/Bank:bob?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
                  fields: [{ name: 'PIN', value: '4321', hidden: true }],
                },
              },
            ],
          },
        ]);
        await openSaved(page);
        await openCategory(page, 'Work');
        await row(page, 'Bank').getByText('Bank', { exact: true }).click();
        const details = dialog(page, 'Bank');
        // Waits for the one-time code's controls, so the scan cannot run before that part is
        // drawn.
        await expect(details.getByRole('button', { name: 'Copy one-time code' })).toBeVisible();
        // Reveals the value, because axe can judge only the text that is on the page.
        await details.getByRole('button', { name: 'Show PIN' }).click();
        expect(await faults(page, mode, 'details, every field')).toEqual([]);
      });
    });

    test("an entry's previous versions, and a shared file's choice", async ({ page }) => {
      // An edit, a share and two scans: near 30 s on a busy machine.
      test.setTimeout(60_000);
      await install(page);
      await page.getByRole('tab', { name: 'Saved' }).click();
      await createCategory(page, 'Work', 'job');
      await dismissNotice(page, 'Category created successfully');
      await openCategory(page, 'Work');
      await addPassword(page, 'Mail', 'me@example.org', 'secret');
      await dismissNotice(page, 'password added successfully');
      await rowAction(page, 'Mail', 'Edit');
      const edit = dialog(page, 'Edit Mail');
      // Changing the password is what makes a previous version: 'secret' moves to the history once
      // 'secret-2' is saved.
      await edit.getByRole('textbox', { name: 'Password', exact: true }).fill('secret-2');
      await edit.getByRole('button', { name: 'Update password' }).click();
      // The dialog closes when the update is done. Until then it covers the row clicked next.
      await expect(edit).toHaveCount(0);
      await row(page, 'Mail').getByText('Mail', { exact: true }).click();
      const versions = dialog(page, 'Mail').getByRole('region', { name: 'Previous versions' });
      await versions.getByRole('button', { name: /^Show previous password/ }).click();
      // `exact` keeps 'secret-2' from passing for the old password, which is a part of it.
      await expect(versions.getByText('secret', { exact: true })).toBeVisible();
      const found = await faults(page, mode, 'details, previous versions');
      await share(page, [
        { name: 'export.csv', mimeType: 'text/csv', buffer: Buffer.from('name,url\n') },
      ]);
      // The dialog is titled with the shared file's name, so this also shows that the file
      // arrived.
      await expect(dialog(page, 'export.csv')).toBeVisible();
      found.push(...(await faults(page, mode, 'a shared file')));
      expect(found).toEqual([]);
    });

    test('Search page: hint, results under a filter, no matches; the clipboard choice', async ({
      page,
    }) => {
      await openSaved(page);
      await createCategory(page, 'Work', 'job');
      await dismissNotice(page, 'Category created successfully');
      await openCategory(page, 'Work');
      await addPassword(page, 'Mail', 'me@example.org', 'secret');
      await dismissNotice(page, 'password added successfully');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Search' }).click();
      await expect(
        page.getByText('Search titles, user names, websites and categories'),
      ).toBeVisible();
      const found = await faults(page, mode, 'Search, empty');
      // The button's name includes its count, so this works only while the vault holds exactly one
      // weak password, the 'secret' added above.
      await page.getByRole('button', { name: 'Weak 1' }).click();
      await expect(row(page, 'Mail')).toBeVisible();
      found.push(...(await faults(page, mode, 'Search, a filter on')));
      // The filter is still on, but the text alone already rules out the one entry, whose title,
      // user name and category do not contain it.
      await page.getByRole('searchbox', { name: 'Search' }).fill('nothing');
      await expect(page.getByText('No matches', { exact: true })).toBeVisible();
      found.push(...(await faults(page, mode, 'Search, no matches')));
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Vault settings' }).click();
      // axe leaves disabled controls out of its contrast rule, so a scan made before this one is
      // enabled would not check its colours.
      await expect(page.getByRole('combobox', { name: 'Clear clipboard after' })).toBeEnabled();
      found.push(...(await faults(page, mode, 'Vault settings')));
      expect(found).toEqual([]);
    });
  });
}
