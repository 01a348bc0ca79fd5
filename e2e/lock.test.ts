/*
 * Runs the vault lock end to end: set-up, unlocking by passphrase or device, locking across tabs,
 * on idle and on hiding, the delay after wrong tries, changing the passphrase and removing the
 * lock. Tests that need stored data first fill a vault through the interface, then set up the
 * lock, which leaves the settings with the Lock section open. Raw reads of IndexedDB check what is
 * really stored, while reading a password back through the interface shows that the data survived.
 */
import { test, expect } from './fixtures.ts';
import {
  SLOW,
  lockScreen,
  openLockSection,
  openWithStoredKeys,
  rawDatabases,
  setUpLock,
  toSaved,
  unlock,
} from './lock-support.ts';
import {
  addPassword,
  createCategory,
  dialog,
  notice,
  openCategory,
  openSaved,
} from './vault-support.ts';

const PASSPHRASE = 'plum orbit candle 42';
/**
 * The raw database search looks for these as substrings, so they must be texts that appear nowhere
 * else in the stored data.
 */
const SECRETS = ['s3cret-Alpha!', 'hunter2-Bravo'];

/**
 * Needs a page that is already loaded. The closing Back leaves the category, because setUpLock
 * starts by clicking the Saved tab.
 */
async function vaultWithTwoPasswords(page: import('@playwright/test').Page): Promise<void> {
  await openSaved(page);
  await createCategory(page, 'Mail', 'accounts');
  await openCategory(page, 'Mail');
  await addPassword(page, 'Work', 'ann', SECRETS[0] ?? '');
  await addPassword(page, 'Home', 'ann', SECRETS[1] ?? '');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/**
 * Needs an unlocked app showing its tabs. It goes through toSaved because a reload would lock the
 * app again. Opening the entry matters: a list of titles alone would not show that the password
 * can still be decrypted.
 */
async function expectPasswordsReadable(page: import('@playwright/test').Page): Promise<void> {
  await toSaved(page);
  await openCategory(page, 'Mail');
  // Locked away is not lost: no word of a missing key.
  await expect(page.getByText(/key for the saved passwords is missing/)).toHaveCount(0);
  await page.getByText('Work', { exact: true }).click();
  await expect(dialog(page, 'Work')).toContainText(SECRETS[0] ?? '');
}

test('set up, reload, a wrong passphrase, then the right one shows the app as at start-up', async ({
  page,
}) => {
  // Each wait with SLOW may take up to 30 s and this test has several, so the limit for the whole
  // test must be well above a single wait.
  test.setTimeout(90_000);
  await page.goto('/');
  await vaultWithTwoPasswords(page);
  await setUpLock(page, PASSPHRASE);

  // At rest: no password in the clear anywhere, and no stored key opens any of them.
  const raw = await rawDatabases(page);
  for (const secret of SECRETS) {
    expect(raw.texts.some((t) => t.includes(secret))).toBe(false);
  }
  expect(raw.texts.some((t) => t.includes(PASSPHRASE))).toBe(false);
  // The count of 2 gives the zero its meaning: with no sealed passwords found, `opened` would be 0
  // as well. It also shows that the text search above had real records to look through.
  expect(await openWithStoredKeys(page)).toEqual({ sealed: 2, opened: 0 });

  await page.reload();
  await expect(lockScreen(page)).toBeVisible(SLOW);
  // The shell must be absent, not merely covered by the lock screen.
  await expect(page.getByRole('tablist')).toHaveCount(0);
  const field = page.getByLabel('Passphrase');
  await field.fill('not the passphrase');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText('Wrong passphrase')).toBeVisible(SLOW);
  await expect(field).toHaveValue('');
  await expect(field).toHaveAccessibleDescription('Wrong passphrase');

  await unlock(page, PASSPHRASE);
  await expectPasswordsReadable(page);
});

test('locking closes every page and dialog, empties the fields and forgets the generated password', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await vaultWithTwoPasswords(page);
  await setUpLock(page, PASSPHRASE);
  // setUpLock ends inside the vault settings, so that page has to be closed before the tabs are
  // used again.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('tab', { name: 'Generate' }).click();
  const passwordText = page
    .getByRole('region', { name: 'Current password' })
    .getByRole('paragraph');
  await page.getByRole('button', { name: 'generate password' }).click();
  // Makes sure a password really was generated; otherwise finding the placeholder again after
  // unlocking would prove nothing.
  await expect(passwordText).not.toHaveText('Generate a password');
  await page.getByRole('tab', { name: 'Saved' }).click();
  await openCategory(page, 'Mail');
  await page.getByRole('button', { name: 'Add password' }).click();
  // Left open on purpose: when the lock strikes, this tab has a category page, a dialog and a
  // half-filled field to clear away.
  await dialog(page, 'Add Password').getByRole('textbox', { name: 'title' }).fill('half typed');

  // Lock from another tab of the same origin: this one locks too.
  const other = await page.context().newPage();
  await other.goto('/');
  // This tab loads after the lock was set up, so it starts locked and needs its own unlocking,
  // although it shares the storage with the first.
  await unlock(other, PASSPHRASE);
  const section = await openLockSection(other);
  await section.getByRole('button', { name: 'Lock now' }).click();
  await expect(lockScreen(other)).toBeVisible();
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The page and the dialog took their history entries with them.
  await expect
    .poll(() =>
      page.evaluate(
        () => (history.state as { vantorixLayerDepth?: number } | null)?.vantorixLayerDepth ?? 0,
      ),
    )
    .toBe(0);

  await unlock(page, PASSPHRASE);
  await expect(page.getByRole('tab', { name: 'Generate' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // The locator is resolved afresh here, so it reads the newly shown shell. The placeholder means
  // that the password generated before locking is gone.
  await expect(passwordText).toHaveText('Generate a password');
  await page.getByRole('tab', { name: 'Saved' }).click();
  await openCategory(page, 'Mail');
  await page.getByRole('button', { name: 'Add password' }).click();
  await expect(dialog(page, 'Add Password').getByRole('textbox', { name: 'title' })).toHaveValue(
    '',
  );
  // The other tab stays locked until it is unlocked there.
  await expect(lockScreen(other)).toBeVisible();
});

test('a tab without the lock locks as soon as another tab sets it up', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await vaultWithTwoPasswords(page);
  // Opened before any lock exists, so this tab is running unlocked when the other one sets the
  // lock up. It is not reloaded afterwards: the lock has to reach it while it runs.
  const other = await page.context().newPage();
  await other.goto('/');
  await openSaved(other);
  await setUpLock(page, PASSPHRASE);
  await expect(lockScreen(other)).toBeVisible();
  await unlock(other, PASSPHRASE);
  // Reads in the tab that did not do the set-up: it too must be able to decrypt the passwords once
  // unlocked.
  await expectPasswordsReadable(other);
});

test('five wrong tries in a row make each further try wait 30 s, counted down', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The clock is installed before the page loads so that the app's timers run on it. Time still
  // flows by itself; fastForward only adds jumps.
  await page.clock.install();
  await page.goto('/');
  await setUpLock(page, PASSPHRASE);
  await page.reload();
  const field = page.getByLabel('Passphrase');
  const button = page.getByRole('button', { name: 'Unlock' });
  for (let i = 1; i <= 5; i++) {
    // An enabled button at the start of each round shows that the first four failures cause no
    // waiting time.
    await expect(button).toBeEnabled(SLOW);
    await field.fill(`wrong guess ${i}`);
    await button.click();
    // From the second round on, the message may still be the one from the previous try, so the
    // emptied field is the sign that this guess was taken.
    await expect(field).toHaveValue('', SLOW);
    await expect(page.getByText('Wrong passphrase')).toBeVisible(SLOW);
  }
  // Two values are accepted because the clock keeps running between the failure and the check.
  // After 10 s the timer shows 20 or 19; a further 21 s makes 31 in all, past the 30 s wait, so it
  // must be gone.
  await expect(page.getByRole('timer')).toHaveText(/Try again in (30|29) s/);
  await expect(button).toBeDisabled();
  await page.clock.fastForward(10_000);
  await expect(page.getByRole('timer')).toHaveText(/Try again in (20|19) s/);
  await page.clock.fastForward(21_000);
  await expect(page.getByRole('timer')).toHaveCount(0);
  await unlock(page, PASSPHRASE);
});

test('locks after a minute untouched, and at once when hidden if so chosen', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await page.goto('/');
  await setUpLock(page, PASSPHRASE);
  const section = page.getByRole('region', { name: 'Lock' });
  const lockAfter = section.getByLabel('Lock after');
  await expect(lockAfter).toHaveValue('5m');
  await lockAfter.selectOption({ label: '1 minute' });
  // Shown once stored: from then on the minute counts.
  await expect(lockAfter).toHaveValue('1m');
  // 50 s is short of the minute and leaves some room for the real time that passes meanwhile; 15 s
  // more makes at least 65 s, which is past it.
  await page.clock.fastForward(50_000);
  await expect(lockScreen(page)).toHaveCount(0);
  await page.clock.fastForward(15_000);
  await expect(lockScreen(page)).toBeVisible();

  await unlock(page, PASSPHRASE);
  // Unlocking leads to the home shell, so the settings must be opened again and the section
  // located anew.
  const again = await openLockSection(page);
  await again
    .getByLabel('Lock after')
    .selectOption({ label: 'Immediately when the page is hidden' });
  await expect(again.getByLabel('Lock after')).toHaveValue('hidden');
  // Choosing this option must not lock by itself; only the hiding below may do so.
  await expect(lockScreen(page)).toHaveCount(0);
  // Headless Chromium keeps every page visible: the page is told it is hidden as a phone would
  // when the app is switched away from.
  await page.evaluate(() => {
    // An own property on `document` hides the inherited getter. It is set before the event goes
    // out, so a listener that reads the state finds it hidden.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(lockScreen(page)).toBeVisible();
});

test('change the passphrase, then remove the lock', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await vaultWithTwoPasswords(page);
  await setUpLock(page, PASSPHRASE);
  const section = page.getByRole('region', { name: 'Lock' });

  await section.getByRole('button', { name: 'Change passphrase' }).click();
  const change = dialog(page, 'Change passphrase');
  await change.getByLabel('Current passphrase').fill('not it at all');
  await change.getByLabel('New passphrase').fill('a new passphrase 7');
  await change.getByLabel('Repeat passphrase').fill('a new passphrase 7');
  await change.getByRole('button', { name: 'Change passphrase' }).click();
  await expect(change.getByText('Wrong passphrase')).toBeVisible(SLOW);
  // Only the current passphrase is typed again: the dialog must have stayed open after the error,
  // with both new entries still in place.
  await change.getByLabel('Current passphrase').fill(PASSPHRASE);
  await change.getByRole('button', { name: 'Change passphrase' }).click();
  await expect(notice(page, 'Passphrase changed')).toBeVisible(SLOW);

  await section.getByRole('button', { name: 'Lock now' }).click();
  // The old passphrase has to fail now. These steps are written out because unlock() would wait
  // for the home shell, which must not appear here.
  await page.getByLabel('Passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText('Wrong passphrase')).toBeVisible(SLOW);
  await unlock(page, 'a new passphrase 7');

  const again = await openLockSection(page);
  await again.getByRole('button', { name: 'Remove lock' }).click();
  const remove = dialog(page, 'Remove lock');
  await remove.getByLabel('Passphrase').fill('a new passphrase 7');
  await remove.getByRole('button', { name: 'Remove lock' }).click();
  await expect(notice(page, 'Lock removed')).toBeVisible(SLOW);
  await expect(again.getByRole('button', { name: 'Set up lock' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Generate' })).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);
  await expectPasswordsReadable(page);
  // Looks at the key store directly once the lock is gone. The result has one entry per stored
  // value, so `[true]` demands exactly one value, a CryptoKey that cannot be exported: a second
  // key would give two entries, an extractable one `[false]`.
  const keys = await page.evaluate(
    () =>
      new Promise<boolean[]>((resolve) => {
        const open = indexedDB.open('vantorix-keys');
        open.onsuccess = () => {
          const request = open.result.transaction('keys').objectStore('keys').getAll();
          request.onsuccess = () => {
            resolve(
              (request.result as unknown[]).map((k) => k instanceof CryptoKey && !k.extractable),
            );
          };
        };
      }),
  );
  expect(keys).toEqual([true]);
});

test('unlocks with this device through a platform authenticator with PRF', async ({ page }) => {
  test.setTimeout(90_000);
  // The virtual authenticator is set up over the DevTools protocol, which Playwright offers for
  // Chromium only. With `internal` transport it counts as built into the device, and the simulated
  // presence and verification answer prompts without a person. It must exist before the app asks
  // for a credential.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  await page.goto('/');
  await vaultWithTwoPasswords(page);
  await setUpLock(page, PASSPHRASE);
  const section = page.getByRole('region', { name: 'Lock' });
  await section.getByRole('button', { name: 'Unlock with this device' }).click();
  const device = dialog(page, 'Unlock with this device');
  await device.getByLabel('Passphrase').fill(PASSPHRASE);
  await device.getByRole('button', { name: 'Continue' }).click();
  await expect(notice(page, 'This device unlocks Vantorix too')).toBeVisible(SLOW);

  await page.reload();
  await expect(lockScreen(page)).toBeVisible(SLOW);
  // No passphrase is typed on this path, so unlock() is not used. Reading a password afterwards
  // shows that the device gave access to the data and not just to the shell.
  await page.getByRole('button', { name: 'Unlock with this device' }).click();
  await expect(page.getByRole('tab', { name: 'Generate' })).toBeVisible(SLOW);
  await expectPasswordsReadable(page);
});
