/*
 * Reads a sample export of each source, plans it into an empty vault, writes the plan as CSV and
 * does the same with that text. Rows of the two plans are compared, not the files, whose layouts
 * differ.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { planImport, type ImportPlan, type VaultView } from '../import-plan.ts';
import { decodeCsv, readCsv } from './read-csv.ts';
import { writeCsv, type CsvExportRow } from './write-csv.ts';

/**
 * A fixed time keeps the plans independent of the day the test runs.
 */
const NOW = new Date(Date.UTC(2025, 0, 1));
const empty: VaultView = { categories: [], passwordsIn: () => Promise.resolve([]) };
const fixture = (name: string): string =>
  decodeCsv(readFileSync(new URL(`./fixtures/${name}.csv`, import.meta.url)));

/** The plan's passwords as our CSV export writes them. */
function rowsOf(plan: ImportPlan): CsvExportRow[] {
  return plan.records.map((record) => {
    // A record holds its target's index; "?" stands in for a target that carries no name.
    const target = plan.targets[record.target];
    return {
      category: target && 'name' in target ? target.name : '?',
      title: record.title,
      username: record.username,
      password: record.password,
      url: record.url ?? '',
      notes: record.notes ?? '',
      otp: record.otp ?? '',
      fields: record.fields ?? [],
    };
  });
}

describe('a CSV export read, written in Bitwarden’s layout and read again', () => {
  it.each(['bitwarden', 'chrome', 'firefox', 'keepassxc', 'proton'])(
    '%s: every field that has a place comes back the same',
    async (name) => {
      const first = rowsOf(await planImport(readCsv(fixture(name)), empty, NOW));
      const again = rowsOf(await planImport(readCsv(writeCsv(first)), empty, NOW));
      expect(again).toEqual(first);
      // Without this, two readings that both lost every address would still match.
      expect(first.some((row) => row.url !== '')).toBe(true);
    },
  );
});
