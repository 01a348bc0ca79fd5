import { useId, useState, type ReactNode } from 'react';
import './clipboard-section.css';
import { userMessage } from '../data/error-words.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import {
  CLEAR_CLIPBOARD_CHOICES,
  CLEAR_CLIPBOARD_LABELS,
  clearClipboardAfter,
  type ClearClipboardAfter,
} from './clipboard-setting.ts';
import { writeSetting } from './setting.ts';
import { useSetting } from './use-setting.ts';

/** "Clear clipboard after": how long anything the app copies stays on the clipboard. */
export function ClipboardSection(): ReactNode {
  const id = useId();
  const stored = useSetting(clearClipboardAfter);
  // The choice just made is shown while it is written, rather than the one it replaces.
  const [pending, setPending] = useState<ClearClipboardAfter>();
  if (pending !== undefined && pending === stored) setPending(undefined);
  const chosen = pending ?? stored;
  return (
    <>
      <div className="vault-settings__field">
        <label htmlFor={id} className="vault-settings__text">
          Clear clipboard after
        </label>
        <select
          id={id}
          className="vault-settings__select"
          // Until the stored choice is read, the fallback is shown and nothing can be changed.
          disabled={chosen === undefined}
          value={String(chosen ?? clearClipboardAfter.fallback)}
          onChange={(event) => {
            const choice = CLEAR_CLIPBOARD_CHOICES.find((c) => String(c) === event.target.value);
            if (choice === undefined) return;
            setPending(choice);
            writeSetting<ClearClipboardAfter>(clearClipboardAfter, choice).catch(
              (error: unknown) => {
                setPending(undefined);
                showNotice(userMessage(error, { failed: 'The choice could not be saved' }), {
                  kind: SnackbarType.error,
                });
              },
            );
          }}
        >
          {CLEAR_CLIPBOARD_CHOICES.map((choice) => (
            <option key={choice} value={String(choice)}>
              {CLEAR_CLIPBOARD_LABELS[choice]}
            </option>
          ))}
        </select>
      </div>
      <p className="vault-settings__text vault-settings__note">
        A browser lets a page write the clipboard only while it is in front: when another app is,
        the clipboard is cleared as soon as you come back.
      </p>
    </>
  );
}
