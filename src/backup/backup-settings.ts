import { defineSetting } from '../settings/setting.ts';

const isInstantOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);

/**
 * When the last backup was made, in milliseconds since the epoch; null when none was. An
 * export records the moment it read the vault (not when the file was done), so that a change
 * made while the file was being written still counts as not backed up.
 */
export const lastBackupAt = defineSetting<number | null>('lastBackupAt', null, isInstantOrNull);

/**
 * When the vault last changed (any committed write of categories or passwords, in any tab), in
 * milliseconds since the epoch; null before the first change seen. Compared with
 * `lastBackupAt` to recommend a backup.
 */
export const vaultChangedAt = defineSetting<number | null>('vaultChangedAt', null, isInstantOrNull);
