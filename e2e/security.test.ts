/*
 * Checks two defences of the app: the content security policy with its companion header, and the
 * handling of texts that look like markup or script. The header tests compare what the server
 * sends, what the built _headers file lists and what the page's meta tag says, all read through
 * one small policy parser. The text tests type hostile values through the dialogs, read the stored
 * bytes back from IndexedDB, then compare what the page shows and confirm that no element was
 * created from the texts. Typed and kept values come from one table, so each step is held to the
 * same expectation.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { outDir } from './config-shared.ts';
import { test, expect } from './fixtures.ts';
import {
  createCategory,
  dialog,
  dismissNotice,
  openCategory,
  openSaved,
  row,
  rowAction,
} from './vault-support.ts';

/** Sources that would let markup or text run as script ('wasm-unsafe-eval' is not one). */
const unsafeSources = /unsafe-inline|(?<!wasm-)unsafe-eval|unsafe-hashes|\*/;

/** The policy's directives by name: `default-src 'self'` becomes default-src -> ["'self'"]. */
function directives(policy: string): Map<string, string[]> {
  // Names are lower-cased because directive names ignore case, while values stay as written. The
  // empty part after a final semicolon is skipped, a directive without values maps to an empty
  // list, and an absent one gives undefined, on which the fallbacks to default-src below depend.
  const found = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) found.set(name.toLowerCase(), values);
  }
  return found;
}

test.describe('headers of the served app', () => {
  // The page and the script it runs: nosniff matters most for the script.
  for (const which of ['page', 'script'] as const) {
    test(`the ${which} comes with a strict policy and the headers a meta tag cannot carry`, async ({
      page,
      request,
    }) => {
      let path = '/';
      if (which === 'script') {
        await page.goto('/');
        // The path is read from the page, so the test follows whatever name the build gave the
        // script. If no script is found the path is empty and fails the pattern, instead of
        // another address being tested in its place.
        path = (await page.locator('script[type="module"][src]').first().getAttribute('src')) ?? '';
        expect(path).toMatch(/^\/assets\/.+\.js$/);
      }
      const response = await request.get(path);
      expect(response.status()).toBe(200);
      const headers = response.headers();
      expect(headers['x-content-type-options']).toBe('nosniff');
      // A missing header becomes an empty policy, which has no directives, so the comparisons
      // below fail with a readable difference.
      const policy = headers['content-security-policy'] ?? '';
      const byName = directives(policy);
      // Browsers ignore frame-ancestors in a meta tag, so it has to come in the header.
      expect(byName.get('frame-ancestors')).toEqual(["'none'"]);
      expect(byName.get('default-src')).toEqual(["'self'"]);
      expect(byName.get('connect-src')).toEqual(["'self'"]);
      expect(byName.get('object-src')).toEqual(["'none'"]);
      expect(byName.get('base-uri')).toEqual(["'none'"]);
      expect(byName.get('form-action')).toEqual(["'none'"]);
      // No image comes from anywhere else, not even from data: URLs.
      expect(byName.get('img-src') ?? byName.get('default-src')).toEqual(["'self'"]);
      // Script and style may come only from the origin, never from markup or eval; WebAssembly
      // (Argon2) may be compiled, which lets no JavaScript text run.
      expect(byName.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      // Without a style-src of its own, a policy governs styles by default-src. The fallback
      // therefore checks the list that applies in either case.
      expect(byName.get('style-src') ?? byName.get('default-src')).toEqual(["'self'"]);
      // Searches the whole text, so it also covers directives not named above. The lookbehind in
      // the pattern lets 'wasm-unsafe-eval' pass while a plain 'unsafe-eval' still matches.
      expect(policy).not.toMatch(unsafeSources);
    });
  }

  test('the build lists the same headers for static hosts in its _headers file', async ({
    request,
  }) => {
    // The first line is the path pattern and each later one a header. Trimming the end keeps the
    // final line break from becoming an empty rule.
    const [path, ...rules] = readFileSync(join(outDir, '_headers'), 'utf8').trimEnd().split('\n');
    expect(path).toBe('/*');
    const listed = rules.map((rule) => {
      // Only the first colon separates, since a value may hold colons too.
      // "X-Content-Type-Options: nosniff" becomes x-content-type-options and nosniff, in lower
      // case like the names Playwright returns.
      const colon = rule.indexOf(':');
      return [rule.slice(0, colon).trim().toLowerCase(), rule.slice(colon + 1).trim()];
    });
    const served = (await request.get('/')).headers();
    // Without this the loop below would pass on an empty list.
    expect(listed.map(([name]) => name)).toEqual(
      expect.arrayContaining(['content-security-policy', 'x-content-type-options']),
    );
    for (const [name = '', value] of listed) expect(served[name], name).toBe(value);
  });

  test('the meta policy of the page allows nothing unsafe either', async ({ page }) => {
    await page.goto('/');
    const meta =
      (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ??
      '';
    expect(directives(meta).get('default-src')).toEqual(["'self'"]);
    expect(directives(meta).get('img-src')).toEqual(["'self'"]);
    expect(meta).not.toMatch(unsafeSources);
  });
});

/**
 * The texts of slots 1 and 2 of every stored table of one entity, read straight from the
 * FlatBuffers bytes in IndexedDB (these slots are kept as typed).
 */
function storedTexts(page: Page, entity: 'entity-1' | 'entity-2'): Promise<[string, string][]> {
  return page.evaluate(
    (storeName) =>
      new Promise<[string, string][]>((resolve, reject) => {
        const open = indexedDB.open('vantorix');
        open.onerror = () => {
          reject(new Error('cannot open the store'));
        };
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onerror = () => {
            db.close();
            reject(new Error('cannot read'));
          };
          request.onsuccess = () => {
            db.close();
            // With fatal set, broken UTF-8 is an error and is not turned into replacement
            // characters.
            const decoder = new TextDecoder('utf-8', { fatal: true });
            resolve(
              (request.result as { data: ArrayBuffer }[]).map(({ data }) => {
                const view = new DataView(data);
                // The buffer starts with the offset of its root table. The table starts with a
                // signed distance that is subtracted to reach its vtable, which tells where each
                // field lies. All numbers are little-endian.
                const table = view.getUint32(0, true);
                const vtable = table - view.getInt32(table, true);
                const text = (slot: number): string => {
                  // A vtable opens with two 16-bit sizes, hence the 4, followed by one 16-bit
                  // offset per slot: slot 1 is read at vtable + 6 and slot 2 at vtable + 8. An
                  // offset of 0 means the field was not written, which is read as an empty text.
                  const at = view.getUint16(vtable + 4 + 2 * slot, true);
                  if (at === 0) return '';
                  const field = table + at;
                  // The field holds an offset counted from its own position. It leads to a 32-bit
                  // length in bytes, and the text follows 4 bytes later.
                  const start = field + view.getUint32(field, true);
                  const length = view.getUint32(start, true);
                  return decoder.decode(new Uint8Array(data, start + 4, length));
                };
                return [text(1), text(2)];
              }),
            );
          };
        };
      }),
    entity,
  );
}

/**
 * Mixes characters of one to four UTF-8 bytes with markup and an entity. The number, "0007" for 7,
 * makes a lost or swapped piece visible.
 */
const line = (n: number): string => `line ${String(n).padStart(4, '0')} é€😀 <b>&amp;</b>\n`;
/**
 * Each line is 28 UTF-16 units long, so 500 of them with the 6-unit prefix make 14,006, cut to
 * 10,000. The cut falls inside a closing tag: it splits no emoji and leaves no white space at the
 * end that trimming would remove.
 */
const longSecret = `\u0001VXP1:${Array.from({ length: 500 }, (_, i) => line(i)).join('')}`.slice(
  0,
  10_000,
);

// What is typed, and what must be stored and shown: the same text with only its outer white
// space (tabs, no-break spaces, line breaks, the byte-order mark) removed.
const hostile = {
  name: {
    typed: '\u00a0 <img src=x onerror=alert(1)> 🔐\t',
    kept: '<img src=x onerror=alert(1)> 🔐',
  },
  description: {
    typed: '\n<script>alert(2)</script>\nsecond line\u200b\ufeff',
    kept: '<script>alert(2)</script>\nsecond line\u200b',
  },
  title: {
    typed: ' שלום \u202eevil\u202c <a href="javascript:alert(3)">x</a> 👨‍👩‍👧 ',
    kept: 'שלום \u202eevil\u202c <a href="javascript:alert(3)">x</a> 👨‍👩‍👧',
  },
  username: {
    typed: '\u3000\u0007bell\u001b[31mred\u007f"\'`${x}{{y}}\r\n',
    kept: '\u0007bell\u001b[31mred\u007f"\'`${x}{{y}}',
  },
  password: { typed: `  ${longSecret}  `, kept: longSecret },
};

test('hostile and unusual texts are stored exactly and shown as text', async ({ page }) => {
  // An alert from any of the texts would land here and fail the last check. It is dismissed
  // because an open dialog holds up the page.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  expect(hostile.password.kept).toHaveLength(10_000);
  await openSaved(page);
  // Counted before any hostile text is entered, to be compared at the end.
  const scripts = await page.locator('script').count();

  await page.getByRole('button', { name: 'Create Category' }).click();
  const create = dialog(page, 'Create Category');
  await create.getByRole('textbox', { name: 'name' }).fill(hostile.name.typed);
  await create.getByRole('textbox', { name: 'description' }).fill(hostile.description.typed);
  await create.getByRole('button', { name: 'Save' }).click();
  await dismissNotice(page, 'Category created successfully');
  // Trimming takes the outer line break and the byte-order mark but keeps the zero-width space,
  // which is not white space to JavaScript.
  expect(await storedTexts(page, 'entity-2')).toEqual([
    [hostile.name.kept, hostile.description.kept],
  ]);

  await openCategory(page, hostile.name.kept);
  await page.getByRole('button', { name: 'Add password' }).click();
  const add = dialog(page, 'Add Password');
  await add.getByRole('textbox', { name: 'title' }).fill(hostile.title.typed);
  await add.getByRole('textbox', { name: 'username' }).fill(hostile.username.typed);
  await add.getByRole('textbox', { name: 'password' }).fill(hostile.password.typed);
  await add.getByRole('button', { name: 'save' }).click();
  await dismissNotice(page, 'password added successfully');
  expect(await storedTexts(page, 'entity-1')).toEqual([
    [hostile.title.kept, hostile.username.kept],
  ]);

  // Shown as text: the details dialog holds the exact texts, the password decrypted.
  await row(page, hostile.title.kept).getByText(hostile.title.kept, { exact: true }).click();
  const details = page.getByRole('dialog');
  const texts = details.locator('p');
  // Compares the raw property, since toHaveText would collapse white space and hide a changed line
  // break.
  await expect(texts.nth(1)).toHaveJSProperty('textContent', hostile.username.kept);
  await expect(texts.nth(3)).toHaveJSProperty('textContent', hostile.password.kept);
  await page.keyboard.press('Escape');
  await expect(details).toHaveCount(0);

  // The edit dialog is filled from the record: the values come back exactly.
  await rowAction(page, hostile.title.kept, 'Edit');
  const edit = page.getByRole('dialog');
  await expect(edit.getByRole('textbox', { name: 'Title' })).toHaveValue(hostile.title.kept);
  await expect(edit.getByRole('textbox', { name: 'Username' })).toHaveValue(hostile.username.kept);
  await expect(edit.getByRole('textbox', { name: 'Password' })).toHaveValue(hostile.password.kept);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(row(page, hostile.name.kept)).toBeVisible();

  // Nothing became markup, and nothing ran.
  await expect(page.locator('img[src="x"], a[href^="javascript:"], b')).toHaveCount(0);
  await expect(page.locator('script')).toHaveCount(scripts);
  expect(dialogs).toEqual([]);
});

test('a category opened after a reload still shows hostile names as text', async ({ page }) => {
  await openSaved(page);
  // Parsed as markup, the style element would hide everything and the visibility checks would fail
  // too.
  const name = '<svg onload=alert(1)><style>*{display:none}</style>';
  await createCategory(page, name, '<iframe src="javascript:alert(2)">');
  // The reload empties the page's memory, so the name shown afterwards comes from the store.
  await page.reload();
  await page.getByRole('tab', { name: 'Saved' }).click();
  await openCategory(page, name);
  await expect(page.getByRole('heading', { name })).toHaveJSProperty('textContent', name);
  // Styles are looked for inside the body only, as the head may have its own.
  await expect(page.locator('svg[onload], iframe, body style')).toHaveCount(0);
});
