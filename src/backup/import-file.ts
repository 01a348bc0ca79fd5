import { PlainWordsError } from '../data/error-words.ts';
import { categoryRepository, passwordRepository } from '../data/repositories.ts';
import { decodeCsv, readCsv } from './csv/read-csv.ts';
import type { ImportBatch } from './import-batch.ts';
import { planImport, type ImportPlan, type VaultView } from './import-plan.ts';

/** The largest file an import reads: beyond it no export of a phone's vault plausibly lies. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

/** A file that cannot be imported; the message is for the user. */
export class ImportFileError extends PlainWordsError {
  override readonly name = 'ImportFileError';
}

const KDBX_SIGNATURE = [0x03, 0xd9, 0xa2, 0x9a];

/** Which reader a chosen file goes to, after the checks every file must pass. */
export async function kindOfFile(file: File): Promise<'kdbx' | 'csv'> {
  if (file.size > MAX_IMPORT_BYTES) {
    throw new ImportFileError('This file is larger than 50 MB and cannot be imported.');
  }
  if (file.size === 0) throw new ImportFileError('This file is empty: there is nothing to import.');
  if (/\.kdbx$/i.test(file.name)) return 'kdbx';
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return KDBX_SIGNATURE.every((byte, i) => head[i] === byte) ? 'kdbx' : 'csv';
}

/** Reads a CSV export into a batch (see `readCsv` for what it refuses). */
export async function readCsvFile(file: File): Promise<ImportBatch> {
  return readCsv(decodeCsv(new Uint8Array(await file.arrayBuffer())));
}

/**
 * The vault as the import plan compares with it, read through the repositories. A stored
 * password that cannot be read is left out of the comparison: it blocks no import (a restore
 * over it included), and the file's copy of it is then imported beside it, never lost.
 */
export async function storedVault(): Promise<VaultView> {
  const categories = await categoryRepository().getAllCategories();
  return {
    categories,
    async passwordsIn(ids) {
      const lists = await Promise.all(
        ids.map((id) => passwordRepository().readEveryPasswordOf(id)),
      );
      return lists.flatMap(({ readable }) =>
        readable.map((p) => ({
          categoryId: p.category.targetId,
          title: p.title,
          username: p.username,
          password: p.password,
          ...p.extras,
        })),
      );
    },
  };
}

/** The preview of importing `batch` into the stored vault now. */
export async function planStoredImport(batch: ImportBatch): Promise<ImportPlan> {
  return planImport(batch, await storedVault(), new Date());
}
