import { databaseService } from '../data/database-service.ts';
import { categoryRepository } from '../data/repositories.ts';
import { writeCsv } from './csv/write-csv.ts';
import { saveFile, type SaveOutcome } from './save-file.ts';

/** Today's local date as YYYY-MM-DD, for file names. */
export function localDate(now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Every password, in plain text, as a CSV in Bitwarden's layout; saved as a file. */
export async function exportCsv(now: Date = new Date()): Promise<SaveOutcome> {
  const categories = await categoryRepository().getAllCategories();
  const query = databaseService().passwordBox.query();
  let passwords;
  try {
    passwords = await query.find();
  } finally {
    query.close();
  }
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
  return saveFile(blob, `vantorix-passwords-${localDate(now)}.csv`);
}
