/*
 * Drives the app's copy buttons in a real browser and reads the system clipboard back, to pin down
 * what is copied and when it is cleared again. Most tests install a fake clock before the app
 * loads, copy something, then move the clock to just before and just past the deadline. Clearing
 * goes on asynchronously after its timer fires, so an emptied clipboard is polled for, while text
 * that must survive is read directly. The later tests vary the conditions: page focus, a second
 * tab, foreign text on the clipboard and a missing read permission.
 */
import type { Page } from '@playwright/test';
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
} from './vault-support.ts';

// Reading is granted for the tests' own checks as well as for the app. The last group replaces
// this list to take reading away.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * The leading space is there to be trimmed on saving, and the accented letters must survive the
 * copy.
 */
const USER = ' ålice@exämple.com';
/**
 * Double spaces, quotes and an emoji outside the basic plane would show up any trimming, escaping
 * or re-encoding of the password.
 */
const SECRET = 'p@ss  wörd 🔑 "x"';

const clipboardText = (page: Page): Promise<string> =>
  page.evaluate(() => navigator.clipboard.readText());

/**
 * Leaves the details dialog of the new password open, which is where the callers go on. The notice
 * about adding is dismissed first, so it is out of the way of the copy notices.
 */
async function openDetails(page: Page): Promise<void> {
  await openSaved(page);
  await createCategory(page, 'Mail', 'accounts');
  await openCategory(page, 'Mail');
  await addPassword(page, 'Bank', USER, SECRET);
  await dismissNotice(page, 'password added successfully');
  await row(page, 'Bank').getByText('Bank', { exact: true }).click();
  await expect(dialog(page, 'Bank')).toBeVisible();
}

test('the details dialog copies exactly the user name and the password, and stays open', async ({
  page,
}) => {
  await openDetails(page);
  const details = dialog(page, 'Bank');
  await details.getByRole('button', { name: 'Copy user name' }).click();
  await expect(notice(page, 'user name copied')).toBeVisible();
  // The stored user name was trimmed when it was saved.
  expect(await clipboardText(page)).toBe(USER.trim());
  await details.getByRole('button', { name: 'Copy password' }).click();
  await expect(notice(page, 'password copied')).toBeVisible();
  expect(await clipboardText(page)).toBe(SECRET);
  await expect(details).toBeVisible();
});

test('a refused clipboard write is reported, never confirmed', async ({ page }) => {
  // An init script runs only when a page loads, so the replacement must be registered before
  // openDetails brings up the app.
  await page.addInitScript(() => {
    navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
  await openDetails(page);
  await dialog(page, 'Bank').getByRole('button', { name: 'Copy password' }).click();
  await expect(notice(page, 'The password could not be copied')).toBeVisible();
  // Checked after the error has appeared, when the outcome of the copy is settled. Checked
  // earlier, it would pass simply because nothing had been shown yet.
  await expect(notice(page, 'password copied')).toHaveCount(0);
});

/** Each way the app copies something, ending with the copied text on the clipboard. */
const copies: readonly { name: string; copy: (page: Page) => Promise<string> }[] = [
  {
    name: 'the Generate screen',
    copy: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'generate password' }).click();
      await page
        .getByRole('region', { name: 'Current password' })
        .getByRole('button', { name: 'Copy password' })
        .click();
      await expect(notice(page, 'password copied')).toBeVisible();
      // The generated password is not known beforehand, so the clipboard itself supplies the text
      // to compare with later.
      return clipboardText(page);
    },
  },
  {
    name: 'the details dialog',
    copy: async (page) => {
      await openDetails(page);
      await dialog(page, 'Bank').getByRole('button', { name: 'Copy password' }).click();
      await expect(notice(page, 'password copied')).toBeVisible();
      return clipboardText(page);
    },
  },
];

for (const { name, copy } of copies) {
  test(`a copy from ${name} is cleared from the clipboard after 30 seconds`, async ({ page }) => {
    // Must come before the copy, so that the app's timer is set on the fake clock and runFor can
    // fire it.
    await page.clock.install();
    const copied = await copy(page);
    // If nothing had been copied, the final check for an empty clipboard would pass without any
    // clearing.
    expect(copied).not.toBe('');
    await page.clock.runFor(29_000);
    expect(await clipboardText(page)).toBe(copied);
    // 29 + 1 seconds reaches the default limit of 30 exactly; one second earlier the text still
    // had to be there.
    await page.clock.runFor(1_000);
    await expect.poll(() => clipboardText(page)).toBe('');
  });
}

test('a new copy starts the time again', async ({ page }) => {
  await page.clock.install();
  await openDetails(page);
  const details = dialog(page, 'Bank');
  await details.getByRole('button', { name: 'Copy password' }).click();
  await expect(notice(page, 'password copied')).toBeVisible();
  await page.clock.runFor(20_000);
  await details.getByRole('button', { name: 'Copy user name' }).click();
  await expect(notice(page, 'user name copied')).toBeVisible();
  await page.clock.runFor(20_000);
  // 40 seconds after the first copy but only 20 after the second: a timer left over from the first
  // would have emptied the clipboard by now.
  expect(await clipboardText(page)).toBe(USER.trim());
  // Brings the second copy to its own 30 seconds.
  await page.clock.runFor(10_000);
  await expect.poll(() => clipboardText(page)).toBe('');
});

test('the time chosen on the Vault settings page applies to every copy, "Never" included', async ({
  page,
}) => {
  await page.clock.install();
  await openSaved(page);
  await page.getByRole('button', { name: 'Vault settings' }).click();
  // A locator is looked up anew on each use, so this one still works after the reload further
  // down.
  const choice = page.getByRole('combobox', { name: 'Clear clipboard after' });
  // The option values are seconds: 30 is the default, and "1 minute" reads back as 60 after the
  // reload.
  await expect(choice).toHaveValue('30');
  await expect(choice.getByRole('option')).toHaveText([
    '30 seconds',
    '1 minute',
    '5 minutes',
    'Never',
  ]);
  await choice.selectOption({ label: '1 minute' });
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // Goes to the Generate tab itself, because both calls start from the Saved tab.
  const generate = async (): Promise<string> => {
    await page.getByRole('tab', { name: 'Generate' }).click();
    await page.getByRole('button', { name: 'generate password' }).click();
    await page.getByRole('button', { name: 'Copy password' }).click();
    await expect(notice(page, 'password copied')).toBeVisible();
    return clipboardText(page);
  };
  const first = await generate();
  await page.clock.runFor(59_000);
  expect(await clipboardText(page)).toBe(first);
  await page.clock.runFor(1_000);
  await expect.poll(() => clipboardText(page)).toBe('');

  // Kept after a reload, and followed at once.
  await page.reload();
  await openSaved(page);
  await page.getByRole('button', { name: 'Vault settings' }).click();
  await expect(choice).toHaveValue('60');
  await choice.selectOption({ label: 'Never' });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const second = await generate();
  // Ten minutes, twice the longest limit on offer, so no other choice could still be pending.
  await page.clock.runFor(600_000);
  expect(await clipboardText(page)).toBe(second);
});

test('a page in the background clears the clipboard as soon as it gets the focus back', async ({
  page,
}) => {
  // Headless pages all keep the focus: the test decides what the page reports.
  await page.addInitScript(() => {
    const state = window as unknown as { testFocus: boolean };
    state.testFocus = true;
    // Replaced on the prototype before the app runs, so the app's own calls get the test's answer.
    Document.prototype.hasFocus = () => state.testFocus;
  });
  await page.clock.install();
  const copied = await copies[0]?.copy(page);
  await page.evaluate(() => {
    // The flag changes before the event is sent, so a listener that asks hasFocus gets an answer
    // that fits the event.
    (window as unknown as { testFocus: boolean }).testFocus = false;
    window.dispatchEvent(new Event('blur'));
  });
  // Four times the default limit, and the text stays for as long as the page reports no focus.
  await page.clock.runFor(120_000);
  expect(await clipboardText(page)).toBe(copied);
  await page.evaluate(() => {
    (window as unknown as { testFocus: boolean }).testFocus = true;
    window.dispatchEvent(new Event('focus'));
  });
  // The clock does not move again, so it is the focus event that brings about the overdue
  // clearing.
  await expect.poll(() => clipboardText(page)).toBe('');
});

test('an older copy in another tab does not clear a newer one early', async ({ page, context }) => {
  // Installed on the context, so both tabs run on one clock and a single runFor moves them
  // together.
  await context.clock.install();
  const copyIn = async (tab: Page): Promise<string> => {
    await tab.getByRole('button', { name: 'generate password' }).click();
    await tab.getByRole('button', { name: 'Copy password' }).click();
    await expect(notice(tab, 'password copied')).toBeVisible();
    return clipboardText(tab);
  };
  const other = await context.newPage();
  await page.goto('/');
  await other.goto('/');
  await copyIn(page);
  await context.clock.runFor(20_000);
  const newer = await copyIn(other);
  // The first tab copied at 0 seconds and the other at 20. It is now 35: the first limit has
  // passed, yet the newer text must still be there.
  await context.clock.runFor(15_000);
  expect(await clipboardText(page)).toBe(newer);
  // At 50 seconds the newer copy reaches its own limit of 30.
  await context.clock.runFor(15_000);
  await expect.poll(() => clipboardText(page)).toBe('');
});

/** What another app puts on the clipboard after the copy. */
const IBAN = 'DE89 3704 0044 0532 0130 00';

/**
 * Runs the clock past the clearing and lets the page's check of the clipboard settle: the same
 * steps after it (permission, read, two digests) end after the page's own.
 */
async function passClearing(page: Page): Promise<void> {
  await page.clock.runFor(30_000);
  await page.evaluate(async () => {
    await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    const text = await navigator.clipboard.readText().catch(() => '');
    // The digests are thrown away; only the time they take matters.
    for (let i = 0; i < 2; i += 1) {
      await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    }
  });
}

test("what the user copies elsewhere after the app's copy is left on the clipboard", async ({
  page,
}) => {
  await page.clock.install();
  await copies[0]?.copy(page);
  // Writes directly through the browser, past the app's copy button, so the app gets no sign that
  // the text changed.
  await page.evaluate((text) => navigator.clipboard.writeText(text), IBAN);
  // Without this wait the next check could pass before a wrong clearing had taken place.
  await passClearing(page);
  expect(await clipboardText(page)).toBe(IBAN);

  // The next copy of the app's own is cleared as ever.
  await page.getByRole('button', { name: 'Copy password' }).click();
  await page.clock.runFor(30_000);
  await expect.poll(() => clipboardText(page)).toBe('');
});

test.describe('where the page may not read the clipboard', () => {
  // Overrides the file's permissions for this group: the app can write to the clipboard but cannot
  // compare its content with what it copied.
  test.use({ permissions: ['clipboard-write'] });

  test('the clipboard is emptied whatever it holds, as the page cannot tell', async ({
    page,
    context,
  }) => {
    await page.clock.install();
    await page.goto('/');
    await page.getByRole('button', { name: 'generate password' }).click();
    await page.getByRole('button', { name: 'Copy password' }).click();
    await expect(notice(page, 'password copied')).toBeVisible();
    await page.evaluate((text) => navigator.clipboard.writeText(text), IBAN);
    await page.clock.runFor(30_000);
    // Granted only now, to read the result.
    await context.grantPermissions(['clipboard-read']);
    // The foreign text is gone too, the opposite of the test above, where the page could read it
    // and left it alone.
    await expect.poll(() => clipboardText(page)).toBe('');
  });
});
