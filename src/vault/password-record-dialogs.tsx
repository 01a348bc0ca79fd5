import { useEffect, useState, type ReactNode } from 'react';
import { passwordRepository } from '../data/repositories.ts';
import type { Password } from '../data/entities.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import { ITEM_DELETED, removePassword, updateExistingPassword } from './handlers.ts';
import {
  DeletePasswordDialog,
  EditPasswordDialog,
  PasswordDetailsDialog,
} from './password-dialogs.tsx';
import type { LiveListState } from './live-list.ts';
import { useOneWrite, type OneWrite } from './use-one-write.ts';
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

/** Where the dialogs' passwords come from, and the screen's guard of its writes. */
export interface PasswordRecordSource {
  /** The list the rows show: a delivery without a dialog's password closes that dialog. */
  readonly list?: LiveListState<Password>;
  /** Shared with the screen's other writes; by default the dialogs have a guard of their own. */
  readonly writes?: OneWrite;
}

/**
 * The details, edit and delete dialogs of a saved password, with the same rules wherever a list
 * of passwords shows them (a category's page, search results).
 */
export function usePasswordRecordDialogs(source: PasswordRecordSource = {}): PasswordRecordDialogs {
  const inputs = useTextInputs(INPUTS);
  const [dialog, setDialog] = useState<PasswordRecordDialog | null>(null);
  const ownWrites = useOneWrite();
  const writes = source.writes ?? ownWrites;
  const { list } = source;
  // A delivery without the password of an open dialog: it was deleted elsewhere.
  useEffect(() => {
    if (list?.status !== 'ready' || !dialog) return;
    const { id } = dialog.password;
    if (list.items.some((password) => password.id === id)) return;
    setDialog(null);
    if (dialog.kind !== 'delete') showNotice(ITEM_DELETED, { kind: SnackbarType.warning });
  }, [list, dialog]);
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
        busy={writes.busy}
        onUpdate={() => {
          const closeThis = closeOnly(dialog);
          void writes
            .run(() =>
              updateExistingPassword(dialog.password, fields, passwordRepository(), showNotice),
            )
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
        busy={writes.busy}
        onDelete={() => {
          void writes.run(() =>
            removePassword(dialog.password, passwordRepository(), showNotice, closeOnly(dialog)),
          );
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
