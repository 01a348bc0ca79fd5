import { useState, type ReactNode } from 'react';
import { passwordRepository } from '../data/repositories.ts';
import type { PasswordCategory } from '../data/entities.ts';
import { FullPage, IconButton } from '../ui/elements/index.ts';
import { showNotice } from '../ui/notice/notice.ts';
import { saveNewPassword } from './handlers.ts';
import { passwordsErrorText } from './key-missing-alert.tsx';
import { ListArea } from './list-area.tsx';
import { AddPasswordDialog } from './password-dialogs.tsx';
import { PasswordRows } from './password-rows.tsx';
import { usePasswordRecordDialogs } from './password-record-dialogs.tsx';
import { useLiveList } from './use-live-list.ts';
import { useEntryInputs } from './use-entry-inputs.ts';
import { useOneWrite } from './use-one-write.ts';
import { useTextInputs } from './use-text-inputs.ts';
import './category-passwords-screen.css';
import '../ui/page-glyphs.ts';

const DEEP_PURPLE = 0xff673ab7;
/** Rows read ahead of the whole list: a tall phone's screen and the list's overscan. */
const PREVIEW_ROWS = 50;

const INPUTS = ['newTitle', 'newUsername', 'newPassword'] as const;

/** The passwords of one category, as a full page over the shell. */
export function CategoryPasswordsScreen(props: {
  readonly category: PasswordCategory;
  readonly onBack: () => void;
}): ReactNode {
  const { category } = props;
  const inputs = useTextInputs(INPUTS);
  const entry = useEntryInputs();
  // Each opening of the add dialog is a token of its own, so a late save closes only its own.
  const [adding, setAdding] = useState<object | null>(null);
  const writes = useOneWrite();
  const list = useLiveList(
    category.id,
    () => passwordRepository().watchPasswordsOfCategory(category.id),
    {
      // A long list's first rows show before the whole of it is read.
      preview: async () => {
        const start = await passwordRepository().previewPasswordsOfCategory(
          category.id,
          PREVIEW_ROWS,
        );
        return { items: start.passwords, total: start.total };
      },
    },
  );
  const records = usePasswordRecordDialogs({ list, writes });
  const newFields = {
    title: inputs.newTitle,
    username: inputs.newUsername,
    password: inputs.newPassword,
    entry,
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
          {(passwords, preview) => (
            <PasswordRows passwords={passwords} preview={preview} records={records} />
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
