import { useState, type ReactNode } from 'react';
import { passwordRepository } from '../data/repositories.ts';
import type { Password, PasswordCategory } from '../data/entities.ts';
import { FullPage, IconButton, SwipeTile } from '../ui/elements/index.ts';
import { Icon } from '../ui/icons.tsx';
import { showNotice } from '../ui/notice/notice.ts';
import { formatLocalInstant } from './format-instant.ts';
import { saveNewPassword } from './handlers.ts';
import { passwordsErrorText } from './key-missing-alert.tsx';
import { ListArea } from './list-area.tsx';
import { AddPasswordDialog } from './password-dialogs.tsx';
import { usePasswordRecordDialogs } from './password-record-dialogs.tsx';
import { useLiveList } from './use-live-list.ts';
import { useOneWrite } from './use-one-write.ts';
import { useTextInputs } from './use-text-inputs.ts';
import { VirtualList } from './virtual-list.tsx';
import './category-passwords-screen.css';

const DEEP_PURPLE = 0xff673ab7;
const RED_ACCENT = 0xffff5252;
const LIGHT_BLUE = 0xff90caf9;

const INPUTS = ['newTitle', 'newUsername', 'newPassword'] as const;

const passwordKey = (password: Password): number => password.id;

/** The passwords of one category, as a full page over the shell. */
export function CategoryPasswordsScreen(props: {
  readonly category: PasswordCategory;
  readonly onBack: () => void;
}): ReactNode {
  const { category } = props;
  const inputs = useTextInputs(INPUTS);
  // Each opening of the add dialog is a token of its own, so a late save closes only its own.
  const [adding, setAdding] = useState<object | null>(null);
  const writes = useOneWrite();
  const list = useLiveList(category.id, () =>
    passwordRepository().watchPasswordsOfCategory(category.id),
  );
  const records = usePasswordRecordDialogs({ list, writes });
  const newFields = {
    title: inputs.newTitle,
    username: inputs.newUsername,
    password: inputs.newPassword,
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
            setAdding({});
          }}
        />
      }
    >
      <div className="category-passwords">
        <ListArea state={list} errorText={passwordsErrorText('Error loading in passwords')}>
          {(passwords) => (
            <VirtualList
              label="Passwords"
              items={passwords}
              itemKey={passwordKey}
              keysAscending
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
                    records.showDetails(password);
                  }}
                  onSwipeRight={() => {
                    records.showEdit(password);
                  }}
                  onSwipeLeft={() => {
                    records.showDelete(password);
                  }}
                />
              )}
            />
          )}
        </ListArea>
      </div>
      {adding && (
        <AddPasswordDialog
          fields={newFields}
          onClose={() => {
            setAdding(null);
          }}
          busy={writes.busy}
          onSave={() => {
            // A save that ends after its dialog was closed must not close a newer one.
            const shown = adding;
            void writes
              .run(() => saveNewPassword(category, newFields, passwordRepository(), showNotice))
              .then((done) => {
                if (done === true) setAdding((current) => (current === shown ? null : current));
              });
          }}
        />
      )}
      {records.view}
    </FullPage>
  );
}
