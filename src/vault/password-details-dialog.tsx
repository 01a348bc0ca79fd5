import { useEffect, type ReactNode } from 'react';
import type { Password } from '../data/entities.ts';
import type { OpenEntry } from '../data/repositories.ts';
import { copyWithNotice } from '../ui/clipboard.ts';
import { DialogFrame, TextButton } from '../ui/elements/index.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import {
  CopyableLine,
  DetailsLabel,
  ExtraFieldLine,
  NotesText,
  WebsiteLine,
} from './details-lines.tsx';
import { OneTimeCodeLine } from './one-time-code-line.tsx';
import { PreviousVersions } from './previous-versions.tsx';
import { preloadOneTimeCodes, type CodeClock } from './use-one-time-code.ts';
import { useRevealed, type Revealed } from './use-revealed.ts';
import './details-dialog.css';

// The buttons added beside the details reach 4.5:1 on white in every contrast mode.
const ACTION_BLUE = 0xff0066cc;
const ACTION_RED = 0xffc62828;

/** Notices of the details dialog's copy buttons. */
export const COPY_MESSAGES = {
  username: { copied: 'user name copied', failed: 'The user name could not be copied' },
  password: { copied: 'password copied', failed: 'The password could not be copied' },
} as const;

/** What a list shows of an entry, in the clear. */
export type ListedEntry = Pick<Password, 'id' | 'title' | 'username' | 'url'>;

/** The entry's secrets, opened for the dialog. */
export type OpenedSecrets = Pick<OpenEntry, 'password' | 'notes' | 'otp' | 'fields' | 'history'>;

/** The text shown in place of a password that is being read, gone, or unreadable. */
function passwordText(revealed: Revealed<OpenedSecrets>): string {
  switch (revealed.status) {
    case 'shown':
      return revealed.value.password;
    case 'reading':
      return '';
    case 'gone':
      return 'This password is no longer stored';
    case 'failed':
      return 'The password could not be read';
  }
}

/**
 * The details of one saved password: user name and password with their copy buttons, then
 * what else the entry holds (website, one-time code, notes, extra fields, previous versions),
 * and "Edit" and "Delete", so that no action needs a swipe. The secrets are read from the store when the
 * dialog opens and kept only while it is open.
 */
export function PasswordDetailsDialog(props: {
  readonly entry: ListedEntry;
  readonly readEntry: (id: number) => Promise<OpenedSecrets | null>;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
  readonly onClose: () => void;
  readonly clock?: CodeClock;
}): ReactNode {
  const { entry } = props;
  const revealed = useRevealed(entry.id, props.readEntry);
  // The code's library loads beside the entry's read, so the code shows as soon as it is read.
  useEffect(preloadOneTimeCodes, []);
  const opened = revealed.status === 'shown' ? revealed.value : null;
  return (
    <DialogFrame
      title={entry.title}
      backAllowed
      barrierDismissible
      onClose={props.onClose}
      actions={[
        <TextButton key="edit" label="Edit" colour={ACTION_BLUE} onPress={props.onEdit} />,
        <TextButton key="delete" label="Delete" colour={ACTION_RED} onPress={props.onDelete} />,
      ]}
    >
      <div className="vault-dialog__details">
        <DetailsLabel text="Username" />
        <CopyableLine
          text={entry.username}
          copyLabel="Copy user name"
          onCopy={() => {
            void copyWithNotice(entry.username, COPY_MESSAGES.username);
          }}
        />
        <DetailsLabel text="Password" />
        <CopyableLine
          text={passwordText(revealed)}
          copyLabel="Copy password"
          onCopy={() => {
            if (opened) {
              void copyWithNotice(opened.password, COPY_MESSAGES.password);
            } else {
              showNotice(COPY_MESSAGES.password.failed, { kind: SnackbarType.error });
            }
          }}
        />
        {entry.url === '' ? null : (
          <div className="vault-details__section">
            <DetailsLabel text="Website" />
            <WebsiteLine url={entry.url} />
          </div>
        )}
        {opened && opened.otp !== '' ? (
          <div className="vault-details__section">
            <DetailsLabel text="One-time code" />
            {props.clock ? (
              <OneTimeCodeLine stored={opened.otp} clock={props.clock} />
            ) : (
              <OneTimeCodeLine stored={opened.otp} />
            )}
          </div>
        ) : null}
        {opened && opened.notes !== '' ? (
          <div className="vault-details__section">
            <DetailsLabel text="Notes" />
            <NotesText notes={opened.notes} />
          </div>
        ) : null}
        {opened?.fields.map((field, index) => (
          <div key={`${String(index)}:${field.name}`} className="vault-details__section">
            <DetailsLabel text={field.name} />
            <ExtraFieldLine name={field.name} value={field.value} hidden={field.hidden} />
          </div>
        ))}
        {opened ? (
          <PreviousVersions
            history={opened.history}
            current={{
              title: entry.title,
              username: entry.username,
              password: opened.password,
              url: entry.url,
              notes: opened.notes,
              otp: opened.otp,
              fields: opened.fields,
            }}
          />
        ) : null}
      </div>
    </DialogFrame>
  );
}
