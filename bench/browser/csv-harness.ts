// Runs inside the page: the app's CSV import of a large export, read, planned and written.
import Papa from 'papaparse';
import { readCsv } from '../../src/backup/csv/read-csv.ts';
import { writeCsv } from '../../src/backup/csv/write-csv.ts';
import { NO_EXTRAS } from '../../src/data/entry-fields.ts';
import { planStoredImport } from '../../src/backup/import-file.ts';
import { importRecords } from '../../src/data/import-records.ts';
import { startDatabase } from '../../src/data/start-database.ts';

/** Timings in milliseconds, one per run. */
export interface CsvTimings {
  /** Reading the text and planning the import against the stored vault. */
  readonly preview: number[];
  /** The one write transaction of the plan. */
  readonly commit: number[];
  /** Papaparse alone parsing the same text, for scale. */
  readonly parseOnly: number[];
}

/** What the in-page harness offers on `window.vantorixCsvBench`. */
export interface CsvBenchHarness {
  run(rows: number, categories: number, runs: number): Promise<CsvTimings>;
}

declare global {
  interface Window {
    vantorixCsvBench?: CsvBenchHarness;
  }
}

/** A Bitwarden export of `rows` logins over `categories` folders; `tag` keeps runs apart. */
function exportText(rows: number, categories: number, tag: string): string {
  const list = Array.from({ length: rows }, (_, i) => ({
    category: `Folder ${tag}-${i % categories}`,
    title: `Site ${i}`,
    username: `user${i}@example.com`,
    password: `Pw-${i}-${(i * 7919).toString(36)}!x`,
    ...NO_EXTRAS,
  }));
  return writeCsv(list);
}

let opened: Promise<void> | undefined;

window.vantorixCsvBench = {
  async run(rows, categories, runs) {
    opened ??= startDatabase('vantorix-bench-csv');
    await opened;
    const timings = { preview: [] as number[], commit: [] as number[], parseOnly: [] as number[] };
    for (let run = 0; run < runs; run++) {
      // New folder names each run, so each run creates its categories and adds every row.
      const text = exportText(rows, categories, `${Date.now()}-${run}`);
      let t = performance.now();
      Papa.parse(text);
      timings.parseOnly.push(performance.now() - t);
      t = performance.now();
      const plan = await planStoredImport(readCsv(text));
      timings.preview.push(performance.now() - t);
      if (plan.passwordsToAdd !== rows || plan.categoriesToCreate !== categories) {
        throw new Error(`the plan adds ${plan.passwordsToAdd} in ${plan.categoriesToCreate}`);
      }
      t = performance.now();
      await importRecords(plan.targets, plan.records);
      timings.commit.push(performance.now() - t);
    }
    return timings;
  },
};
