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
    import('./backup-reminder.ts')
      .then((reminder) => {
        if (live) stop = reminder.watchBackupRecommended(setRecommended);
      })
      .catch((error: unknown) => {
        // Without the reminder the button keeps its plain name: nothing else depends on it.
        console.error('The backup reminder could not start', error);
      });
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return recommended;
}
