import { writeCsv } from './csv/write-csv.ts';
import { saveFile, type SaveOutcome } from './save-file.ts';
import { readVaultPasswords, type AskToLeaveOut } from './vault-snapshot.ts';

/** Today's local date as YYYY-MM-DD, for file names. */
export function localDate(now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** What a CSV export reads and where it puts the file; tests give their own. */
export interface ExportCsvDeps {
  readonly readVault: typeof readVaultPasswords;
  readonly save: (blob: Blob, fileName: string) => Promise<SaveOutcome>;
  readonly now: () => Date;
}

export const exportCsvDeps: ExportCsvDeps = {
  readVault: readVaultPasswords,
  save: (blob, fileName) => saveFile(blob, fileName),
  now: () => new Date(),
};

/**
 * Every password that can be read, in plain text and in id order, as a CSV in Bitwarden's
 * layout; saved as a file. Passwords that cannot be read are left out only once
 * `askToLeaveOut` agrees; nothing is saved once `signal` is aborted.
 */
export async function exportCsv(
  askToLeaveOut: AskToLeaveOut,
  signal: AbortSignal,
  deps: ExportCsvDeps = exportCsvDeps,
): Promise<SaveOutcome> {
  const stopped = (): boolean => signal.aborted;
  const { categories, passwords, leftOut } = await deps.readVault();
  if (stopped()) return 'cancelled';
  if (leftOut.length > 0 && !(await askToLeaveOut(leftOut))) return 'cancelled';
  if (stopped()) return 'cancelled';
  const names = new Map(categories.map((c) => [c.id, c.name]));
  const text = writeCsv(
    passwords.map((p) => ({
      category: names.get(p.category.targetId) ?? '',
      title: p.title,
      username: p.username,
      password: p.password,
      ...p.extras,
    })),
  );
  const blob = new Blob([text], { type: 'text/csv;charset=utf-8' });
  return deps.save(blob, `vantorix-passwords-${localDate(deps.now())}.csv`);
}
