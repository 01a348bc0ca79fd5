/*
 * Draws the add, edit and delete dialogs of a saved password without keeping any state of their
 * own. What the user types lives in the input objects passed in as `fields`, which the caller
 * fills beforehand and reads when saving. Button presses only run the caller's callbacks, so
 * writing, clearing secrets and closing all happen outside, and a dialog stays open until its
 * caller stops rendering it.
 */
import type { ReactNode } from 'react';
import type { PasswordCategory } from '../data/entities.ts';
import { StyledTextField, TextButton } from '../ui/elements/index.ts';
import { EntryExtrasFields, PasswordWithGenerate } from './entry-extras-fields.tsx';
import type { PasswordFields } from './handlers.ts';
import { DeleteDialog, EditDialog, FieldsDialog, RED_ACCENT } from './record-dialogs.tsx';
import './vault-dialogs.css';

const GREEN = 0xff4caf50;

export function AddPasswordDialog(props: {
  readonly fields: PasswordFields;
  /**
   * Pressing save does not close the dialog.
   */
  readonly onSave: () => void;
  /**
   * Shared by the cancel button and the frame's own dismissal, so cleanup placed here covers both
   * ways out.
   */
  readonly onClose: () => void;
  /**
   * Reaches the save button alone; cancel does not get it, so the dialog can be closed while a
   * write is still running.
   */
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
  /**
   * Used for the heading alone, apart from `fields.title`: "Mail" gives "Edit Mail", and the
   * heading does not follow what is typed in the title field.
   */
  readonly title: string;
  /**
   * Without `fields.entry` the extra inputs are left out, and `categories` then has no effect even
   * if given.
   */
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

/**
 * Names no entry and receives none: the caller's `onDelete` must already be bound to the password
 * to remove.
 */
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
