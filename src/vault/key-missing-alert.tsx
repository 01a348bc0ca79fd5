import type { ReactNode } from 'react';
import { KEY_MISSING_MESSAGE } from '../data/at-rest-cipher.ts';
import { atRestKeyMissing } from '../data/at-rest-key-status.ts';
import './key-missing-alert.css';

/**
 * Says plainly, for as long as it holds, that the saved passwords cannot be opened: their key
 * is gone and a backup is the way back. Everything else stays as it is.
 */
export function KeyMissingAlert(): ReactNode {
  if (!atRestKeyMissing()) return null;
  return (
    <p className="key-missing-alert" role="alert">
      {KEY_MISSING_MESSAGE}
    </p>
  );
}

/** The error line of a list of passwords: the plain reason when the key is gone. */
export function passwordsErrorText(usual: string): string {
  return atRestKeyMissing() ? KEY_MISSING_MESSAGE : usual;
}
