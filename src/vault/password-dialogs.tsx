import type { ReactNode } from 'react';
import type { Password } from '../data/entities.ts';
import { copyWithNotice } from '../ui/clipboard.ts';
import {
  DialogFrame,
  IconButton,
  StyledText,
  StyledTextField,
  TextButton,
} from '../ui/elements/index.ts';
import type { PasswordFields } from './handlers.ts';
import { DeleteDialog, EditDialog, RED_ACCENT } from './record-dialogs.tsx';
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

/** The details of one saved password: its user name and password, each with a copy button. */
export function PasswordDetailsDialog(props: {
  readonly password: Password;
  readonly onClose: () => void;
}): ReactNode {
  const { password } = props;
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
          text={password.password}
          copyLabel="Copy password"
          onCopy={() => {
            void copyWithNotice(password.password, COPY_MESSAGES.password);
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
    <DialogFrame
      title="Add Password"
      backAllowed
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
      <div className="vault-dialog__fields">
        <StyledTextField hint="title" input={fields.title} obscure={false} cornerRadius={5} />
        <StyledTextField hint="username" input={fields.username} obscure={false} cornerRadius={5} />
        <StyledTextField
          hint="password"
          input={fields.password}
          obscure={false}
          secret
          cornerRadius={5}
        />
      </div>
    </DialogFrame>
  );
}

export function EditPasswordDialog(props: {
  readonly title: string;
  readonly fields: PasswordFields;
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
      <StyledTextField
        label="Password"
        input={fields.password}
        obscure={false}
        secret
        cornerRadius={3}
      />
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
