import { writeSetting } from '../settings/setting.ts';
import { calibrateArgon2, type Argon2Cost } from '../kdf/calibrate.ts';
import { lastBackupAt } from './backup-settings.ts';
import { writeKdbxInWorker } from './kdbx/kdbx-worker-client.ts';
import { saveFile, type SaveOutcome } from './save-file.ts';
import {
  readVaultSnapshot,
  type AskToLeaveOut,
  type VaultRead,
  type VaultSnapshot,
} from './vault-snapshot.ts';

/** The steps of an export, for its progress line. */
export type ExportStep = 'measuring' | 'writing' | 'saving';

/** What an export uses; tests give their own. */
export interface ExportBackupDeps {
  readonly readVault: () => Promise<VaultRead>;
  /** The signal ends the derivation's worker, here and in `write`. */
  readonly calibrate: (signal: AbortSignal) => Promise<Argon2Cost>;
  readonly write: (
    vault: VaultSnapshot,
    passphrase: string,
    cost: Argon2Cost,
    signal: AbortSignal,
  ) => Promise<Uint8Array>;
  readonly save: (blob: Blob, fileName: string) => Promise<SaveOutcome>;
  readonly recordBackup: (at: number) => Promise<void>;
  readonly now: () => Date;
}

/** The app's own: the repositories, the KDBX and Argon2 workers, a download, the settings database. */
export const exportBackupDeps: ExportBackupDeps = {
  readVault: readVaultSnapshot,
  calibrate: (signal) => calibrateArgon2({ signal }),
  write: (vault, passphrase, cost, signal) =>
    writeKdbxInWorker(vault, { passphrase, cost, signal }),
  save: (blob, fileName) => saveFile(blob, fileName),
  recordBackup: (at) => writeSetting(lastBackupAt, at),
  now: () => new Date(),
};

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** `vantorix-backup-2026-12-20.kdbx`, by the local date. */
export function backupFileName(at: Date): string {
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `vantorix-backup-${date}.kdbx`;
}

/**
 * Writes the whole vault as an encrypted KDBX file and hands it to the user. Passwords that
 * cannot be read are left out only once `askToLeaveOut` agrees. The backup time recorded is
 * when the vault was read, so a change made while the file was written still counts as not
 * backed up; nothing is recorded when the user dismisses the share sheet or the signal is
 * aborted before the file is handed over.
 */
export async function exportBackup(
  passphrase: string,
  onStep: (step: ExportStep) => void,
  signal: AbortSignal,
  deps: ExportBackupDeps = exportBackupDeps,
  askToLeaveOut: AskToLeaveOut = () => Promise.resolve(false),
): Promise<SaveOutcome> {
  const stopped = (): boolean => signal.aborted;
  onStep('measuring');
  const readAt = deps.now();
  const [{ vault, leftOut }, cost] = await Promise.all([deps.readVault(), deps.calibrate(signal)]);
  if (stopped()) return 'cancelled';
  if (leftOut.length > 0 && !(await askToLeaveOut(leftOut))) return 'cancelled';
  if (stopped()) return 'cancelled';
  onStep('writing');
  const bytes = await deps.write(vault, passphrase, cost, signal);
  if (stopped()) return 'cancelled';
  onStep('saving');
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
  const outcome = await deps.save(blob, backupFileName(readAt));
  if (outcome !== 'cancelled') await deps.recordBackup(readAt.getTime());
  return outcome;
}
