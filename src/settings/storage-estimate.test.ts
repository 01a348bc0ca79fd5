/*
 * Checks the wording of the storage facts and the fallback when the browser refuses an estimate.
 * The storage object is passed in, so no real browser storage is asked.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, persistenceText, readStorageFacts, usageText } from './storage-estimate.ts';

describe('storage facts', () => {
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1000, '1 KB'],
    [1234, '1.2 KB'],
    [12_345_678, '12 MB'],
    [10 ** 10, '10 GB'],
    [3 * 10 ** 15, '3,000 TB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    // 12,345,678 is divided twice to 12.345678 and, being at least 10, rounded to 12 MB; 1,234
    // becomes 1.234 and keeps one decimal. TB is the last unit, so larger counts grow as 3,000 TB.
    expect(formatBytes(bytes)).toBe(text);
  });

  it('says whether the browser may clear the data, and what it uses', () => {
    expect(persistenceText(true)).toMatch(/^Storage is persistent/);
    expect(persistenceText(false)).toMatch(/may clear it/);
    expect(persistenceText(undefined)).toMatch(/not said yet/);
    expect(usageText({ usage: 1500, quota: 10 ** 9 })).toBe('Space used: 1.5 KB of 1 GB available');
    expect(usageText({ usage: 1500, quota: undefined })).toBe('Space used: 1.5 KB');
    expect(usageText({ usage: undefined, quota: 10 ** 9 })).toBeUndefined();
  });

  it('treats a refused estimate as unknown instead of failing the page', async () => {
    const refusing = { estimate: () => Promise.reject(new Error('denied')) };
    expect(await readStorageFacts(true, refusing)).toEqual({
      persisted: true,
      usage: undefined,
      quota: undefined,
    });
  });
});
