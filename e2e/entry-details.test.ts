/*
 * Checks the details dialog of a stored entry end to end: its fields, one-time code, copying,
 * links, editing and earlier versions, plus website search and a small screen. A fixed vault is
 * seeded into the store and then read back through the app's own pages. The main group installs a
 * fake clock first, so codes, countdowns and clipboard clearing depend on steps the test takes
 * rather than on real time. Expected codes are calculated here independently, from the same secret
 * that the seeded link carries.
 */
import { createHmac } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openSearch, seedVault, shownResults, type SeedCategory } from './search-support.ts';
import { dialog, dismissNotice, notice, openCategory, openSaved, row } from './vault-support.ts';

// Seeding runs the store's code as an inline script.
test.use({ bypassCSP: true, permissions: ['clipboard-read', 'clipboard-write'] });

// RFC 6238's SHA-1 seed, as the site's QR code would give it.
const SEED = '12345678901234567890';
/**
 * Must stay the Base32 form of SEED: the seeded links carry this one, while rfcCode keys its HMAC
 * with the other. Changing one alone makes the expected code differ from the shown one.
 */
const SEED_BASE32 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * Spread into an entry that needs one extra, so the remaining ones are present but empty.
 */
const NO_EXTRAS = { url: '', notes: '', otp: '', fields: [] };

/**
 * Each entry stands for a case: Bank fills every extra, Shop has a website without a scheme, Trap
 * has an address that must not become a link, and Counter has a counter-based code. The tests look
 * entries up by these titles and values, so a change here has to be followed there.
 */
const VAULT: readonly SeedCategory[] = [
  {
    name: 'Work',
    entries: [
      {
        title: 'Bank',
        username: 'bob',
        secret: 'hunter2',
        extras: {
          url: 'https://x',
          notes: 'Branch 12\nAsk for Jo',
          otp: `otpauth://totp/Bank:bob?secret=${SEED_BASE32}&period=30&digits=6&issuer=Bank`,
          fields: [
            { name: 'PIN', value: '4321', hidden: true },
            { name: 'Account', value: 'NL00 BANK 0123', hidden: false },
          ],
        },
      },
      { title: 'Shop', username: 'ann', secret: 's', extras: { ...NO_EXTRAS, url: 'x.example' } },
      {
        title: 'Trap',
        username: 'eve',
        secret: 't',
        extras: { ...NO_EXTRAS, url: 'javascript:alert(1)' },
      },
      {
        title: 'Counter',
        username: 'cy',
        secret: 'c',
        extras: { ...NO_EXTRAS, otp: `otpauth://hotp/C?secret=${SEED_BASE32}&counter=3` },
      },
    ],
  },
];

/** The RFC 6238 code at `ms`, computed here on its own: SHA-1, 30 s, six digits. */
function rfcCode(ms: number): string {
  // The message is the number of whole 30-second steps since the epoch, as eight big-endian bytes.
  // At 59,000 ms that is floor(59 / 30) = 1, and at 60,000 ms it is 2.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 1000 / 30)));
  const mac = createHmac('sha1', SEED).update(counter).digest();
  // The low four bits of the last byte pick where to read, 0 to 15. Four bytes from there end at
  // index 18 at most, inside the 20-byte digest.
  const offset = (mac[mac.length - 1] ?? 0) & 0xf;
  // Clearing the top bit leaves a 31-bit number, the same whether the bytes are read as signed or
  // unsigned.
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  // The remainder can have fewer than six digits, and leading zeros belong to the code: 42 becomes
  // 000042.
  return String(value % 1_000_000).padStart(6, '0');
}
/**
 * Matches the display, which splits the code in the middle: 123456 is shown as 123 456.
 */
const grouped = (code: string): string => `${code.slice(0, 3)} ${code.slice(3)}`;

/**
 * Reads inside the page, which needs the clipboard-read permission granted above.
 */
const clipboardText = (page: Page): Promise<string> =>
  page.evaluate(() => navigator.clipboard.readText());

/**
 * Clicks the title text within the row and waits until the dialog of that name is visible, so
 * callers can query it at once. The returned locator is tied to the title: after a rename it no
 * longer matches, and the dialog has to be opened again under the new one.
 */
async function openDetails(page: Page, title: string) {
  await row(page, title).getByText(title, { exact: true }).click();
  const details = dialog(page, title);
  await expect(details).toBeVisible();
  return details;
}

// 2031-05-06 07:08:00 UTC, a period's start.
const START = Date.UTC(2031, 4, 6, 7, 8, 0);

test.describe('the details of an entry', () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the vault is seeded and opened, so the app runs on this clock from the
    // start. It keeps ticking until a test pauses it.
    await page.clock.install({ time: START });
    // Seeded, then reloaded: what shows comes from the store.
    await seedVault(page, VAULT);
    await openSaved(page);
    await openCategory(page, 'Work');
  });

  test('show every field, and the one-time code of the page clock, anew at each period', async ({
    page,
  }) => {
    const details = await openDetails(page, 'Bank');
    // Held 20 s into a period: the code of that moment, 10 s left.
    const at = START + 5 * 60_000 + 20_000;
    // Pausing can only move the clock forward, so the five minutes keep the target ahead of
    // whatever time the setup used. They are ten whole periods, which leaves the position in the
    // period at 20 s.
    await page.clock.pauseAt(at);
    await expect(details.getByText('hunter2', { exact: true })).toBeVisible();
    await expect(details.getByText('https://x', { exact: true })).toBeVisible();
    await expect(details.getByText('Branch 12\nAsk for Jo')).toBeVisible();
    await expect(details.getByText('NL00 BANK 0123', { exact: true })).toBeVisible();
    // Searched as a substring, so the hidden PIN may not appear even as part of a longer text.
    await expect(details.getByText('4321')).toHaveCount(0);
    await expect(details.getByText(grouped(rfcCode(at)), { exact: true })).toBeVisible();
    await expect(details.getByText('10 s left', { exact: true })).toBeVisible();

    // 20 s + 9 s is 29 s into the period: one second left and still the same code.
    await page.clock.runFor(9_000);
    await expect(details.getByText('1 s left', { exact: true })).toBeVisible();
    await expect(details.getByText(grouped(rfcCode(at)), { exact: true })).toBeVisible();
    await page.clock.runFor(1_000);
    // Guards the next check: were two neighbouring codes equal, a display that never refreshed
    // would pass it.
    expect(rfcCode(at + 10_000)).not.toBe(rfcCode(at));
    await expect(details.getByText(grouped(rfcCode(at + 10_000)), { exact: true })).toBeVisible();
    await expect(details.getByText('30 s left', { exact: true })).toBeVisible();

    await details.getByRole('button', { name: 'Show PIN' }).click();
    await expect(details.getByText('4321', { exact: true })).toBeVisible();
    await details.getByRole('button', { name: 'Hide PIN' }).click();
    await expect(details.getByText('4321')).toHaveCount(0);
  });

  test('copy each value exactly, through the clipboard clearing', async ({ page }) => {
    const details = await openDetails(page, 'Bank');
    // Five seconds into a period. With the clock paused there, the code cannot change between the
    // copy and the comparison, nor can a clearing timer empty the clipboard between two copies.
    const at = START + 60_000 + 5_000;
    await page.clock.pauseAt(at);
    const copies = [
      ['Copy one-time code', 'one-time code copied', rfcCode(at)],
      ['Copy PIN', 'PIN copied', '4321'],
      ['Copy Account', 'Account copied', 'NL00 BANK 0123'],
      ['Copy password', 'password copied', 'hunter2'],
    ] as const;
    for (const [button, message, text] of copies) {
      await details.getByRole('button', { name: button }).click();
      await expect(notice(page, message)).toBeVisible();
      // Compared with the raw value: the code is copied as six digits without the space it is
      // displayed with.
      expect(await clipboardText(page)).toBe(text);
      await dismissNotice(page, message);
    }
    // Thirty seconds after the last copy the clipboard is emptied.
    await page.clock.runFor(30_000);
    // Polled, because the timer fires within runFor but the clipboard write it starts finishes
    // asynchronously.
    await expect.poll(() => clipboardText(page)).toBe('');
  });

  test('open only web addresses as links, in a new tab without opener or referrer', async ({
    page,
  }) => {
    const cases = [
      ['Bank', 'https://x/'],
      ['Shop', 'https://x.example/'],
    ] as const;
    for (const [title, href] of cases) {
      const details = await openDetails(page, title);
      const link = details.getByRole('link', { name: 'Open website' });
      await expect(link).toHaveAttribute('href', href);
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      await page.keyboard.press('Escape');
      await expect(details).toHaveCount(0);
    }
    // The script address is still shown as plain text, so the user sees what is stored, but the
    // dialog has no link at all.
    const trap = await openDetails(page, 'Trap');
    await expect(trap.getByText('javascript:alert(1)', { exact: true })).toBeVisible();
    await expect(trap.getByRole('link')).toHaveCount(0);
  });

  test('say that a one-time code that cannot be used is not supported', async ({ page }) => {
    // This entry's link is of the hotp kind, which depends on a counter instead of the time. The
    // message takes the place of a code, and there is nothing to copy.
    const details = await openDetails(page, 'Counter');
    await expect(details.getByText('This one-time code is not supported')).toBeVisible();
    await expect(details.getByRole('button', { name: 'Copy one-time code' })).toHaveCount(0);
  });

  test('open the same Edit and Delete dialogs as the swipes', async ({ page }) => {
    let details = await openDetails(page, 'Shop');
    await details.getByRole('button', { name: 'Edit' }).click();
    const edit = dialog(page, 'Edit Shop');
    await expect(edit.getByRole('textbox', { name: 'Title' })).toHaveValue('Shop');
    await expect(edit.getByRole('textbox', { name: 'Password' })).toHaveValue('s');
    // The rename shows that this dialog really saves: the row and the details are then looked up
    // under the new title.
    await edit.getByRole('textbox', { name: 'Title' }).fill('Shop 2');
    await edit.getByRole('button', { name: 'Update password' }).click();
    await expect(edit).toHaveCount(0);
    await expect(row(page, 'Shop 2')).toBeVisible();

    details = await openDetails(page, 'Shop 2');
    await details.getByRole('button', { name: 'Delete' }).click();
    const remove = dialog(page, 'Delete password');
    // Searched within the confirmation dialog, since the details have a Delete button of their
    // own.
    await remove.getByRole('button', { name: 'Delete' }).click();
    await expect(remove).toHaveCount(0);
    await expect(row(page, 'Shop 2')).toHaveCount(0);
    await expect(row(page, 'Bank')).toBeVisible();
  });

  test('keep the version before each edit under "Previous versions", newest first', async ({
    page,
  }) => {
    let details = await openDetails(page, 'Shop');
    // An entry that was never edited has no such section, so what appears later comes from the
    // edits below.
    await expect(details.getByRole('region', { name: 'Previous versions' })).toHaveCount(0);
    // Two edits a few minutes apart: the password, then the user name and the website.
    const edits = [
      { Password: 's2', Username: 'ann', Website: 'x.example' },
      { Password: 's2', Username: 'anna', Website: 'shop.example' },
    ];
    // Seeded as s, ann and x.example, the entry first changes only its password, although all
    // three fields are filled. The second round repeats s2 and changes the other two. The
    // descriptions must therefore name fields whose value differs, not fields that were typed in.
    for (const values of edits) {
      await details.getByRole('button', { name: 'Edit' }).click();
      const edit = dialog(page, 'Edit Shop');
      // The keys double as the accessible names of the text boxes.
      for (const [name, value] of Object.entries(values)) {
        await edit.getByRole('textbox', { name, exact: true }).fill(value);
      }
      await edit.getByRole('button', { name: 'Update password' }).click();
      await expect(edit).toHaveCount(0);
      // Puts five minutes between the two edits on the page's clock.
      await page.clock.fastForward('05:00');
      details = await openDetails(page, 'Shop');
    }
    const versions = details.getByRole('region', { name: 'Previous versions' });
    const items = versions.getByRole('listitem');
    // Two edits leave two versions. The first item is the state before the second edit, with
    // password s2; the second is the seeded state, with password s.
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText('Before the user name and website were changed');
    await expect(items.nth(1)).toContainText('Before the password was changed');
    await expect(versions.getByText('••••••••', { exact: true })).toHaveCount(2);

    // The pattern is open at its end, so whatever follows these words in the button's name does
    // not matter. Showing the older item and copying the newer one proves that each button acts on
    // its own version.
    await items
      .nth(1)
      .getByRole('button', { name: /^Show previous password/ })
      .click();
    await expect(items.nth(1).getByText('s', { exact: true })).toBeVisible();
    await items
      .nth(0)
      .getByRole('button', { name: /^Copy previous password/ })
      .click();
    await expect(notice(page, 'previous password copied')).toBeVisible();
    expect(await clipboardText(page)).toBe('s2');
    // A previous password is cleared from the clipboard after thirty seconds too.
    await page.clock.runFor(30_000);
    await expect.poll(() => clipboardText(page)).toBe('');

    // Read from the store again: the versions survive a reload, still sealed at rest.
    await page.reload();
    await openSaved(page);
    await openCategory(page, 'Work');
    details = await openDetails(page, 'Shop');
    await expect(
      details.getByRole('region', { name: 'Previous versions' }).getByRole('listitem'),
    ).toHaveCount(2);
  });
});

test('search finds an entry by its website', async ({ page }) => {
  await seedVault(page, VAULT);
  const search = await openSearch(page);
  // Part of Shop's website and of no other text in the vault.
  await search.fill('x.exam');
  await expect.poll(() => shownResults(page)).toEqual(['Shop | ann · Work']);
  await search.fill('HTTPS://X');
  await expect.poll(() => shownResults(page)).toEqual(['Bank | bob · Work']);
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the details of a long entry wrap, scroll, and keep Edit and Delete in reach', async ({
    page,
  }) => {
    // 236 characters without a space, so the address fits a 320-pixel screen only if it may break
    // inside a word.
    const long = `https://${'very-long-subdomain.'.repeat(6)}example/${'path/'.repeat(20)}`;
    await seedVault(page, [
      {
        name: 'Work',
        entries: [
          {
            title: 'Long',
            username: 'someone.with.a.long.address@example.com',
            secret: 'x'.repeat(80),
            extras: {
              url: long,
              notes: Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n'),
              otp: `otpauth://totp/L?secret=${SEED_BASE32}&digits=8`,
              fields: Array.from({ length: 6 }, (_, i) => ({
                name: `Field ${i + 1}`,
                value: 'v'.repeat(60),
                hidden: i % 2 === 0,
              })),
            },
          },
        ],
      },
    ]);
    await openSaved(page);
    await openCategory(page, 'Work');
    const details = await openDetails(page, 'Long');
    await expect(details.getByRole('link', { name: 'Open website' })).toBeVisible();
    // An eight-digit code and its seconds each keep to one line, the seconds beneath if need be.
    const code = await details.getByText(/^\d{4} \d{4}$/).boundingBox();
    const seconds = await details.getByText(/^\d+ s left$/).boundingBox();
    // The limits lie between one and two lines of text. A missing box gives undefined, which fails
    // the comparison as well.
    expect(code?.height).toBeLessThan(40);
    expect(seconds?.height).toBeLessThan(30);
    // Sideways overflow inside the card would not widen the document, so the card and the page are
    // measured separately.
    const overflow = await details.evaluate((card) => card.scrollWidth - card.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      320,
    );
    // The click has to scroll the button into view and find it uncovered, which proves it can be
    // reached below thirty lines of notes.
    await details.getByRole('button', { name: 'Delete' }).click();
    await expect(dialog(page, 'Delete password')).toBeVisible();
  });
});
