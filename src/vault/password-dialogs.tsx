import type { ReactNode } from 'react';
import type { Password, PasswordCategory } from '../data/entities.ts';
import { copyWithNotice } from '../ui/clipboard.ts';
import {
  DialogFrame,
  IconButton,
  StyledText,
  StyledTextField,
  TextButton,
} from '../ui/elements/index.ts';
import { EntryExtrasFields, PasswordWithGenerate } from './entry-extras-fields.tsx';
import type { PasswordFields } from './handlers.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import { DeleteDialog, EditDialog, FieldsDialog, RED_ACCENT } from './record-dialogs.tsx';
import { useRevealedPassword, type Revealed } from './use-revealed-password.ts';
import './vault-dialogs.css';

const GREEN = 0xff4caf50;
const SYSTEM_BLUE = 0xff007aff;

/** Notices of the details dialog's copy buttons. */
export const COPY_MESSAGES = {
  username: { copied: 'user name copied', failed: 'The user name could not be copied' },
  password: { copied: 'password copied', failed: 'The password could not be copied' },
} as const;

/** One value of the details, with its copy button at the end of its line. */
function CopyableLine(props: {
  readonly text: string;
  readonly copyLabel: string;
  readonly onCopy: () => void;
}): ReactNode {
  return (
    <div className="vault-dialog__copy-line">
      <StyledText text={props.text} />
      <IconButton icon="content_copy" label={props.copyLabel} onPress={props.onCopy} />
    </div>
  );
}

/** The text shown in place of a password that is being read, gone, or unreadable. */
function revealedText(revealed: Revealed): string {
  switch (revealed.status) {
    case 'shown':
      return revealed.text;
    case 'reading':
      return '';
    case 'gone':
      return 'This password is no longer stored';
    case 'failed':
      return 'The password could not be read';
  }
}

/**
 * The details of one saved password: its user name and password, each with a copy button. The
 * password is read from the store when the dialog opens and kept only while it is open.
 */
export function PasswordDetailsDialog(props: {
  readonly password: Password;
  readonly readPassword: (id: number) => Promise<string | null>;
  readonly onClose: () => void;
}): ReactNode {
  const { password } = props;
  const revealed = useRevealedPassword(password.id, props.readPassword);
  return (
    <DialogFrame title={password.title} backAllowed barrierDismissible onClose={props.onClose}>
      <div className="vault-dialog__details">
        <StyledText text="Username: " colour={SYSTEM_BLUE} weight={700} />
        <CopyableLine
          text={password.username}
          copyLabel="Copy user name"
          onCopy={() => {
            void copyWithNotice(password.username, COPY_MESSAGES.username);
          }}
        />
        <StyledText text="Password: " colour={SYSTEM_BLUE} weight={700} />
        <CopyableLine
          text={revealedText(revealed)}
          copyLabel="Copy password"
          onCopy={() => {
            if (revealed.status === 'shown') {
              void copyWithNotice(revealed.text, COPY_MESSAGES.password);
            } else {
              showNotice(COPY_MESSAGES.password.failed, { kind: SnackbarType.error });
            }
          }}
        />
      </div>
    </DialogFrame>
  );
}

export function AddPasswordDialog(props: {
  readonly fields: PasswordFields;
  readonly onSave: () => void;
  readonly onClose: () => void;
  readonly busy: boolean;
}): ReactNode {
  const { fields } = props;
  return (
    <FieldsDialog
      title="Add Password"
      barrierDismissible
      onClose={props.onClose}
      actions={[
        <TextButton
          key="cancel"
          label="cancel"
          colour={RED_ACCENT}
          weight={700}
          onPress={props.onClose}
        />,
        <TextButton
          key="save"
          label="save"
          colour={GREEN}
          weight={700}
          busy={props.busy}
          onPress={props.onSave}
        />,
      ]}
    >
      <StyledTextField hint="title" input={fields.title} obscure={false} cornerRadius={5} />
      <StyledTextField hint="username" input={fields.username} obscure={false} cornerRadius={5} />
      <PasswordWithGenerate
        naming="hint"
        name="password"
        input={fields.password}
        cornerRadius={5}
      />
      {fields.entry ? (
        <EntryExtrasFields naming="hint" entry={fields.entry} cornerRadius={5} />
      ) : null}
    </FieldsDialog>
  );
}

export function EditPasswordDialog(props: {
  readonly title: string;
  readonly fields: PasswordFields;
  /** The categories the entry can move to. */
  readonly categories?: readonly PasswordCategory[];
  readonly onUpdate: () => void;
  readonly onClose: () => void;
  readonly busy: boolean;
}): ReactNode {
  const { fields } = props;
  return (
    <EditDialog
      busy={props.busy}
      title={`Edit ${props.title}`}
      updateLabel="Update password"
      onUpdate={props.onUpdate}
      onClose={props.onClose}
    >
      <StyledTextField label="Title" input={fields.title} obscure={false} cornerRadius={3} />
      <StyledTextField label="Username" input={fields.username} obscure={false} cornerRadius={3} />
      <PasswordWithGenerate
        naming="label"
        name="password"
        input={fields.password}
        cornerRadius={3}
      />
      {fields.entry ? (
        <EntryExtrasFields
          naming="label"
          entry={fields.entry}
          cornerRadius={3}
          {...(props.categories ? { categories: props.categories } : {})}
        />
      ) : null}
    </EditDialog>
  );
}

export function DeletePasswordDialog(props: {
  readonly onDelete: () => void;
  readonly onClose: () => void;
  readonly busy: boolean;
}): ReactNode {
  return (
    <DeleteDialog
      busy={props.busy}
      title="Delete password"
      question="Are you sure want to delete?."
      onDelete={props.onDelete}
      onClose={props.onClose}
    />
  );
}
