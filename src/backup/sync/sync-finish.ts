import { PlainWordsError, userMessage } from '../../data/error-words.ts';
import { writeSetting } from '../../settings/setting.ts';
import { lastBackupAt } from '../backup-settings.ts';
import { mayUse, saveSyncedFile } from './sync-file-access.ts';
import { commitSync, type SyncCommitProgress, type SyncPlan } from './sync-run.ts';
import { lastSync, syncFileHandle } from './sync-settings.ts';
import type { SyncSource } from './sync-source.ts';

export type FinishProgress = SyncCommitProgress | { readonly stage: 'saving' };

/** What a finished sync tells the user. */
export interface SyncOutcome {
  readonly message: string;
}

/**
 * Writes a previewed sync through: the vault in one transaction, then the merged file, over the
 * chosen one where the browser lets the page write it, else saved as backups are. Records the
 * sync (which counts as a backup: the file holds the vault) and keeps the file's handle.
 */
export async function finishSync(
  plan: SyncPlan,
  source: SyncSource,
  onProgress: (progress: FinishProgress) => void,
  clock: () => number = Date.now,
): Promise<SyncOutcome> {
  const { handle } = source;
  // Asked first, while the tap that started the sync still lets the browser ask the user.
  const writable =
    plan.preview.fileChanges && handle !== null
      ? await mayUse(handle, 'readwrite').catch(() => false)
      : false;
  const bytes = await commitSync(plan, onProgress);
  const syncedAt = clock();
  let saved = 'written';
  if (bytes) {
    onProgress({ stage: 'saving' });
    try {
      saved = await saveSyncedFile(bytes.slice(), source, writable);
    } catch (error) {
      throw new PlainWordsError(
        `This vault is synced, but the merged file could not be saved (${userMessage(error)})`,
        'Sync again to save it.',
        { cause: error },
      );
    }
  }
  await writeSetting(lastSync, { at: syncedAt, fileName: source.file.name });
  if (saved !== 'cancelled') await writeSetting(lastBackupAt, syncedAt);
  if (handle) await writeSetting(syncFileHandle, handle);
  const name = source.file.name;
  if (!bytes)
    return {
      message: plan.preview.vaultWrite ? `Synced with ${name}` : `Already in step with ${name}`,
    };
  switch (saved) {
    case 'written':
      return { message: `Synced with ${name}` };
    case 'cancelled':
      return { message: `This vault is synced; the merged file ${name} was not saved` };
    default:
      return { message: `Synced: the merged file ${name} was saved` };
  }
}
