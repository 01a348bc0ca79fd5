// Sync with a KeePass file, with keepassxc-cli as the other device.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { EVERY_FIELD, type XmlField } from '../scripts/keepass-xml.ts';
import { DOMParser } from '@xmldom/xmldom';
import { keepassxc } from '../scripts/keepassxc.ts';
import { openVaultSettings } from './backup-support.ts';
import { test, expect } from './fixtures.ts';
import {
  addPassword,
  dialog,
  notice,
  openCategory,
  openSaved,
  openSync,
  row,
  rowAction,
} from './vault-support.ts';

/**
 * Every database here is locked with this one passphrase, both when keepassxc-cli opens it and
 * when the page does.
 */
const PASSPHRASE = 'Sync-Horse-Battery-7';

/**
 * Shared by both tests, which therefore use different file names, such as `db.kdbx` and
 * `shared.kdbx`.
 */
let dir: string;
test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantorix-e2e-sync-'));
});
test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * For commands that ask for nothing but the database passphrase. Those that also prompt for an
 * entry's password call `keepassxc` directly with a second answer.
 */
const kx = async (command: string, ...args: string[]): Promise<string> =>
  (await keepassxc([command, '-q', ...args], [PASSPHRASE])).stdout;
/** One attribute of an entry as keepassxc-cli shows it (protected ones too). */
const attribute = async (file: string, entry: string, name: string): Promise<string> =>
  (await kx('show', '-s', '-a', name, file, entry)).replace(/\n$/, '');

/**
 * The ampersand has to go first: replaced last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Quotes are left alone because the results stand between tags, not in attributes.
 */
const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Sixteen bytes of the same value, so numbers from 0 to 255 give distinct UUIDs and larger ones
 * would wrap round to earlier ones.
 */
const uuid = (n: number): string => Buffer.alloc(16, n).toString('base64');
/**
 * Fixed times in the past, so any edit made during a test counts as later than the starting state.
 */
const TIMES =
  '<Times><CreationTime>2024-01-01T00:00:00Z</CreationTime><LastModificationTime>2024-01-02T00:00:00Z</LastModificationTime><LocationChanged>2024-01-01T00:00:00Z</LocationChanged></Times>';
/**
 * A true third item marks the value as protected, which is how the passwords are written.
 */
const strings = (fields: readonly XmlField[]): string =>
  fields
    .map(
      ([name, value, protect]) =>
        `<String><Key>${escapeXml(name)}</Key><Value${protect ? ' ProtectInMemory="True"' : ''}>${escapeXml(value)}</Value></String>`,
    )
    .join('');
/**
 * Starts at 10 because `startingXml` uses 1 for the root group and 9 for the previous version of
 * Mail.
 */
let next = 10;
const entry = (fields: readonly XmlField[], history = ''): string =>
  `<Entry><UUID>${uuid(next++)}</UUID>${TIMES}${strings(fields)}${history}</Entry>`;
/**
 * The name goes in unescaped, so it must not contain markup characters. The body is built before
 * this runs, so a group's number follows those of its entries.
 */
const group = (name: string, body: string): string =>
  `<Group><UUID>${uuid(next++)}</UUID><Name>${name}</Name>${TIMES}${body}</Group>`;
/**
 * The user name comes from the title: Wifi gets `wifi-user`.
 */
const simple = (title: string, password: string): string =>
  entry([
    ['Title', title],
    ['UserName', `${title.toLowerCase()}-user`],
    ['Password', password, true],
  ]);

/** The other device's database: Work (Mail with every field and history, Bank), Home, Temp. */
function startingXml(): string {
  const history = `<History><Entry><UUID>${uuid(9)}</UUID><Times><LastModificationTime>2023-06-01T00:00:00Z</LastModificationTime></Times>${strings(
    [
      ['Title', 'Mail'],
      ['Password', 'mail-2023', true],
    ],
  )}</Entry></History>`;
  // Numbers are handed out in the order of evaluation: Mail takes 10, Bank 11 and the group Work
  // 12, then Wifi starts at 13. The same starting value of `next` therefore gives the same UUIDs.
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><KeePassFile><Meta><Generator>test</Generator></Meta>' +
    `<Root><Group><UUID>${uuid(1)}</UUID><Name>Root</Name>${TIMES}` +
    group('Work', entry(EVERY_FIELD, history) + simple('Bank', 'bank-0')) +
    group(
      'Home',
      simple('Wifi', 'wifi-0') +
        simple('Router', 'router-0') +
        simple('Old', 'old-0') +
        simple('Gym', 'gym-0'),
    ) +
    group('Temp', simple('Temp entry', 'temp-0')) +
    '</Group></Root></KeePassFile>'
  );
}

const path = (name: string): string => join(dir, name);

/** Picks `file` for "Sync with a KeePass file" through the file input and opens it. */
const syncOf = (page: Page, file: string): Promise<Locator> =>
  openSync(page, file, PASSPHRASE, 20_000);

/** Syncs and saves the merged file, downloaded under the chosen file's name, as `saveAs`. */
async function syncAndSave(page: Page, sync: Locator, name: string, saveAs: string) {
  // The wait begins before the click, since a download that starts at once would otherwise be
  // missed.
  const download = page.waitForEvent('download');
  await sync.getByRole('button', { name: 'Sync' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(name);
  // Saved under another name, so the file that was picked stays on disk as it was before the sync.
  await file.saveAs(path(saveAs));
  await expect(notice(page, `Synced: the merged file ${name} was saved`)).toBeVisible({
    timeout: 20_000,
  });
  await expect(sync).toHaveCount(0);
}

/** Each entry's current fields in a KeePass XML export, by "Group/Title" (histories left out). */
function entryFields(xml: string): Map<string, Map<string, string>> {
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  const found = new Map<string, Map<string, string>>();
  // Direct children only. A search through all descendants would also find the entries inside
  // `History` and mix old fields with current ones. Node type 1 is an element, which skips the
  // whitespace between tags.
  const children = (node: Element, name: string): Element[] =>
    Array.from(node.childNodes).filter(
      (child): child is Element => child.nodeType === 1 && (child as Element).tagName === name,
    );
  const text = (node: Element, name: string): string => children(node, name)[0]?.textContent ?? '';
  // Walks the groups depth first and lengthens the prefix on the way. The top group starts with an
  // empty one, so its own name is left out and Bank in Work becomes `Work/Bank`.
  const visit = (group: Element, path: string): void => {
    for (const entry of children(group, 'Entry')) {
      const strings = new Map(
        children(entry, 'String').map((field) => [text(field, 'Key'), text(field, 'Value')]),
      );
      // Two entries with the same title in one group would share a key and the later would replace
      // the earlier, so titles must be unique within a group.
      found.set(`${path}${strings.get('Title') ?? ''}`, strings);
    }
    for (const child of children(group, 'Group')) visit(child, `${path}${text(child, 'Name')}/`);
  };
  const root = doc.getElementsByTagName('Root')[0];
  const top = root && children(root, 'Group')[0];
  if (top) visit(top, '');
  return found;
}

/**
 * KDBX times count whole seconds. Waiting 1.1 seconds puts the next edit in a later second, so
 * which side changed last is never a tie.
 */
const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1100));

/**
 * Expects the category list on screen and returns to it. The first line of a row's text is taken
 * as the title, and sorting makes the result independent of the display order.
 */
async function titlesIn(page: Page, category: string): Promise<string[]> {
  await openCategory(page, category);
  const rows = page.getByRole('list', { name: 'Passwords' }).getByRole('listitem');
  const titles = (await rows.allInnerTexts()).map((text) => text.split('\n')[0] ?? '');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  return titles.sort();
}

/**
 * Starts from the category list and ends there, so calls can follow one another. Fields left out
 * of `changes` keep their value.
 */
async function editPassword(
  page: Page,
  category: string,
  title: string,
  changes: {
    password?: string;
    username?: string;
    moveTo?: string;
  },
) {
  await openCategory(page, category);
  await rowAction(page, title, 'Edit');
  const edit = dialog(page, `Edit ${title}`);
  // Compared with `undefined` rather than tested for truth, so an empty string would clear the
  // field.
  if (changes.password !== undefined)
    await edit.getByRole('textbox', { name: 'Password', exact: true }).fill(changes.password);
  if (changes.username !== undefined)
    await edit.getByRole('textbox', { name: 'Username' }).fill(changes.username);
  if (changes.moveTo !== undefined)
    await edit.getByRole('combobox', { name: 'Category' }).selectOption({ label: changes.moveTo });
  await edit.getByRole('button', { name: 'Update password' }).click();
  await expect(notice(page, 'password upated successfully')).toBeVisible();
  // The dialog must be gone before the Back button behind it is pressed.
  await expect(edit).toHaveCount(0);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

test('a sync with KeePassXC merges both sides by the rules, and a second one changes nothing', async ({
  page,
}) => {
  // Key derivation runs again with each keepassxc-cli call, and the pauses add to that.
  test.setTimeout(60_000);
  // As on a phone: no picker that hands the page a file it may write again.
  await page.addInitScript(() => {
    // A global's operations live on the object itself.
    Reflect.deleteProperty(window, 'showOpenFilePicker');
  });
  await writeFile(path('start.xml'), startingXml());
  // The new database's passphrase is prompted for twice, hence two equal answers. `-t 100` aims at
  // a key derivation of about 100 ms, which keeps the many later opens short.
  await keepassxc(
    ['import', '-q', '-t', '100', '-p', path('start.xml'), path('db.kdbx')],
    [PASSPHRASE, PASSPHRASE],
  );

  // The first sync brings the file into the empty vault, every field and the history.
  await openVaultSettings(page);
  await expect(page.getByText('Last sync: never')).toBeVisible();
  let sync = await syncOf(page, path('db.kdbx'));
  await expect(sync.getByRole('region', { name: 'In the file' })).toContainText('Nothing changes.');
  // Seven entries (Mail, Bank, Wifi, Router, Old, Gym, Temp entry) and three categories make 10.
  await expect(sync.getByRole('region', { name: 'Here' })).toContainText('Added: 10');
  await sync.getByRole('button', { name: 'Sync' }).click();
  await expect(notice(page, 'Synced with db.kdbx')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/^Last sync: .+ with db\.kdbx$/)).toBeVisible();
  await expect(page.getByText('Last backup: never')).toHaveCount(0);

  // The other device: edits Bank, deletes Gym (to its recycle bin), adds an entry, edits Mail.
  await keepassxc(['edit', '-q', '-p', path('db.kdbx'), 'Work/Bank'], [PASSPHRASE, 'bank-file']);
  await kx('rm', path('db.kdbx'), 'Home/Gym');
  await keepassxc(
    ['add', '-q', '-u', 'new-user', '-p', path('db.kdbx'), 'Work/File new'],
    [PASSPHRASE, 'file-new-pw'],
  );
  await kx('edit', '--notes', 'edited in KeePassXC', path('db.kdbx'), 'Work/Mail');
  // Puts the edits below in a later second than Bank's edit and Gym's deletion in the file.
  await pause();

  // This phone, later: edits Bank and Router, edits Gym after its deletion there, deletes Old,
  // moves Wifi, adds an entry, deletes the category Temp.
  await openSaved(page);
  // Bank was changed in the file first and is changed here later, so `bank-phone` has to win.
  await editPassword(page, 'Work', 'Bank', { password: 'bank-phone' });
  // Router goes the other way: changed here first and in the file after the next pause, so
  // `router-file` has to win.
  await editPassword(page, 'Home', 'Router', { password: 'router-phone' });
  await editPassword(page, 'Home', 'Gym', { username: 'gym-after' });
  // The move alone, without a change of fields, must carry over to the file.
  await editPassword(page, 'Home', 'Wifi', { moveTo: 'Work' });
  await openCategory(page, 'Home');
  await rowAction(page, 'Old', 'Delete');
  await dialog(page, 'Delete password').getByRole('button', { name: 'Delete' }).click();
  await addPassword(page, 'Phone new', 'phone-user', 'phone-new-pw');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Temp still holds an entry, so the sync has to remove both from the file.
  await rowAction(page, 'Temp', 'Delete');
  await dialog(page, 'Delete Category').getByRole('button', { name: 'Delete' }).click();
  await expect(row(page, 'Temp')).toHaveCount(0);
  // Without this wait, Router's two edits could carry the same second and neither would be the
  // later one.
  await pause();

  // The other device, later still: edits Router.
  await keepassxc(
    ['edit', '-q', '-p', path('db.kdbx'), 'Home/Router'],
    [PASSPHRASE, 'router-file'],
  );
  // The first 12 bytes of a KDBX file are two signatures of 4 bytes each and a 4-byte version.
  // They are compared with those of the merged file below.
  const before = await readFile(path('db.kdbx'));

  await openVaultSettings(page);
  sync = await syncOf(page, path('db.kdbx'));
  // This region lists what the sync will change in the vault, and the next one what it will change
  // in the file. A deletion made here is therefore expected under the file.
  const here = sync.getByRole('region', { name: 'Here' });
  const there = sync.getByRole('region', { name: 'In the file' });
  await expect(here).toContainText('Entry "File new" (in Work)');
  await expect(here).toContainText('Entry "Router" (in Home)');
  await expect(there).toContainText('Entry "Phone new" (in Home)');
  await expect(there).toContainText('Entry "Old" (in Home)');
  await expect(there).toContainText('Category "Temp"');
  await expect(sync).toContainText(
    'Entry "Bank" (in Work): changed on both sides; the later change, made here, is kept',
  );
  await expect(sync).toContainText(
    'Entry "Router" (in Home): changed on both sides; the later change, made in the file, is kept',
  );
  await expect(sync).toContainText(
    'Entry "Gym" (in Home): deleted in the file, but changed here after that, so it is kept.',
  );
  await syncAndSave(page, sync, 'db.kdbx', 'synced.kdbx');
  const synced = path('synced.kdbx');
  // The same KDBX version, and the same key derivation.
  expect((await readFile(synced)).subarray(0, 12)).toEqual(before.subarray(0, 12));
  // The whole KDF line is compared, so a change in its parameters shows as well as a change of
  // algorithm.
  expect((await kx('db-info', synced)).match(/KDF: .*/)?.[0]).toBe(
    (await kx('db-info', path('db.kdbx'))).match(/KDF: .*/)?.[0],
  );

  // The saved file, as KeePassXC reads it.
  const listing = await kx('ls', '-R', '-f', synced);
  // Blank lines and the `[empty]` placeholders of groups without entries are dropped. Gym is back
  // in Home and its recycle bin is empty. Old and Temp entry must be gone altogether: moved to the
  // bin, they would be listed under it.
  expect(
    listing
      .split('\n')
      .filter((line) => line !== '' && !line.endsWith('[empty]'))
      .sort(),
  ).toEqual(
    [
      'Home/Gym',
      'Home/Phone new',
      'Home/Router',
      'Recycle Bin/',
      'Work/Bank',
      'Work/File new',
      'Work/Mail',
      'Work/Wifi',
      'Home/',
      'Work/',
    ].sort(),
  );
  // Every entry's fields from one export (each keepassxc-cli run derives the key again).
  const exported = await kx('export', '-f', 'xml', synced);
  const fields = entryFields(exported);
  expect(fields.get('Work/Bank')?.get('Password')).toBe('bank-phone');
  expect(fields.get('Home/Router')?.get('Password')).toBe('router-file');
  expect(fields.get('Home/Gym')?.get('UserName')).toBe('gym-after');
  // The whole set of fields is compared, so a lost field and an added one both fail. Notes alone
  // differs from the start, through the edit in the file.
  expect(Object.fromEntries(fields.get('Work/Mail') ?? [])).toEqual({
    ...Object.fromEntries(EVERY_FIELD.map(([name, value]) => [name, value])),
    Notes: 'edited in KeePassXC',
  });
  // Runs of whitespace shrink to one space, so the pattern below does not depend on how the export
  // is indented.
  const xml = exported.replace(/\s+/g, ' ');
  // The losing version of Bank became a previous version; Mail kept its own history.
  expect(xml).toMatch(/<Key>Password<\/Key> ?<Value[^>]*>bank-file<\/Value>/);
  expect(xml).toContain('mail-2023');

  // This vault, by the same rules.
  await openSaved(page);
  await expect(row(page, 'Temp')).toHaveCount(0);
  // Wifi now belongs here through the move, and File new came from the file.
  expect(await titlesIn(page, 'Work')).toEqual(['Bank', 'File new', 'Mail', 'Wifi']);
  expect(await titlesIn(page, 'Home')).toEqual(['Gym', 'Phone new', 'Router']);
  await openCategory(page, 'Home');
  await rowAction(page, 'Router', 'Edit');
  await expect(
    dialog(page, 'Edit Router').getByRole('textbox', { name: 'Password', exact: true }),
  ).toHaveValue('router-file');
  // Leaves the dialog without saving. A saved edit would give the second sync something to do.
  await page.keyboard.press('Escape');

  // A second sync right after changes nothing on either side.
  await openVaultSettings(page);
  // Uses the merged file, since `db.kdbx` on disk still holds the state from before the sync.
  sync = await syncOf(page, synced);
  await expect(sync.getByRole('region', { name: 'Here' })).toContainText('Nothing changes.');
  await expect(sync.getByRole('region', { name: 'In the file' })).toContainText('Nothing changes.');
  await sync.getByRole('button', { name: 'Sync' }).click();
  await expect(notice(page, 'Already in step with synced.kdbx')).toBeVisible();
});

/** Puts `bytes` into the page's private file system as `name`, the file a picker would give. */
async function offerFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  // The bytes travel as base64 text, because the arguments have to be serialized on their way into
  // the page.
  await page.evaluate(
    async ([fileName, base64]) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(fileName, { create: true });
      const stream = await handle.createWritable();
      // `atob` gives one character per byte, so each character code is the byte itself, from 0 to
      // 255.
      await stream.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      // Written data reaches the file when the stream is closed. Until then a reader still gets
      // the old content.
      await stream.close();
    },
    [name, bytes.toString('base64')] as const,
  );
}

/**
 * The way back from `offerFile`: reads the page's copy, so the test sees what the app wrote in
 * place.
 */
async function fileBytes(page: Page, name: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(fileName)).getFile();
    let text = '';
    // Built byte by byte, since passing a whole file as arguments to one `fromCharCode` call can
    // exceed the engine's limit.
    for (const byte of new Uint8Array(await file.arrayBuffer())) text += String.fromCharCode(byte);
    return btoa(text);
  }, name);
  return Buffer.from(base64, 'base64');
}

test('where the browser keeps the file, the sync writes it in place and Sync now repeats it; without deletions it is what keepassxc-cli merge makes', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // The browser's picker, as desktop Chromium has it, handing out a file it may write again.
  await page.addInitScript(() => {
    // The handle is looked up when the picker is called, and without `create`, so `offerFile` must
    // have stored `shared.kdbx` before the button is pressed.
    Object.assign(window, {
      showOpenFilePicker: async () => {
        const root = await navigator.storage.getDirectory();
        return [await root.getFileHandle('shared.kdbx')];
      },
    });
  });
  // The first test may have moved the counter on in the same process. Resetting it gives the same
  // UUIDs whether or not that test ran.
  next = 10;
  await writeFile(path('b.xml'), startingXml());
  await keepassxc(
    ['import', '-q', '-t', '100', '-p', path('b.xml'), path('shared.kdbx')],
    [PASSPHRASE, PASSPHRASE],
  );
  await openVaultSettings(page);
  // From here there are two copies: keepassxc-cli changes the one on disk, and the app reads and
  // writes the one in the page. Nothing connects them except `offerFile` and `fileBytes`.
  await offerFile(page, 'shared.kdbx', await readFile(path('shared.kdbx')));
  // The button has no place until a first sync has given the app a file to keep.
  await expect(page.getByRole('button', { name: 'Sync now' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Sync with a KeePass file' }).click();
  let sync = dialog(page, 'Sync');
  await sync.getByLabel('Passphrase').fill(PASSPHRASE);
  await sync.getByRole('button', { name: 'Open' }).click();
  await sync.getByRole('button', { name: 'Sync' }).click();
  await expect(notice(page, 'Synced with shared.kdbx')).toBeVisible({ timeout: 20_000 });

  // Both sides change, without deletions; the user's own file sync brings the other's file.
  await keepassxc(['add', '-q', '-p', path('shared.kdbx'), 'Home/File two'], [PASSPHRASE, 'two']);
  await kx('edit', '-u', 'wifi-file', path('shared.kdbx'), 'Home/Wifi');
  // Replaces the content under the same name, so the handle the app kept from the first sync now
  // leads to the file with the other side's edits.
  await offerFile(page, 'shared.kdbx', await readFile(path('shared.kdbx')));
  await pause();
  await openSaved(page);
  // Mail changes here and Wifi in the file, so no entry has changes on both sides to choose
  // between.
  await editPassword(page, 'Work', 'Mail', { username: 'ann-phone' });
  await openCategory(page, 'Work');
  await addPassword(page, 'Phone two', 'p', 'phone-two-pw');

  // One tap: the kept file, read again and written in place (no download).
  await openVaultSettings(page);
  await page.getByRole('button', { name: 'Sync now' }).click();
  sync = dialog(page, 'Sync');
  await expect(sync).toContainText('shared.kdbx');
  // Keeping the file does not keep the passphrase, which has to be typed again.
  await sync.getByLabel('Passphrase').fill(PASSPHRASE);
  await sync.getByRole('button', { name: 'Open' }).click();
  await expect(sync.getByRole('region', { name: 'In the file' })).toContainText(
    'Entry "Phone two" (in Work)',
  );
  await sync.getByRole('button', { name: 'Sync' }).click();
  await expect(notice(page, 'Synced with shared.kdbx')).toBeVisible({ timeout: 20_000 });
  await writeFile(path('merged.kdbx'), await fileBytes(page, 'shared.kdbx'));

  // The disk copy has the other side's edits but nothing from this vault. Merging into a duplicate
  // leaves `shared.kdbx` as it is.
  await copyFile(path('shared.kdbx'), path('keepassxc.kdbx'));
  // Merges the second file into the first. `-s` uses the same credentials for both, so one answer
  // is enough.
  await keepassxc(['merge', '-q', '-s', path('keepassxc.kdbx'), path('merged.kdbx')], [PASSPHRASE]);
  // Lists names and their full details in sorted order, leaving out groups, which end in a slash.
  // A missing entry or a differing field then shows up in the comparison.
  const entries = async (file: string) => {
    const names = (await kx('ls', '-R', '-f', file))
      .split('\n')
      .filter((l) => l && !l.endsWith('/') && !l.endsWith('[empty]'));
    const shown: string[] = [];
    for (const name of names.sort()) shown.push(name, await kx('show', '-s', '--all', file, name));
    return shown;
  };
  expect(await entries(path('merged.kdbx'))).toEqual(await entries(path('keepassxc.kdbx')));
  // Had the sync dropped this edit, keepassxc-cli would have had nothing to merge and both
  // listings would still agree, so the value is checked by itself.
  expect(await attribute(path('merged.kdbx'), 'Work/Mail', 'UserName')).toBe('ann-phone');
  expect(await attribute(path('merged.kdbx'), 'Home/Wifi', 'UserName')).toBe('wifi-file');
  expect(await attribute(path('merged.kdbx'), 'Home/File two', 'Password')).toBe('two');
});
