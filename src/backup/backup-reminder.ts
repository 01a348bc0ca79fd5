import { databaseService } from '../data/database-service.ts';
import { watchSetting, writeSetting } from '../settings/setting.ts';
import { lastBackupAt, vaultChangedAt } from './backup-settings.ts';

/** What the recommendation is made from. */
export interface BackupState {
  readonly lastBackupAt: number | null;
  readonly vaultChangedAt: number | null;
  readonly passwordCount: number;
}

/** A backup is recommended when the vault changed since the last one, or none was made yet. */
export function isBackupRecommended(state: BackupState): boolean {
  if (state.lastBackupAt === null) return state.passwordCount > 0;
  return state.vaultChangedAt !== null && state.vaultChangedAt > state.lastBackupAt;
}

/**
 * Stamps `vaultChangedAt` after every committed write of categories or passwords, in this tab
 * or another (each open tab stamps, so a change survives its own tab closing at once). Stamps
 * that come while one is being written are folded into one more. Returns the stop function.
 */
export function recordVaultChanges(clock: () => number = Date.now): () => void {
  const { store, categoryBox, passwordBox } = databaseService();
  let writing = false;
  let again = false;
  const stamp = (): void => {
    if (writing) {
      again = true;
      return;
    }
    writing = true;
    writeSetting(vaultChangedAt, clock())
      .catch((error: unknown) => {
        console.error('Could not record the vault change for the backup reminder', error);
      })
      .finally(() => {
        writing = false;
        if (again) {
          again = false;
          stamp();
        }
      });
  };
  const subscription = store.onChange([categoryBox.entity.id, passwordBox.entity.id], stamp);
  return () => {
    subscription.unsubscribe();
  };
}

/** Calls `listener` with whether a backup is recommended, once known and after each change. */
export function watchBackupRecommended(listener: (recommended: boolean) => void): () => void {
  const { store, passwordBox } = databaseService();
  let last: number | null | undefined;
  let changed: number | null | undefined;
  let count: number | undefined;
  let live = true;
  let told: boolean | undefined;
  const tell = (): void => {
    if (!live || last === undefined || changed === undefined || count === undefined) return;
    const recommended = isBackupRecommended({
      lastBackupAt: last,
      vaultChangedAt: changed,
      passwordCount: count,
    });
    if (recommended === told) return;
    told = recommended;
    listener(recommended);
  };
  let counting = 0;
  const recount = (): void => {
    const ticket = ++counting;
    passwordBox.count().then(
      (value) => {
        if (ticket !== counting) return;
        count = value;
        tell();
      },
      (error: unknown) => {
        console.error('Could not count the passwords for the backup reminder', error);
      },
    );
  };
  const stops = [
    watchSetting(lastBackupAt, (value) => {
      last = value;
      tell();
    }),
    watchSetting(vaultChangedAt, (value) => {
      changed = value;
      tell();
    }),
  ];
  const subscription = store.onChange([passwordBox.entity.id], recount);
  recount();
  return () => {
    live = false;
    subscription.unsubscribe();
    for (const stop of stops) stop();
  };
}
