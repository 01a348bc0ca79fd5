import { useState, type ReactNode } from 'react';
import { passwordRepository } from '../data/repositories.ts';
import type { Password } from '../data/entities.ts';
import { showNotice } from '../ui/notice/notice.ts';
import { removePassword, singleFlight, updateExistingPassword } from './handlers.ts';
import {
  DeletePasswordDialog,
  EditPasswordDialog,
  PasswordDetailsDialog,
} from './password-dialogs.tsx';
import { useTextInputs } from './use-text-inputs.ts';

/** Which dialog of one saved password is open. */
export type PasswordRecordDialog = {
  readonly kind: 'details' | 'edit' | 'delete';
  readonly password: Password;
};

/** What a list of passwords needs to open its rows' dialogs, and the open one to render. */
export interface PasswordRecordDialogs {
  readonly showDetails: (password: Password) => void;
  readonly showEdit: (password: Password) => void;
  readonly showDelete: (password: Password) => void;
  /** The dialog now open, or null: render it anywhere in the screen. */
  readonly view: ReactNode;
}

const INPUTS = ['editTitle', 'editUsername', 'editPassword'] as const;

/**
 * The details, edit and delete dialogs of a saved password, with the same rules wherever a list
 * of passwords shows them (a category's page, search results).
 */
export function usePasswordRecordDialogs(): PasswordRecordDialogs {
  const inputs = useTextInputs(INPUTS);
  const [dialog, setDialog] = useState<PasswordRecordDialog | null>(null);
  // One guard per screen: a second press, even from a reopened dialog, waits for the first.
  const [actions] = useState(() => ({
    update: singleFlight(updateExistingPassword),
    remove: singleFlight(removePassword),
  }));
  const close = (): void => {
    setDialog(null);
  };
  // A save or delete that ends after its dialog was closed must not close a newer one.
  const closeOnly = (shown: PasswordRecordDialog) => (): void => {
    setDialog((current) => (current === shown ? null : current));
  };
  const fields = {
    title: inputs.editTitle,
    username: inputs.editUsername,
    password: inputs.editPassword,
  };

  let view: ReactNode = null;
  if (dialog?.kind === 'details') {
    view = <PasswordDetailsDialog password={dialog.password} onClose={close} />;
  } else if (dialog?.kind === 'edit') {
    view = (
      <EditPasswordDialog
        title={dialog.password.title}
        fields={fields}
        onClose={close}
        onUpdate={() => {
          const closeThis = closeOnly(dialog);
          void actions
            .update(dialog.password, fields, passwordRepository(), showNotice)
            .then((done) => {
              if (done === true) closeThis();
            });
        }}
      />
    );
  } else if (dialog?.kind === 'delete') {
    view = (
      <DeletePasswordDialog
        onClose={close}
        onDelete={() => {
          void actions.remove(dialog.password, passwordRepository(), closeOnly(dialog));
        }}
      />
    );
  }

  return {
    showDetails: (password) => {
      setDialog({ kind: 'details', password });
    },
    showEdit: (password) => {
      inputs.editTitle.text = password.title;
      inputs.editUsername.text = password.username;
      inputs.editPassword.text = password.password;
      setDialog({ kind: 'edit', password });
    },
    showDelete: (password) => {
      setDialog({ kind: 'delete', password });
    },
    view,
  };
}
