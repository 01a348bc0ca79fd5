import { useEffect, useState, type ReactNode } from 'react';
import { categoryRepository, passwordRepository } from '../data/repositories.ts';
import type { Password, PasswordCategory } from '../data/entities.ts';
import { userMessage } from '../data/error-words.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import { ITEM_DELETED, removePassword, updateExistingPassword } from './handlers.ts';
import { DeletePasswordDialog, EditPasswordDialog } from './password-dialogs.tsx';
import { PasswordDetailsDialog } from './password-details-dialog.tsx';
import { holdsId, type LiveListState } from './live-list.ts';
import { useEntryInputs } from './use-entry-inputs.ts';
import { useOneWrite, type OneWrite } from './use-one-write.ts';
import { useTextInputs } from './use-text-inputs.ts';

/** Which dialog of one saved password is open. */
export type PasswordRecordDialog = {
  readonly kind: 'details' | 'edit' | 'delete';
  readonly password: Password;
  /** Edit: the categories the entry can move to. */
  readonly categories?: readonly PasswordCategory[];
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

// One function for every details dialog, so that its read runs once per dialog.
const readEntry = (id: number) => passwordRepository().readEntry(id);

/** Where the dialogs' passwords come from, and the screen's guard of its writes. */
export interface PasswordRecordSource {
  /**
   * The live list the rows come from, in id order: a delivery without a dialog's password
   * closes that dialog.
   */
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
  const entry = useEntryInputs();
  const [dialog, setShown] = useState<PasswordRecordDialog | null>(null);
  // Counts every change of dialog, so that an edit whose password read ends late opens nothing.
  const [changes] = useState(() => ({ count: 0 }));
  const setDialog: typeof setShown = (next) => {
    changes.count += 1;
    setShown(next);
  };
  const ownWrites = useOneWrite();
  const writes = source.writes ?? ownWrites;
  const { list } = source;
  // A delivery without the password of an open dialog: it was deleted elsewhere.
  useEffect(() => {
    if (list?.status !== 'ready' || !dialog) return;
    const { id } = dialog.password;
    if (holdsId(list.items, id)) return;
    setShown(null);
    if (dialog.kind !== 'delete') showNotice(ITEM_DELETED, { kind: SnackbarType.warning });
  }, [list, dialog]);
  const close = (): void => {
    setDialog(null);
  };
  // The clear secrets stay in the edit fields only while their dialog is open.
  const closeEdit = (): void => {
    inputs.editPassword.clear();
    entry.clear();
    close();
  };
  // A save or delete that ends after its dialog was closed must not close a newer one.
  const closeOnly = (shown: PasswordRecordDialog) => (): void => {
    setShown((current) => {
      if (current !== shown) return current;
      if (shown.kind === 'edit') {
        inputs.editPassword.clear();
        entry.clear();
      }
      return null;
    });
  };
  /** Opens Edit on the stored entry, read now; nothing opens if another dialog came first. */
  const openEdit = (password: Password): void => {
    const ticket = changes.count;
    Promise.all([
      passwordRepository().readEntry(password.id),
      categoryRepository().getAllCategories(),
    ]).then(
      ([stored, categories]) => {
        if (ticket !== changes.count || stored === null) return;
        inputs.editTitle.text = password.title;
        inputs.editUsername.text = password.username;
        inputs.editPassword.text = stored.password;
        entry.fill(stored, stored.categoryId);
        setDialog({ kind: 'edit', password, categories });
      },
      (error: unknown) => {
        if (ticket !== changes.count) return;
        showNotice(userMessage(error, { failed: 'The password could not be read' }), {
          kind: SnackbarType.error,
        });
      },
    );
  };
  const fields = {
    title: inputs.editTitle,
    username: inputs.editUsername,
    password: inputs.editPassword,
    entry,
  };

  let view: ReactNode = null;
  if (dialog?.kind === 'details') {
    view = (
      <PasswordDetailsDialog
        entry={dialog.password}
        readEntry={readEntry}
        onEdit={() => {
          openEdit(dialog.password);
        }}
        onDelete={() => {
          setDialog({ kind: 'delete', password: dialog.password });
        }}
        onClose={close}
      />
    );
  } else if (dialog?.kind === 'edit') {
    view = (
      <EditPasswordDialog
        title={dialog.password.title}
        fields={fields}
        {...(dialog.categories ? { categories: dialog.categories } : {})}
        onClose={closeEdit}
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
    showEdit: openEdit,
    showDelete: (password) => {
      setDialog({ kind: 'delete', password });
    },
    view,
  };
}
