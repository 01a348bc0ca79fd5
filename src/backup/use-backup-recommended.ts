import { useEffect, useState } from 'react';

/**
 * Whether a backup is recommended now, following every tab's changes; false until known. The
 * reminder's code is a chunk of its own, loaded after start-up.
 */
export function useBackupRecommended(): boolean {
  const [recommended, setRecommended] = useState(false);
  useEffect(() => {
    let live = true;
    let stop: (() => void) | undefined;
    import('./backup-reminder.ts').then(
      (reminder) => {
        if (live) stop = reminder.watchBackupRecommended(setRecommended);
      },
      (error: unknown) => {
        console.error('The backup reminder could not be loaded', error);
      },
    );
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return recommended;
}
