/*
 * Lays out the three category dialogs on top of the shared record dialogs. They hold no state:
 * text lives in buffers passed in by the caller, and each press goes back through a callback.
 * Whether a dialog is shown, and when it closes after a write, is the caller's decision.
 */
import type { ReactNode } from 'react';
import { StyledTextField, TextButton } from '../ui/elements/index.ts';
import type { TextInput } from '../ui/text-input.ts';
import { DeleteDialog, EditDialog, FieldsDialog, RED_ACCENT } from './record-dialogs.tsx';
import './vault-dialogs.css';

const BLACK = 0xff000000;
/**
 * Alpha is the top byte, so zero there makes the field's border invisible.
 */
const TRANSPARENT = 0x00000000;

/**
 * Builds its own button row, unlike the other two. Only Save receives busy, so Cancel can still
 * close the dialog while a save is running.
 */
export function CreateCategoryDialog(props: {
  /**
   * The buffer belongs to the caller, so typed text is not lost merely because the dialog
   * unmounts.
   */
  readonly name: TextInput;
  readonly description: TextInput;
  readonly onSave: () => void;
  readonly onClose: () => void;
  readonly busy: boolean;
}): ReactNode {
  return (
    <FieldsDialog
      title="Create Category"
      subtitle="Enter category details"
      barrierDismissible={false}
      onClose={props.onClose}
    >
      <StyledTextField
        hint="name"
        input={props.name}
        obscure={false}
        cornerRadius={5}
        borderColour={TRANSPARENT}
      />
      <StyledTextField
        hint="description"
        input={props.description}
        obscure={false}
        cornerRadius={5}
        borderColour={TRANSPARENT}
        lineLimit={5}
      />
      <div className="vault-dialog__split-row">
        <TextButton label="Cancel" colour={RED_ACCENT} onPress={props.onClose} />
        <TextButton label="Save" colour={BLACK} busy={props.busy} onPress={props.onSave} />
      </div>
    </FieldsDialog>
  );
}

/**
 * Shows whatever the buffers hold, so the caller must fill them with the category's values before
 * opening it.
 */
export function EditCategoryDialog(props: {
  readonly name: TextInput;
  readonly description: TextInput;
  readonly onUpdate: () => void;
  readonly onClose: () => void;
  readonly busy: boolean;
}): ReactNode {
  return (
    <EditDialog
      busy={props.busy}
      title="Edit Category"
      updateLabel="update"
      onUpdate={props.onUpdate}
      onClose={props.onClose}
    >
      <StyledTextField
        label="Name"
        hint="name"
        input={props.name}
        obscure={false}
        cornerRadius={5}
        verticalPadding={5}
      />
      <StyledTextField
        label="Description"
        hint="description"
        input={props.description}
        obscure={false}
        cornerRadius={5}
        lineLimit={2}
      />
    </EditDialog>
  );
}

/**
 * Knows nothing of the category in question; the caller binds it in onDelete.
 */
export function DeleteCategoryDialog(props: {
  readonly onDelete: () => void;
  readonly onClose: () => void;
  readonly busy: boolean;
}): ReactNode {
  return (
    <DeleteDialog
      busy={props.busy}
      title="Delete Category"
      question="Are you sure want to delete this category?.All passwords of this category will be deleted."
      onDelete={props.onDelete}
      onClose={props.onClose}
    />
  );
}
