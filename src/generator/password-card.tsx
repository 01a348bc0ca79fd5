import type { ReactNode } from 'react';
import { cssColour } from '../ui/colour.ts';
import { Icon } from '../ui/icons.tsx';
import { copyWithNotice } from '../ui/clipboard.ts';

const PLACEHOLDER = 'Generate a password';
const PLACEHOLDER_COLOUR = 0xff9e9e9e;
const TEXT_COLOUR = 0xdd000000;

export const COPY_FAILED = 'The password could not be copied';

/** Copies the shown password; the notice comes only once the clipboard holds it. */
export function copyPassword(password: string): void {
  void copyWithNotice(password, { copied: 'password copied', failed: COPY_FAILED });
}

/** The shown text: the placeholder, a password, or the warning that stands in for one. */
export function PasswordCard(props: {
  readonly text: string;
  readonly copyable: boolean;
  /** Shown while there is no text yet. */
  readonly placeholder?: string;
  /** Long texts (passphrases) wrap onto further lines instead of ending in an ellipsis. */
  readonly wrap?: boolean;
}): ReactNode {
  const { text, copyable, placeholder = PLACEHOLDER, wrap = false } = props;
  const empty = text === '';
  const shape = wrap ? 'password-text password-text-wrap' : 'password-text';
  return (
    <section className="password-card" aria-label="Current password">
      <p
        className={empty ? `${shape} password-text-empty` : shape}
        style={{ color: cssColour(empty ? PLACEHOLDER_COLOUR : TEXT_COLOUR) }}
        // The line ends in an ellipsis when it does not fit; the whole text stays at hand.
        title={empty ? undefined : text}
      >
        {empty ? placeholder : text}
      </p>
      <button
        type="button"
        className="copy-button"
        aria-label="Copy password"
        disabled={!copyable}
        onClick={() => {
          copyPassword(text);
        }}
      >
        <Icon name="content_copy" size={24} />
      </button>
    </section>
  );
}
