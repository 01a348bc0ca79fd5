import type { ReactNode } from 'react';
import { copyWithNotice } from '../ui/clipboard.ts';
import { IconButton, StyledText } from '../ui/elements/index.ts';
import { useOneTimeCode, type CodeClock } from './use-one-time-code.ts';

export const CODE_COPY_MESSAGES = {
  copied: 'one-time code copied',
  failed: 'The one-time code could not be copied',
} as const;

export const UNSUPPORTED_CODE = 'This one-time code is not supported';

/** Splits a code for reading: "123 456", "1234 5678"; Steam's five letters stay whole. */
export function groupCode(code: string): string {
  if (!/^\d{6,}$/.test(code)) return code;
  const half = Math.ceil(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
}

/**
 * The current one-time code of a stored link, the seconds it still lasts and its copy button;
 * a link that gives no code says so, and stays stored as it is.
 */
export function OneTimeCodeLine(props: {
  readonly stored: string;
  readonly clock?: CodeClock;
}): ReactNode {
  const view = useOneTimeCode(props.stored, props.clock);
  switch (view.status) {
    case 'none':
    case 'loading':
      return <div className="vault-details__code-line" />;
    case 'unsupported':
      return <StyledText text={UNSUPPORTED_CODE} />;
    case 'failed':
      return (
        <StyledText text="The one-time code could not be shown: reload the app and open it again" />
      );
    case 'shown':
      return (
        <div className="vault-details__code-line">
          <div className="vault-details__code-group">
            <p className="vault-details__code">{groupCode(view.now.code)}</p>
            <p className="vault-details__seconds">{view.now.secondsLeft} s left</p>
          </div>
          <IconButton
            icon="content_copy"
            label="Copy one-time code"
            onPress={() => {
              void copyWithNotice(view.current(), CODE_COPY_MESSAGES);
            }}
          />
        </div>
      );
  }
}
