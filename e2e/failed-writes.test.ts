/*
 * Checks what the user sees when saving goes wrong: a full disk, a slow save and a text that
 * cannot be stored. Faults are injected by wrapping browser methods before the app loads, and
 * flags on the page's window switch them on in the middle of a test. The setup runs with the flags
 * unset, so each test starts with one stored entry, Bank, to compare against. The checks then
 * separate what was typed from what is stored.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import {
  addPassword,
  createCategory,
  dialog,
  dismissNotice,
  openCategory,
  openSaved,
  row,
  rowAction,
} from './vault-support.ts';

/**
 * Both are undefined after each page load, which means no fault, so a reload also ends one.
 */
declare global {
  interface Window {
    /** While set, every put of the app's store fails as a full disk would. */
    failPuts?: boolean;
    /** While set, encryption waits for it to resolve: a save that takes its time. */
    holdEncryption?: Promise<void>;
  }
}

/** Faults injected at the platform, below the app: IndexedDB puts and WebCrypto. */
async function injectFaults(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at every load, so it must be registered
  // before the first navigation for the app to meet the wrapped methods.
  await page.addInitScript(() => {
    // Takes the plain function from the prototype. It is not bound to an object, so the wrappers
    // pass their own receiver on with apply.
    const original = (prototype: object, name: string): unknown =>
      Object.getOwnPropertyDescriptor(prototype, name)?.value;
    const put = original(IDBObjectStore.prototype, 'put') as IDBObjectStore['put'];
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      // The flag is read at each call, so a test can turn it on and off without a reload. Stores
      // with other names keep working.
      if (window.failPuts && this.name.startsWith('entity-')) {
        // Thrown before the original put is called, so the refused value never reaches the store.
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
    const encrypt = original(SubtleCrypto.prototype, 'encrypt') as SubtleCrypto['encrypt'];
    SubtleCrypto.prototype.encrypt = async function (this: SubtleCrypto, ...args) {
      // Waits before the real call, so a held save has written nothing encrypted yet. Once the
      // promise is resolved, later calls pass without a noticeable wait.
      if (window.holdEncryption) await window.holdEncryption;
      return encrypt.apply(this, args);
    };
  });
}

/**
 * Bound to the error kind, so a success or warning notice with similar words does not match.
 */
const errorNotice = (page: Page, text: string) =>
  page.locator('.notice-band[data-kind="error"]').filter({ hasText: text });

test.beforeEach(async ({ page }) => {
  // Comes first, because opening the app before this would leave it with the plain methods until
  // the next load.
  await injectFaults(page);
  await openSaved(page);
  await createCategory(page, 'Mail', 'accounts');
  await openCategory(page, 'Mail');
  await addPassword(page, 'Bank', 'ann', 'stored secret');
});

test('a write that the full disk refuses says so and changes nothing', async ({ page }) => {
  // Set after the setup, so Bank is stored and only the writes from here on fail.
  await page.evaluate(() => (window.failPuts = true));
  await rowAction(page, 'Bank', 'Edit');
  const edit = dialog(page, 'Edit Bank');
  await edit.getByRole('textbox', { name: 'Title' }).fill('Unsaved title');
  await edit.getByRole('textbox', { name: 'Password' }).fill('unsaved secret');
  await edit.getByRole('button', { name: 'Update password' }).click();

  const full =
    'Could not save: The device storage is full. Free some space on this device, then try again.';
  await expect(errorNotice(page, full)).toBeVisible();
  // Both the stored and the typed password contain this word, so neither may turn up in the
  // message.
  await expect(page.getByRole('status')).not.toContainText('secret');
  // The dialog stays with what was typed; the list keeps what is stored.
  await expect(edit.getByRole('textbox', { name: 'Title' })).toHaveValue('Unsaved title');
  await expect(row(page, 'Bank')).toBeVisible();
  await expect(row(page, 'Unsaved title')).toHaveCount(0);
  await dismissNotice(page, full);
  // Escape drops the typed text. Opening the dialog again must then show the stored title and
  // password.
  await edit.getByRole('textbox', { name: 'Title' }).press('Escape');
  await expect(edit).toHaveCount(0);
  await rowAction(page, 'Bank', 'Edit');
  await expect(edit.getByRole('textbox', { name: 'Title' })).toHaveValue('Bank');
  await expect(edit.getByRole('textbox', { name: 'Password' })).toHaveValue('stored secret');
  await edit.getByRole('textbox', { name: 'Title' }).press('Escape');

  await page.getByRole('button', { name: 'Add password' }).click();
  const add = dialog(page, 'Add Password');
  // The same refusal for a new entry, where there is no stored version to fall back on.
  await add.getByRole('textbox', { name: 'title' }).fill('New one');
  await add.getByRole('textbox', { name: 'username' }).fill('u');
  await add.getByRole('textbox', { name: 'password' }).fill('p');
  await add.getByRole('button', { name: 'save' }).click();
  await expect(errorNotice(page, full)).toBeVisible();
  await expect(add.getByRole('textbox', { name: 'title' })).toHaveValue('New one');

  // The retry uses the text still in the dialog, with nothing typed again, which proves that the
  // failed attempt lost none of it.
  await page.evaluate(() => (window.failPuts = false));
  await add.getByRole('button', { name: 'save' }).click();
  await expect(add).toHaveCount(0);
  await expect(row(page, 'New one')).toBeVisible();
});

test('a running save shows it, takes no second press, and spares what was typed since', async ({
  page,
}) => {
  // The test cannot hold a function that lives in the page, so the resolver is kept on window for
  // a later evaluate call. This has to be in place before the save starts.
  await page.evaluate(() => {
    window.holdEncryption = new Promise<void>((resolve) => {
      (window as unknown as { release: () => void }).release = resolve;
    });
  });
  await page.getByRole('button', { name: 'Add password' }).click();
  const add = dialog(page, 'Add Password');
  await add.getByRole('textbox', { name: 'title' }).fill('Slow');
  await add.getByRole('textbox', { name: 'username' }).fill('sam');
  await add.getByRole('textbox', { name: 'password' }).fill('slow secret');
  const save = add.getByRole('button', { name: 'save' });
  await save.click();
  await expect(save).toHaveAttribute('aria-busy', 'true');
  // The state is announced through ARIA attributes. The press below is dispatched as an event,
  // because a normal click would first wait for the button to be enabled.
  await expect(save).toHaveAttribute('aria-disabled', 'true');
  // A second press, as a finger would give it (the browser lets the press through).
  await save.dispatchEvent('click');

  // Closed and opened again while the save runs; one field typed over.
  await add.getByRole('button', { name: 'cancel' }).click();
  await page.getByRole('button', { name: 'Add password' }).click();
  // Cancelling during the save keeps the draft, so the title is still there when the dialog opens
  // again.
  await expect(add.getByRole('textbox', { name: 'title' })).toHaveValue('Slow');
  // Differs from the value being saved. Title and username are left alone, to show the contrast
  // once the save is done.
  await add.getByRole('textbox', { name: 'password' }).fill('typed since');
  await page.evaluate(() => {
    (window as unknown as { release: () => void }).release();
  });

  // One row in spite of two presses: the second started no save of its own.
  await expect(row(page, 'Slow')).toHaveCount(1);
  await expect(save).not.toHaveAttribute('aria-busy', 'true');
  // Fields still equal to what was saved are emptied, while the password typed during the save
  // stays.
  await expect(add.getByRole('textbox', { name: 'title' })).toHaveValue('');
  await expect(add.getByRole('textbox', { name: 'username' })).toHaveValue('');
  await expect(add.getByRole('textbox', { name: 'password' })).toHaveValue('typed since');
  await add.getByRole('button', { name: 'cancel' }).click();
  await openSaved(page);
  await openCategory(page, 'Mail');
  // Bank from the setup and one Slow, counted after the category has been opened afresh.
  await expect(page.getByRole('list', { name: 'Passwords' }).getByRole('listitem')).toHaveCount(2);
});

test('a text with a lone surrogate is refused before anything is written', async ({ page }) => {
  await rowAction(page, 'Bank', 'Edit');
  const edit = dialog(page, 'Edit Bank');
  const title = edit.getByRole('textbox', { name: 'Title' });
  // What a broken paste leaves: half of a surrogate pair.
  await title.evaluate((element: HTMLTextAreaElement | HTMLInputElement) => {
    // Appends at the end of Bank. Changing a value from a script fires no input event, so one is
    // dispatched for the app to notice it.
    const end = element.value.length;
    element.setRangeText(' \ud83d', end, end, 'end');
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await edit.getByRole('button', { name: 'Update password' }).click();
  // A warning rather than an error: the text is refused beforehand, not by a failed write.
  await expect(
    page
      .locator('.notice-band[data-kind="warning"]')
      .filter({ hasText: 'This text contains characters that cannot be saved' }),
  ).toBeVisible();
  await expect(edit).toBeVisible();
  await openSaved(page);
  await openCategory(page, 'Mail');
  await expect(row(page, 'Bank')).toBeVisible();
  // Encoding a lone surrogate as UTF-8 turns it into U+FFFD, so that character in the list would
  // mean the broken title had been stored.
  await expect(page.getByText(/\ufffd/)).toHaveCount(0);
});
