/*
 * Drives the Vault settings in a browser to check CSV import and export from end to end. A test
 * hands a file to the import, compares the counts in the preview dialog, confirms or cancels, and
 * then reads the stored record counts to see what was really written. Exported files are read back
 * and imported again, which must find duplicates only. Two further tests cover the backup reminder
 * across tabs and the use of the dialogs by keyboard. Each test builds the vault it needs, so none
 * relies on another having run.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { test, expect } from './fixtures.ts';
import {
  chooseImport,
  csvFixture,
  importFile,
  openVaultSettings,
  settingsButton,
  storeSetting,
} from './backup-support.ts';
import {
  addPassword,
  createCategory,
  dialog,
  dismissNotice,
  notice,
  openCategory,
  openSaved,
  rawCount,
  row,
} from './vault-support.ts';

/**
 * `name` picks the fixture, `lines` must all appear in the preview of a first import, and
 * `category` and `title` name one entry to look for afterwards. Every item needs a "Passwords to
 * add: N" line, because the test takes its expected count from there.
 */
const SOURCES = [
  {
    name: 'bitwarden',
    lines: [
      'Categories to create: 3',
      'Passwords to add: 4',
      'Skipped as duplicates: 1',
      'Skipped without a password: 1',
      'Extra fields renamed, as their entry has a field name twice: 1 password',
      'Line 13: 7 values where the header has 11',
    ],
    category: 'Personal',
    title: 'Bank',
  },
  {
    name: 'chrome',
    lines: [
      'Categories to create: 1',
      'Passwords to add: 3',
      'Skipped without a password: 1',
      'Line 5: 4 values where the header has 5',
    ],
    category: 'Imported',
    title: 'accounts.example.net',
  },
  {
    name: 'firefox',
    lines: [
      'Categories to create: 1',
      'Passwords to add: 3',
      'Skipped as duplicates: 0',
      'Line 5: 8 values where the header has 9',
    ],
    category: 'Imported',
    title: 'www.mozilla.org',
  },
  {
    name: 'keepassxc',
    lines: [
      'Categories to create: 3',
      'Passwords to add: 4',
      'Line 7: 3 values where the header has 10',
    ],
    category: 'Work / Servers',
    title: 'ssh',
  },
  {
    name: 'proton',
    lines: [
      'Categories to create: 3',
      'Passwords to add: 4',
      'Skipped without a password: 1',
      'Line 7: 6 values where the header has 12',
    ],
    category: 'Work',
    title: 'Work portal',
  },
] as const;

// The loop runs while the file loads, so each source becomes a test of its own and one failing
// format does not hide the others.
for (const source of SOURCES) {
  test(`imports ${source.name}'s CSV export whole; importing it again, or our export of it, adds nothing`, async ({
    page,
  }) => {
    await openVaultSettings(page);
    await chooseImport(page, csvFixture(source.name));
    const preview = dialog(page, 'Import');
    for (const line of source.lines) await expect(preview).toContainText(line);
    // Website, notes, one-time codes and extra fields all have a place now.
    await expect(preview).not.toContainText('Left out');
    await preview.getByRole('button', { name: 'Import' }).click();
    // Takes the count out of the expected lines instead of stating it twice: "Passwords to add: 4"
    // gives 4 for bitwarden. Without such a line this would be NaN and the next check would fail.
    const added = Number(/Passwords to add: (\d+)/.exec(source.lines.join(' '))?.[1]);
    await expect(notice(page, `Imported ${added} passwords`)).toBeVisible();
    // `preview` is a locator, looked up anew at each use. The first dialog must be gone before the
    // second import, or the next checks could read the old one.
    await expect(preview).toHaveCount(0);

    await chooseImport(page, csvFixture(source.name));
    await expect(preview).toContainText('Passwords to add: 0');
    await expect(preview).toContainText('Nothing new to import.');
    await expect(preview.getByRole('button', { name: 'Import' })).toHaveCount(0);
    await preview.getByRole('button', { name: 'Cancel' }).click();

    // Duplicates compare every field: our export of what came in is all duplicates.
    await page.getByRole('button', { name: 'Export CSV (not encrypted)' }).click();
    // The wait starts before the click that causes the download, as an event fired earlier would
    // be missed.
    const download = page.waitForEvent('download');
    await dialog(page, 'Export CSV').getByRole('button', { name: 'Export CSV' }).click();
    await chooseImport(page, await (await download).path());
    // The count now covers the whole vault: bitwarden's own file held 1 duplicate, but the export
    // of its 4 added passwords must give 4.
    await expect(preview).toContainText(`Skipped as duplicates: ${added}`);
    await expect(preview).toContainText('Passwords to add: 0');
    await preview.getByRole('button', { name: 'Cancel' }).click();

    // Names match by case-insensitive substring unless `exact` is set, and "Export backup"
    // contains "back".
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(notice(page, `Imported ${added} passwords`)).toHaveCount(0);
    await openCategory(page, source.category);
    await expect(row(page, source.title)).toBeVisible();
    // `rawCount` is read once, without the retries of the checks on locators, so it comes after
    // the row is visible.
    expect(await rawCount(page, 'entity-1')).toBe(added);
  });
}

test('an import joins a stored category of the same name in any letter case; Cancel writes nothing', async ({
  page,
}) => {
  await openSaved(page);
  // Lower case on purpose: the file's category is "Personal", and the two must count as one.
  await createCategory(page, 'personal', 'mine');
  await dismissNotice(page, 'Category created successfully');
  await openCategory(page, 'personal');
  await addPassword(page, 'Bank', 'alice', 'bank\nsecret');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await settingsButton(page).click();

  await chooseImport(page, csvFixture('bitwarden'));
  const preview = dialog(page, 'Import');
  // The file alone would create 3 categories; the stored "personal" takes the place of one, which
  // leaves 2.
  await expect(preview).toContainText('Categories to create: 2');
  // The stored Bank has no website where the file's has one: it is no duplicate, so nothing of
  // the file is lost. The file holds its own Bank twice.
  await expect(preview).toContainText('Passwords to add: 4');
  await expect(preview).toContainText('Skipped as duplicates: 1');
  await preview.getByRole('button', { name: 'Cancel' }).click();
  await expect(preview).toHaveCount(0);
  // Just the one password and the one category made by hand above; the dialog has closed by now,
  // so a write on Cancel would show.
  expect([await rawCount(page, 'entity-1'), await rawCount(page, 'entity-2')]).toEqual([1, 1]);

  await chooseImport(page, csvFixture('bitwarden'));
  await preview.getByRole('button', { name: 'Import' }).click();
  await expect(notice(page, 'Imported 4 passwords')).toBeVisible();
  // The 1 stored password plus 4 from the file make 5, and the 1 stored category plus 2 new ones
  // make 3.
  expect([await rawCount(page, 'entity-1'), await rawCount(page, 'entity-2')]).toEqual([5, 3]);
});

test('refuses, with a clear message and nothing written, files it cannot import', async ({
  page,
}, testInfo) => {
  const big = testInfo.outputPath('big.csv');
  // 62,914,560 bytes of the letter "a", above 50 MB whether a megabyte is counted as 1,000,000 or
  // 1,048,576 bytes. It goes to disk because Playwright takes no in-memory file payload of that
  // size.
  await writeFile(big, Buffer.alloc(60 * 1024 * 1024, 0x61));
  // Each file fails for a reason of its own: size, no content, a header that fits no supported
  // app, and bytes that are not UTF-8. In the last one 0xe9 announces a three-byte character, but
  // a line feed follows it.
  const cases = [
    { file: big, message: 'This file is larger than 50 MB and cannot be imported.' },
    {
      file: { name: 'empty.csv', mimeType: 'text/csv', buffer: Buffer.alloc(0) },
      message: 'This file is empty: there is nothing to import.',
    },
    {
      file: {
        name: 'other.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from('site,login,secret\na,b,c\n'),
      },
      message:
        'Unrecognised CSV file. Supported: exports of Bitwarden, Chrome and Chromium, Firefox, KeePassXC, Proton Pass.',
    },
    {
      file: {
        name: 'latin1.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0xe9, 0x0a]),
      },
      message: 'This CSV file is not UTF-8 text.',
    },
  ];
  await openVaultSettings(page);
  // All cases share one page. Their messages differ, so a notice still showing from an earlier
  // file cannot satisfy the check for a later one.
  for (const { file, message } of cases) {
    await chooseImport(page, file);
    await expect(notice(page, message)).toBeVisible();
    // Plain words, never the class name of the error ("CsvImportError: ...").
    await expect(notice(page, message)).not.toContainText(/Error\b/);
    // Comes after the notice, when the file has been dealt with; earlier, a count of 0 would hold
    // simply because nothing had happened yet.
    await expect(dialog(page, 'Import')).toHaveCount(0);
  }
  expect([await rawCount(page, 'entity-1'), await rawCount(page, 'entity-2')]).toEqual([0, 0]);
});

test('exports every password as Bitwarden CSV after a warning, read back as it was', async ({
  page,
}) => {
  await openVaultSettings(page);
  await importFile(page, csvFixture('keepassxc'), 4);
  await page.getByRole('button', { name: 'Export CSV (not encrypted)' }).click();
  const confirm = dialog(page, 'Export CSV');
  await expect(confirm).toContainText('anyone with the file can read every password');
  await expect(confirm).toContainText(
    'Do not open it in a spreadsheet: values that start with =, +, - or @ are written as they are',
  );
  const download = page.waitForEvent('download');
  await confirm.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^vantorix-passwords-\d{4}-\d{2}-\d{2}\.csv$/);
  await expect(notice(page, 'CSV file saved')).toBeVisible();
  const text = await readFile(await file.path(), 'utf8');
  // Rows end in CRLF while a line break inside a value stays a bare LF, so splitting on CRLF does
  // not cut the notes of a row in two.
  expect(text.split('\r\n')[0]).toBe(
    'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp',
  );
  // A value with a quote or a line break is wrapped in quotes and its own quotes are doubled:
  // `jira "pw"` becomes `"jira ""pw"""`. The comma after it opens the last column, login_totp,
  // which is empty here.
  expect(text).toContain(
    'Work,,login,Jira,"multi\nline notes",,0,https://jira.example,kim,"jira ""pw""",\r\n',
  );
  // A nested group is written as one folder name, "Work / Servers", the same text the import shows
  // as its category. The two commas after the 0 enclose the empty login_uri.
  expect(text).toContain(
    'Work / Servers,,login,ssh,,,0,,root,ssh-pass,otpauth://totp/ssh?secret=JBSWY3DPEHPK3PXP\r\n',
  );

  // Our own export imports back onto the same vault as duplicates only.
  await chooseImport(page, await file.path());
  await expect(dialog(page, 'Import')).toContainText('Skipped as duplicates: 4');
});

test('the Vault settings button recommends a backup after changes, in every tab', async ({
  page,
  context,
}) => {
  await openSaved(page);
  // The whole name is compared, so this fails as soon as ", backup recommended" is added to it.
  await expect(settingsButton(page)).toHaveAccessibleName('Vault settings');
  await createCategory(page, 'Work', 'job');
  await dismissNotice(page, 'Category created successfully');
  // No backup yet, but nothing to lose either.
  await expect(settingsButton(page)).toHaveAccessibleName('Vault settings');
  await openCategory(page, 'Work');
  await addPassword(page, 'Mail', 'me', 'secret');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(settingsButton(page)).toHaveAccessibleName('Vault settings, backup recommended');
  await expect(settingsButton(page).locator('.icon-button__badge')).toBeVisible();

  await settingsButton(page).click();
  await expect(page.getByText('Last backup: never')).toBeVisible();
  // A backup made now, as the export records it.
  await storeSetting(page, 'lastBackupAt', Date.now());
  // The reload makes the app start again with the backup time stored just before.
  await page.reload();
  await openVaultSettings(page);
  // The lookahead rejects "never" and the digit asks for some date or time, without tying the test
  // to one date format.
  await expect(page.getByText(/^Last backup: (?!never).+\d/)).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(settingsButton(page)).toHaveAccessibleName('Vault settings');
  await expect(settingsButton(page).locator('.icon-button__badge')).toHaveCount(0);

  // A second tab of the same browser context, which shares the storage of the first.
  const other = await context.newPage();
  await openSaved(other);
  // The plain name has to be seen here first; otherwise the last check could pass on a reminder
  // that was there from the start.
  await expect(settingsButton(other)).toHaveAccessibleName('Vault settings');
  await openCategory(page, 'Work');
  await addPassword(page, 'Bank', 'me', 'other secret');
  // Nothing was done in this tab since: the change made in the first one has to reach it without a
  // reload.
  await expect(settingsButton(other)).toHaveAccessibleName('Vault settings, backup recommended');
});

test('the Backup section and the Import dialog work by keyboard alone', async ({ page }) => {
  await openVaultSettings(page);
  const buttons = ['Export backup', 'Import from a file', 'Export CSV (not encrypted)'];
  // One Tab after opening the settings must reach the first button, and each further Tab the next
  // in order.
  await page.keyboard.press('Tab');
  for (const name of buttons) {
    await expect(page.getByRole('button', { name })).toBeFocused();
    await page.keyboard.press('Tab');
  }
  // The loop above also pressed Tab on the last button, so the focus has moved on and is set back
  // here.
  await page.getByRole('button', { name: 'Export CSV (not encrypted)' }).focus();
  await page.keyboard.press('Enter');
  const confirm = dialog(page, 'Export CSV');
  await expect(confirm).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  // Closing with Escape must return the focus to the button that opened the dialog, or a keyboard
  // user would lose their place.
  await expect(page.getByRole('button', { name: 'Export CSV (not encrypted)' })).toBeFocused();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from a file' }).focus();
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(csvFixture('chrome'));
  const preview = dialog(page, 'Import');
  await expect(preview).toBeVisible();
  const importButton = preview.getByRole('button', { name: 'Import' });
  // Tabs until the Import button has the focus, whatever stands before it in the dialog. The limit
  // of 5 keeps an unreachable button from looping forever; the check below then fails instead.
  for (
    let i = 0;
    i < 5 && !(await importButton.evaluate((b) => b === document.activeElement));
    i++
  ) {
    await page.keyboard.press('Tab');
  }
  await expect(importButton).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(notice(page, 'Imported 3 passwords')).toBeVisible();
});
