import type { ReactNode } from 'react';
import { ActionButton, DialogFrame, StyledText, TextButton } from '../ui/elements/index.ts';

export const RED_ACCENT = 0xffff5252;
const PINK = 0xffff4081;

/** A confirmation with one red "Delete"; any other way of closing it deletes nothing. */
export function DeleteDialog(props: {
  readonly title: string;
  readonly question: string;
  readonly onDelete: () => void;
  readonly onClose: () => void;
  readonly busy: boolean;
}): ReactNode {
  return (
    <DialogFrame
      title={props.title}
      backAllowed
      barrierDismissible
      onClose={props.onClose}
      actions={[
        <TextButton
          key="delete"
          label="Delete"
          colour={RED_ACCENT}
          busy={props.busy}
          onPress={props.onDelete}
        />,
      ]}
    >
      <StyledText text={props.question} />
    </DialogFrame>
  );
}

/** A dialog whose body is a column of fields: the add and edit dialogs of every record. */
export function FieldsDialog(props: {
  readonly title: string;
  readonly subtitle?: string;
  readonly barrierDismissible: boolean;
  readonly actions?: readonly ReactNode[];
  readonly onClose: () => void;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <DialogFrame
      title={props.title}
      {...(props.subtitle !== undefined ? { subtitle: props.subtitle } : {})}
      backAllowed
      barrierDismissible={props.barrierDismissible}
      onClose={props.onClose}
      {...(props.actions ? { actions: props.actions } : {})}
    >
      <div className="vault-dialog__fields">{props.children}</div>
    </DialogFrame>
  );
}

/** An edit of one record: its fields, then a full-width pink button that saves them. */
export function EditDialog(props: {
  readonly title: string;
  readonly updateLabel: string;
  readonly onUpdate: () => void;
  readonly onClose: () => void;
  readonly busy: boolean;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <FieldsDialog title={props.title} barrierDismissible onClose={props.onClose}>
      {props.children}
      <ActionButton
        label={props.updateLabel}
        colour={PINK}
        elevation={1}
        width={Infinity}
        busy={props.busy}
        onPress={props.onUpdate}
      />
    </FieldsDialog>
  );
}
