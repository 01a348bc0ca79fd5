import type { ReactNode } from 'react';
import { DialogFrame, StyledText, TextButton } from '../ui/elements/index.ts';

export const RED_ACCENT = 0xffff5252;

/** A confirmation with one red "Delete"; any other way of closing it deletes nothing. */
export function DeleteDialog(props: {
  readonly title: string;
  readonly question: string;
  readonly onDelete: () => void;
  readonly onClose: () => void;
}): ReactNode {
  return (
    <DialogFrame
      title={props.title}
      backAllowed
      barrierDismissible
      onClose={props.onClose}
      actions={[
        <TextButton key="delete" label="Delete" colour={RED_ACCENT} onPress={props.onDelete} />,
      ]}
    >
      <StyledText text={props.question} />
    </DialogFrame>
  );
}
