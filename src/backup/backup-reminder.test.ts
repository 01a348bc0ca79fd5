/*
 * Runs the decision over a table of states, with no store opened and no clock read. Null stands
 * for a moment never recorded.
 */
import { describe, expect, it } from 'vitest';
import { isBackupRecommended } from './backup-reminder.ts';

describe('isBackupRecommended', () => {
  // The comparison is strict: 101 > 100 recommends a backup, 100 > 100 does not. The count matters
  // only before the first backup, so 200 > 100 recommends one even with 0 passwords.
  it.each([
    ['never backed up, empty vault', null, null, 0, false],
    ['never backed up, categories changed but no password', null, 50, 0, false],
    ['never backed up, one password', null, null, 1, true],
    ['changed after the backup', 100, 101, 3, true],
    ['changed before the backup read the vault', 100, 99, 3, false],
    ['changed in the same millisecond the backup read it', 100, 100, 3, false],
    ['backed up, no change seen since the stamps began', 100, null, 3, false],
    ['backed up, then every password deleted', 100, 200, 0, true],
  ])('%s', (_, lastBackupAt, vaultChangedAt, passwordCount, recommended) => {
    expect(isBackupRecommended({ lastBackupAt, vaultChangedAt, passwordCount })).toBe(recommended);
  });
});
