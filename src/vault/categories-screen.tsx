/*
 * Shows the live list of categories and runs everything that can be done to one: open its page,
 * create, edit, delete. Row gestures and the create button set local state, which decides the
 * dialog or page drawn over the list. Writes go through one shared guard to the handlers, and
 * their results come back as a new delivery of the list. Each delivery is also compared with the
 * open dialog and page, so neither outlives its category.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { categoryRepository } from '../data/repositories.ts';
import type { PasswordCategory } from '../data/entities.ts';
import { ActionButton, StyledText, SwipeTile } from '../ui/elements/index.ts';
import { Icon } from '../ui/icons.tsx';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import {
  CreateCategoryDialog,
  DeleteCategoryDialog,
  EditCategoryDialog,
} from './category-dialogs.tsx';
import { LazyPasswordsScreen } from './lazy-passwords-screen.tsx';
import {
  CATEGORY_DELETED,
  ITEM_DELETED,
  removeCategory,
  saveNewCategory,
  updateExistingCategory,
} from './handlers.ts';
import { KeyMissingAlert } from './key-missing-alert.tsx';
import { ListArea } from './list-area.tsx';
import { useLiveList } from './use-live-list.ts';
import { useOneWrite } from './use-one-write.ts';
import { useTextInputs } from './use-text-inputs.ts';
import { VirtualList } from './virtual-list.tsx';
import './categories-screen.css';
import '../ui/page-glyphs.ts';

const PINK = 0xffff4081;
const RED = 0xfff44336;
const ROW_GREY = 0xffefeff4;

/**
 * The dialog now open, with the category it acts on. Each opening makes a new object, and
 * closeOnly relies on that identity to tell two openings apart, even of the same kind and
 * category.
 */
type OpenDialog =
  | { readonly kind: 'create' }
  | { readonly kind: 'edit'; readonly category: PasswordCategory }
  | { readonly kind: 'delete'; readonly category: PasswordCategory };

/**
 * Create and edit have separate buffers, so filling the edit fields from a row leaves a half-typed
 * new category untouched.
 */
const INPUTS = ['newName', 'newDescription', 'editName', 'editDescription'] as const;

/** What the composition root puts beside the heading: the buttons of other parts of the app. */
export interface CategoriesScreenProps {
  readonly headingStart?: ReactNode;
  readonly headingEnd?: ReactNode;
}

/** The Saved tab: every stored category with its password count. */
export function CategoriesScreen({ headingStart, headingEnd }: CategoriesScreenProps): ReactNode {
  const inputs = useTextInputs(INPUTS);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // Kept apart from the dialog state, so the page and a dialog open and close independently.
  const [opened, setOpened] = useState<PasswordCategory | null>(null);
  // One guard serves all three dialogs: while a write runs, busy reaches whichever dialog is open,
  // even one opened after the write began.
  const writes = useOneWrite();
  const list = useLiveList(
    'categories',
    () => categoryRepository().watchCategories(),
    // Counts are read before a delivery is shown, so a row never appears without its count.
    { prepare: (categories) => categoryRepository().loadPasswordCounts(categories) },
  );
  // Closes whatever is open, for the user's own cancel. It does not stop a write that has already
  // started.
  const close = (): void => {
    setDialog(null);
  };
  // A save or delete that ends after its dialog was closed must not close a newer one.
  const closeOnly = (shown: OpenDialog) => (): void => {
    // The updater form compares with the dialog open at that moment, not the one from the render
    // that made this callback. If A was closed and B opened meanwhile, current is B, shown is A,
    // and B stays.
    setDialog((current) => (current === shown ? null : current));
  };
  // A delivery without the category of an open dialog or page: it was deleted elsewhere.
  useEffect(() => {
    // While the list is loading or has failed, a missing category proves nothing, so nothing may
    // be closed.
    if (list.status !== 'ready') return;
    // Compared by id, because a delivery may bring other objects for the same categories.
    const stored = new Set(list.items.map((category) => category.id));
    if (opened && !stored.has(opened.id)) {
      setOpened(null);
      showNotice(CATEGORY_DELETED, { kind: SnackbarType.warning });
    }
    // A create dialog has no stored category, so no delivery can make it obsolete.
    if (dialog && dialog.kind !== 'create' && !stored.has(dialog.category.id)) {
      setDialog(null);
      // An open delete dialog closes without this notice, since the category it asked about is
      // gone anyway.
      if (dialog.kind === 'edit') showNotice(ITEM_DELETED, { kind: SnackbarType.warning });
    }
  }, [list, opened, dialog]);
  // The open page follows its category's latest stored form (a rename in another window).
  const openedNow =
    opened && list.status === 'ready'
      ? (list.items.find((category) => category.id === opened.id) ?? opened)
      : opened;
  // The buffers are filled before the dialog opens, so its fields start with the row's values and
  // drop anything left from an earlier, cancelled edit.
  const openEdit = (category: PasswordCategory): void => {
    inputs.editName.text = category.name;
    inputs.editDescription.text = category.description;
    setDialog({ kind: 'edit', category });
  };

  return (
    <section className="categories-screen" aria-label="Saved Categories">
      {/* Equal sides keep the heading centred whatever the buttons beside it. */}
      <div className="categories-screen__heading">
        <div className="categories-screen__side">{headingStart}</div>
        <StyledText as="h1" text="Saved Categories" size={20} weight={700} alignment="center" />
        <div className="categories-screen__side categories-screen__side--end">{headingEnd}</div>
      </div>
      <KeyMissingAlert />
      <ListArea state={list} errorText="Error loading categories">
        {(categories) => (
          <VirtualList
            label="Categories"
            items={categories}
            itemKey={(category) => category.id}
            padding={10}
            gap={5}
            estimatedRowHeight={69}
            renderItem={(category) => (
              <SwipeTile
                leading={<Icon name="lock" filled colour={RED} />}
                title={category.name}
                subtitle={`${category.passwords.length} passwords saved`}
                tileColour={ROW_GREY}
                cornerRadius={8}
                onTap={() => {
                  // Stores the category as it was when tapped; openedNow swaps in the newer form
                  // from later deliveries.
                  setOpened(category);
                }}
                onSwipeRight={() => {
                  openEdit(category);
                }}
                onSwipeLeft={() => {
                  setDialog({ kind: 'delete', category });
                }}
              />
            )}
          />
        )}
      </ListArea>
      <div className="categories-screen__create">
        <ActionButton
          label="Create Category"
          icon="edit"
          colour={PINK}
          elevation={0}
          cornerRadius={8}
          width={Infinity}
          height={50}
          onPress={() => {
            setDialog({ kind: 'create' });
          }}
        />
      </div>
      {dialog?.kind === 'create' && (
        <CreateCategoryDialog
          name={inputs.newName}
          description={inputs.newDescription}
          onClose={close}
          busy={writes.busy}
          onSave={() => {
            const fields = { name: inputs.newName, description: inputs.newDescription };
            // Bound to this dialog before the write starts, because another may be open by the
            // time it ends.
            const closeThis = closeOnly(dialog);
            // The handler gets the buffers themselves, not copies of their text, and reports
            // through showNotice.
            void writes
              .run(() => saveNewCategory(fields, categoryRepository(), showNotice))
              .then((done) => {
                // Any result other than true leaves the dialog open with the typed text still in
                // its fields.
                if (done === true) closeThis();
              });
          }}
        />
      )}
      {dialog?.kind === 'edit' && (
        <EditCategoryDialog
          name={inputs.editName}
          description={inputs.editDescription}
          onClose={close}
          busy={writes.busy}
          onUpdate={() => {
            const fields = { name: inputs.editName, description: inputs.editDescription };
            // As with create, the close is tied to this opening of the dialog, so a late update
            // leaves a newer one alone.
            const closeThis = closeOnly(dialog);
            void writes
              .run(() =>
                updateExistingCategory(dialog.category, fields, categoryRepository(), showNotice),
              )
              .then((done) => {
                if (done === true) closeThis();
              });
          }}
        />
      )}
      {dialog?.kind === 'delete' && (
        <DeleteCategoryDialog
          onClose={close}
          busy={writes.busy}
          onDelete={() => {
            // Unlike the save handlers, removeCategory is given the close callback and decides
            // itself when to call it, so the result of run is not used here.
            void writes.run(() =>
              removeCategory(dialog.category, categoryRepository(), showNotice, closeOnly(dialog)),
            );
          }}
        />
      )}
      {openedNow && (
        <LazyPasswordsScreen
          category={openedNow}
          onBack={() => {
            // Clearing the state by hand means the effect above finds no open page and shows no
            // deleted notice.
            setOpened(null);
          }}
        />
      )}
    </section>
  );
}
