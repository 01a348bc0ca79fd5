import type { Page } from '@playwright/test';

/**
 * The title found by `title` in each raw password record, in key order ("unreadable record"
 * where none is): titles are stored in the clear, so this reads the store without the app.
 */
export async function storedTitles(page: Page, title: RegExp): Promise<string[]> {
  const texts = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vantorix');
        open.onerror = () => {
          reject(new Error('cannot open the store'));
        };
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('entity-1').objectStore('entity-1').getAll();
          request.onerror = () => {
            db.close();
            reject(new Error('cannot read'));
          };
          request.onsuccess = () => {
            db.close();
            resolve(
              (request.result as { data: ArrayBuffer }[]).map(({ data }) =>
                String.fromCharCode(...new Uint8Array(data)),
              ),
            );
          };
        };
      }),
  );
  return texts.map((text) => title.exec(text)?.[0] ?? 'unreadable record');
}
