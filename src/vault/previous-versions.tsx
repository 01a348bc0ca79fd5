/*
 * Lists the earlier versions of an entry under a heading, from history the caller has already
 * read; nothing is fetched here. `listVersions` pairs each version with a description of its
 * change, and each pair becomes a row that handles its own reveal and copy buttons.
 */
import { useId, useState, type ReactNode } from 'react';
import type { EntryContent, EntryVersion } from '../data/entry-history.ts';
import { copyWithNotice } from '../ui/clipboard.ts';
import { StyledText } from '../ui/elements/index.ts';
import { listVersions } from './version-changes.ts';

const SYSTEM_BLUE = 0xff007aff;
/**
 * Fixed at eight bullets, so a password of 4 characters and one of 40 look the same and the mask
 * does not give away the length.
 */
const MASK = '••••••••';

/** Notices of a previous version's copy button. */
export const VERSION_COPY_MESSAGES = {
  copied: 'previous password copied',
  failed: 'The previous password could not be copied',
} as const;

/** A version's local date and time, to the minute, as the user's locale writes it. */
export function versionDate(at: Date): string {
  // Versions saved within the same minute give the same text, so it cannot serve as a unique key.
  return at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

function VersionRow(props: {
  readonly version: EntryVersion;
  /**
   * Null leaves the line out.
   */
  readonly change: string | null;
}): ReactNode {
  const { version, change } = props;
  // Held per row, so showing one password leaves the others masked; unmounting the row forgets it.
  const [shown, setShown] = useState(false);
  // Also goes into both buttons' labels, which lets a screen reader tell one row's "Show" and
  // "Copy" from another's.
  const when = versionDate(version.updatedAt);
  return (
    <li className="vault-versions__item">
      <StyledText text={when} weight={500} />
      {change === null ? null : <StyledText text={change} colour={0xff616161} size={14} />}
      <div className="vault-dialog__copy-line">
        <StyledText text={shown ? version.password : MASK} />
        <button
          type="button"
          className="vault-details__show"
          aria-label={`${shown ? 'Hide' : 'Show'} previous password, ${when}`}
          onClick={() => {
            setShown(!shown);
          }}
        >
          {shown ? 'Hide' : 'Show'}
        </button>
        <button
          type="button"
          className="vault-details__show"
          aria-label={`Copy previous password, ${when}`}
          onClick={() => {
            // Takes the password from the version, not from the text on screen, so copying works
            // while the row is masked.
            void copyWithNotice(version.password, VERSION_COPY_MESSAGES);
          }}
        >
          Copy
        </button>
      </div>
    </li>
  );
}

/**
 * "Previous versions": each one the entry kept, newest first, by its date and the change that
 * followed it, its password masked until "Show". Nothing at all for an entry without any.
 */
export function PreviousVersions(props: {
  readonly history: readonly EntryVersion[];
  readonly current: EntryContent;
}): ReactNode {
  // Must stay above the early return, since React needs the same hooks called on every render, and
  // `history` may go from empty to filled.
  const headingId = useId();
  if (props.history.length === 0) return null;
  const versions = listVersions(props.history, props.current);
  // Each row's key joins time and position: two versions stamped 1000 get "1000:0" and "1000:1". A
  // version added in front shifts the positions, so the rows after it remount and are masked
  // again.
  return (
    <section className="vault-details__section" aria-labelledby={headingId}>
      <h3 id={headingId} className="vault-versions__heading">
        <StyledText text="Previous versions" as="span" colour={SYSTEM_BLUE} weight={700} />
      </h3>
      <ul className="vault-versions">
        {versions.map(({ version, change }, i) => (
          <VersionRow
            key={`${String(version.updatedAt.getTime())}:${String(i)}`}
            version={version}
            change={change}
          />
        ))}
      </ul>
    </section>
  );
}
