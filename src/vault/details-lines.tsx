import { useState, type ReactNode } from 'react';
import { copyWithNotice } from '../ui/clipboard.ts';
import { IconButton, StyledText } from '../ui/elements/index.ts';
import { websiteHref } from './website-link.ts';

const SYSTEM_BLUE = 0xff007aff;

/** The name of one value of the details, above its line. */
export function DetailsLabel(props: { readonly text: string }): ReactNode {
  return <StyledText text={`${props.text}: `} colour={SYSTEM_BLUE} weight={700} />;
}

/** One value of the details, with its buttons at the end of its line. */
export function CopyableLine(props: {
  readonly text: string;
  readonly copyLabel: string;
  readonly onCopy: () => void;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <div className="vault-dialog__copy-line">
      <StyledText text={props.text} />
      {props.children}
      <IconButton icon="content_copy" label={props.copyLabel} onPress={props.onCopy} />
    </div>
  );
}

/**
 * The website: its text, whole, so that a look-alike address can be told apart; below it "Open
 * website" for a web address (a bare host opens as https://), in a new tab that gets neither
 * this page as its opener nor a referrer.
 */
export function WebsiteLine(props: { readonly url: string }): ReactNode {
  const href = websiteHref(props.url);
  return (
    <div className="vault-details__website">
      <StyledText text={props.url} />
      {href === null ? null : (
        <a className="vault-details__link" href={href} target="_blank" rel="noopener noreferrer">
          Open website
        </a>
      )}
    </div>
  );
}

/** Multi-line notes, their line breaks kept. */
export function NotesText(props: { readonly notes: string }): ReactNode {
  return <p className="vault-details__notes">{props.notes}</p>;
}

const MASK = '••••••••';

/** An extra field's value; a hidden one masked until "Show <name>", copied either way. */
export function ExtraFieldLine(props: {
  readonly name: string;
  readonly value: string;
  readonly hidden: boolean;
}): ReactNode {
  const { name, value, hidden } = props;
  const [shown, setShown] = useState(false);
  return (
    <CopyableLine
      text={hidden && !shown ? MASK : value}
      copyLabel={`Copy ${name}`}
      onCopy={() => {
        void copyWithNotice(value, {
          copied: `${name} copied`,
          failed: `${name} could not be copied`,
        });
      }}
    >
      {hidden ? (
        <button
          type="button"
          className="vault-details__show"
          aria-label={`${shown ? 'Hide' : 'Show'} ${name}`}
          onClick={() => {
            setShown(!shown);
          }}
        >
          {shown ? 'Hide' : 'Show'}
        </button>
      ) : null}
    </CopyableLine>
  );
}
