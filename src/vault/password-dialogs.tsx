import type { ReactNode } from 'react';
import { DialogFrame, StyledTextField, TextButton } from '../ui/elements/index.ts';
import type { PasswordFields } from './handlers.ts';
import { DeleteDialog, EditDialog, RED_ACCENT } from './record-dialogs.tsx';
import './vault-dialogs.css';

const GREEN = 0xff4caf50;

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
