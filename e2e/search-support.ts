import type { Locator, Page } from '@playwright/test';
import { storeHarnessScript } from './store-harness-script.ts';
import { expect } from './fixtures.ts';

/** What an entry holds besides its three texts, as the store's harness takes it. */
export interface SeedExtras {
  readonly url: string;
  readonly notes: string;
  readonly otp: string;
  readonly fields: readonly { name: string; value: string; hidden: boolean }[];
}

/** One category of a seeded vault, with its entries. */
export interface SeedCategory {
  readonly name: string;
  readonly entries: readonly {
    title: string;
    username: string;
    secret: string;
    extras?: SeedExtras;
  }[];
}

interface SeedHarness {
  open(directory: string): Promise<void>;
  close(): void;
  seed(categories: readonly SeedCategory[]): Promise<void>;
}

/**
 * Writes the categories into the app's own store through the store's code (the harness is an
 * inline script: tests that seed need `bypassCSP`), then reloads so the app starts on them.
 */
export async function seedVault(page: Page, categories: readonly SeedCategory[]): Promise<void> {
  await page.goto('/');
  await page.addScriptTag({ content: await storeHarnessScript() });
  await page.evaluate(async (seed) => {
    // What harness/store-harness.ts puts on `window`, seen through the part used here.
    const h = (window as unknown as { storeHarness: SeedHarness }).storeHarness;
    await h.open('vantorix');
    await h.seed(seed);
    h.close();
  }, categories);
  await page.reload();
}

/** Opens the Search page from the Saved tab. */
export async function openSearch(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('heading', { name: 'Search', level: 1 })).toBeVisible();
  const field = page.getByRole('searchbox', { name: 'Search' });
  await expect(field).toBeFocused();
  return field;
}

/** The results on screen, each as "title | subtitle". */
export function shownResults(page: Page): Promise<string[]> {
  return page
    .getByRole('list', { name: 'Search results' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((item) => {
        const row = item.querySelector('button');
        const title = row?.querySelector('.swipe-tile__title')?.textContent ?? '';
        const subtitle = row?.querySelector('.swipe-tile__subtitle')?.textContent ?? '';
        return `${title} | ${subtitle}`;
      }),
    );
}
