import { defineSetting, oneOf } from './setting.ts';

/** The choices of "Clear clipboard after": seconds, or never. */
export const CLEAR_CLIPBOARD_CHOICES = [30, 60, 300, 'never'] as const;

/** One choice of "Clear clipboard after". */
export type ClearClipboardAfter = (typeof CLEAR_CLIPBOARD_CHOICES)[number];

/** How long a copy stays on the clipboard: 30 seconds unless chosen otherwise. */
export const clearClipboardAfter = defineSetting<ClearClipboardAfter>(
  'clear-clipboard-after',
  30,
  oneOf(CLEAR_CLIPBOARD_CHOICES),
);

/** The choice as the clipboard clearer takes it: milliseconds, or null for never. */
export function clearDelayMs(choice: ClearClipboardAfter): number | null {
  return choice === 'never' ? null : choice * 1000;
}

/** The words each choice is shown with. */
export const CLEAR_CLIPBOARD_LABELS: Readonly<Record<ClearClipboardAfter, string>> = {
  30: '30 seconds',
  60: '1 minute',
  300: '5 minutes',
  never: 'Never',
};
