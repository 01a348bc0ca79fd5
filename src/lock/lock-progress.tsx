/*
 * Draws the bar for a running lock job purely from the progress it is handed.
 */
import type { ReactNode } from 'react';
import type { LockProgress } from './lock-keys.ts';

/** The named progress bar of long lock work: the derivation, then the re-encryption. */
export function LockProgressBar(props: { readonly progress: LockProgress | null }): ReactNode {
  const { progress } = props;
  if (!progress) return null;
  if (progress.phase === 'deriving') {
    // Without aria-valuenow, assistive technology treats the bar as indeterminate.
    return <div className="lock-progress" role="progressbar" aria-label="Deriving the key" />;
  }
  // With 3 done of 12 the fill is 25%; a total of 0 gives a full bar instead of a division by
  // zero.
  return (
    <div
      className="lock-progress"
      role="progressbar"
      aria-label="Re-encrypting the passwords"
      aria-valuemin={0}
      aria-valuemax={progress.total}
      aria-valuenow={progress.done}
    >
      <div
        className="lock-progress__fill"
        style={{ width: `${progress.total ? (100 * progress.done) / progress.total : 100}%` }}
      />
    </div>
  );
}
