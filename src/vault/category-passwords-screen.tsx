import { useState, type ReactNode } from 'react';
import { passwordRepository } from '../data/repositories.ts';
import type { Password, PasswordCategory } from '../data/entities.ts';
import { FullPage, IconButton, SwipeTile } from '../ui/elements/index.ts';
import { Icon } from '../ui/icons.tsx';
import { showNotice } from '../ui/notice/notice.ts';
import { formatLocalInstant } from './format-instant.ts';
import {
  removePassword,
  saveNewPassword,
  singleFlight,
  updateExistingPassword,
} from './handlers.ts';
import { ListArea } from './list-area.tsx';
import {
  AddPasswordDialog,
  DeletePasswordDialog,
  EditPasswordDialog,
  PasswordDetailsDialog,
} from './password-dialogs.tsx';
import { useLiveList } from './use-live-list.ts';
import { useTextInputs } from './use-text-inputs.ts';
import { VirtualList } from './virtual-list.tsx';
import './category-passwords-screen.css';

const DEEP_PURPLE = 0xff673ab7;
const RED_ACCENT = 0xffff5252;
const LIGHT_BLUE = 0xff90caf9;

type OpenDialog =
  | { readonly kind: 'add' }
  | { readonly kind: 'details' | 'edit' | 'delete'; readonly password: Password };

const INPUTS = [
  'newTitle',
  'newUsername',
  'newPassword',
  'editTitle',
  'editUsername',
  'editPassword',
] as const;

/** The passwords of one category, as a full page over the shell. */
export function CategoryPasswordsScreen(props: {
  readonly category: PasswordCategory;
  readonly onBack: () => void;
}): ReactNode {
  const { category } = props;
  const inputs = useTextInputs(INPUTS);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [actions] = useState(() => ({
    add: singleFlight(saveNewPassword),
    update: singleFlight(updateExistingPassword),
    remove: singleFlight(removePassword),
  }));
  const list = useLiveList(category.id, () =>
    passwordRepository().watchPasswordsOfCategory(category.id),
  );
  const close = (): void => {
    setDialog(null);
  };
  // A save or delete that ends after its dialog was closed must not close a newer one.
  const closeOnly = (shown: OpenDialog) => (): void => {
    setDialog((current) => (current === shown ? null : current));
  };
  const openEdit = (password: Password): void => {
    inputs.editTitle.text = password.title;
    inputs.editUsername.text = password.username;
    inputs.editPassword.text = password.password;
    setDialog({ kind: 'edit', password });
  };
  const newFields = {
    title: inputs.newTitle,
    username: inputs.newUsername,
    password: inputs.newPassword,
  };
  const editFields = {
    title: inputs.editTitle,
    username: inputs.editUsername,
    password: inputs.editPassword,
  };

  return (
    <FullPage
      title={category.name}
      onBack={props.onBack}
      actions={
        <IconButton
          icon="add"
          label="Add password"
          colour={DEEP_PURPLE}
          onPress={() => {
            setDialog({ kind: 'add' });
          }}
        />
      }
    >
      <div className="category-passwords">
        <ListArea state={list} errorText="Error loading in passwords">
          {(passwords) => (
            <VirtualList
              label="Passwords"
              items={passwords}
              itemKey={(password) => password.id}
              padding={8}
              gap={5}
              estimatedRowHeight={61}
              renderItem={(password) => (
                <SwipeTile
                  leading={<Icon name="key" filled colour={RED_ACCENT} />}
                  title={password.title}
                  subtitle={formatLocalInstant(password.createdAt)}
                  tileColour={LIGHT_BLUE}
                  cornerRadius={5}
                  padding={[8, 8, 8, 8]}
                  elevation={0}
                  onTap={() => {
                    setDialog({ kind: 'details', password });
                  }}
                  onSwipeRight={() => {
                    openEdit(password);
                  }}
                  onSwipeLeft={() => {
                    setDialog({ kind: 'delete', password });
                  }}
                />
              )}
            />
          )}
        </ListArea>
      </div>
      {dialog?.kind === 'add' && (
        <AddPasswordDialog
          fields={newFields}
          onClose={close}
          onSave={() => {
            const closeThis = closeOnly(dialog);
            void actions.add(category, newFields, passwordRepository(), showNotice).then((done) => {
              if (done === true) closeThis();
            });
          }}
        />
      )}
      {dialog?.kind === 'details' && (
        <PasswordDetailsDialog password={dialog.password} onClose={close} />
      )}
      {dialog?.kind === 'edit' && (
        <EditPasswordDialog
          title={dialog.password.title}
          fields={editFields}
          onClose={close}
          onUpdate={() => {
            const closeThis = closeOnly(dialog);
            void actions
              .update(dialog.password, editFields, passwordRepository(), showNotice)
              .then((done) => {
                if (done === true) closeThis();
              });
          }}
        />
      )}
      {dialog?.kind === 'delete' && (
        <DeletePasswordDialog
          onClose={close}
          onDelete={() => {
            void actions.remove(dialog.password, passwordRepository(), closeOnly(dialog));
          }}
        />
      )}
    </FullPage>
  );
}
