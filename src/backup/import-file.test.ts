/*
 * Checks how kindOfFile sorts files by name and first bytes, and which sizes it refuses, on File
 * objects built in memory. The size limit is tested on both sides: exactly the maximum passes, one
 * byte more is refused.
 */
import { describe, expect, it } from 'vitest';
import { ImportFileError, MAX_IMPORT_BYTES, kindOfFile } from './import-file.ts';

/**
 * kindOfFile compares just the first four of these bytes.
 */
const KDBX = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];

/** A file of `size` bytes whose first bytes are `head`, without allocating all of it. */
function sized(name: string, head: readonly number[], size = head.length): File {
  // At most 1024 zero bytes follow the head; a larger size is merely reported by the property
  // defined below.
  const rest = new Blob([new Uint8Array(Math.max(0, Math.min(size - head.length, 1024)))]);
  const file = new File([new Uint8Array(head), rest], name);
  if (size <= head.length + 1024) return file;
  // Only the size is read before a large file is refused.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('kindOfFile', () => {
  it.each([
    ['a .kdbx name', sized('backup.KDBX', [1, 2, 3]), 'kdbx'],
    ['KeePass bytes under another name', sized('backup.bin', KDBX), 'kdbx'],
    ['a CSV', sized('export.csv', [0x6e, 0x61, 0x6d, 0x65]), 'csv'],
    ['a file of exactly 50 MB', sized('big.csv', [0x61], MAX_IMPORT_BYTES), 'csv'],
  ])('%s', async (_, file, kind) => {
    expect(await kindOfFile(file)).toBe(kind);
  });

  it.each([
    ['empty', sized('empty.csv', []), 'This file is empty: there is nothing to import.'],
    [
      'one byte over 50 MB',
      sized('big.kdbx', KDBX, MAX_IMPORT_BYTES + 1),
      'This file is larger than 50 MB and cannot be imported.',
    ],
  ])('refuses a file %s', async (_, file, message) => {
    // kindOfFile is async, so its throw arrives as a rejection, and the wording is checked too.
    await expect(kindOfFile(file)).rejects.toThrow(new ImportFileError(message));
  });
});
