import { clearClipboardAfter, clearDelayMs } from '../settings/clipboard-setting.ts';
import { watchSetting } from '../settings/setting.ts';
import { appClipboard } from '../ui/clipboard.ts';

/**
 * Feeds the chosen "Clear clipboard after" to the clipboard clearer, now and after every change
 * in any tab; returns the way to stop. A choice that cannot be read leaves 30 seconds in force.
 */
export function followClipboardChoice(): () => void {
  return watchSetting(clearClipboardAfter, (choice) => {
    appClipboard().setDelay(clearDelayMs(choice));
  });
}
