import { StoreErrorCode } from '../data/engine-api.ts';
import { userMessage } from '../data/error-words.ts';
import { isCategoryNameTaken } from '../data/repositories.ts';
import { isWellFormedText } from '../data/well-formed-text.ts';
import type { CategoryRepository, PasswordRepository } from '../data/repositories.ts';
import type { Password, PasswordCategory } from '../data/entities.ts';
import type { EntryExtras } from '../data/entry-fields.ts';
import { SnackbarType } from '../ui/notice/notice.ts';
import type { NoticeOptions } from '../ui/notice/notice.ts';
import type { TextInput } from '../ui/text-input.ts';
import { CANNOT_STORE, checkExtras } from './entry-extras-check.ts';
import type { EntryInputs } from './entry-inputs.ts';
import { trimBlank } from './trim.ts';

/** Shows a notice; the screens pass `showNotice`, tests a recorder. */
export type Notify = (message: string, options: NoticeOptions) => void;

const warn = (notify: Notify, message: string): false => {
  notify(message, { kind: SnackbarType.warning });
  return false;
};
const succeed = (notify: Notify, message: string): void => {
  notify(message, { kind: SnackbarType.success });
};

// Each handler resolves to whether its dialog should close. A failing write shows why and
// keeps the dialog open with what was typed; a record removed or changed in another window
// closes it with a warning, since what it shows is out of date.

/** The record of an open dialog was deleted in another window. */
export const ITEM_DELETED = 'This item was deleted in another window';
const ITEM_CHANGED = 'This item was changed in another window. Open it again to see the change';
/** The category of an open page or a new password was deleted in another window. */
export const CATEGORY_DELETED = 'This category was deleted in another window';

/** How a write ended: stored, refused because its record is out of date, or failed. */
type WriteOutcome = 'saved' | 'outdated' | 'failed';

async function attemptWrite(
  write: () => Promise<void>,
  notify: Notify,
  secret: string | null,
  goneNotice: string,
): Promise<WriteOutcome> {
  try {
    await write();
    return 'saved';
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === StoreErrorCode.NotFound) {
      warn(notify, goneNotice);
      return 'outdated';
    }
    if (code === StoreErrorCode.Changed) {
      warn(notify, ITEM_CHANGED);
      return 'outdated';
    }
    notify(userMessage(error, { failed: 'Could not save', secret }), { kind: SnackbarType.error });
    return 'failed';
  }
}

/** Empties each input that still holds what was saved from it: later typing stays. */
function clearSaved(saved: readonly (readonly [TextInput, string])[]): void {
  for (const [input, text] of saved) if (input.text === text) input.clear();
}

const storable = (notify: Notify, texts: readonly string[]): boolean =>
  texts.every(isWellFormedText) || warn(notify, CANNOT_STORE);

export interface CategoryFields {
  readonly name: TextInput;
  readonly description: TextInput;
}

export async function saveNewCategory(
  inputs: CategoryFields,
  repository: Pick<CategoryRepository, 'getAllCategories' | 'addCategory'>,
  notify: Notify,
): Promise<boolean> {
  const typed = [inputs.name.text, inputs.description.text] as const;
  const name = trimBlank(typed[0]);
  const description = trimBlank(typed[1]);
  if (name === '' || description === '') {
    return warn(notify, 'Please enter both title and description');
  }
  if (!storable(notify, [name, description])) return false;
  const taken = await nameTaken(repository, name, undefined, notify);
  if (taken !== false) return taken === true ? warn(notify, 'Category already exists') : false;
  const outcome = await attemptWrite(
    () => repository.addCategory(name, description),
    notify,
    null,
    ITEM_DELETED,
  );
  if (outcome !== 'saved') return false;
  succeed(notify, 'Category created successfully');
  clearSaved([
    [inputs.name, typed[0]],
    [inputs.description, typed[1]],
  ]);
  return true;
}

export async function updateExistingCategory(
  category: PasswordCategory,
  inputs: CategoryFields,
  repository: Pick<CategoryRepository, 'getAllCategories' | 'updateCategory'>,
  notify: Notify,
): Promise<boolean> {
  const name = trimBlank(inputs.name.text);
  const description = trimBlank(inputs.description.text);
  if (name === '' || description === '') {
    return warn(notify, "name and description can't be empty");
  }
  if (!storable(notify, [name, description])) return false;
  // The category itself is left out, so it may keep its name or change only its letter case.
  const taken = await nameTaken(repository, name, category.id, notify);
  if (taken !== false) return taken === true ? warn(notify, 'Category already exists') : false;
  const outcome = await attemptWrite(
    () => repository.updateCategory(category, name, description),
    notify,
    null,
    ITEM_DELETED,
  );
  if (outcome === 'saved') succeed(notify, 'category updated successfully');
  return outcome !== 'failed';
}

/** Whether the name is taken; null (with the failure shown) when the names cannot be read. */
async function nameTaken(
  repository: Pick<CategoryRepository, 'getAllCategories'>,
  name: string,
  exceptId: number | undefined,
  notify: Notify,
): Promise<boolean | null> {
  try {
    return isCategoryNameTaken(name, await repository.getAllCategories(), exceptId);
  } catch (error) {
    notify(userMessage(error, { failed: 'Could not save' }), { kind: SnackbarType.error });
    return null;
  }
}

export async function removeCategory(
  category: PasswordCategory,
  repository: Pick<CategoryRepository, 'deleteCategory'>,
  notify: Notify,
  close: () => void,
): Promise<void> {
  const outcome = await attemptWrite(
    () => repository.deleteCategory(category),
    notify,
    null,
    ITEM_DELETED,
  );
  if (outcome !== 'saved') return;
  close();
  succeed(notify, 'Category Deleted Successfully');
}

export interface PasswordFields {
  readonly title: TextInput;
  readonly username: TextInput;
  readonly password: TextInput;
  /** Website, notes, one-time code, extra fields and (Edit) the category, where the dialog has them. */
  readonly entry?: EntryInputs;
}

/** The extras of the dialog as they will be saved; null (with a warning shown) when refused. */
function extrasOf(
  inputs: PasswordFields,
  title: string,
  username: string,
  notify: Notify,
): EntryExtras | undefined | null {
  if (!inputs.entry) return undefined;
  const checked = checkExtras(inputs.entry, { issuer: title, account: username });
  if (checked.ok) return checked.extras;
  warn(notify, checked.message);
  return null;
}

export async function saveNewPassword(
  category: PasswordCategory,
  inputs: PasswordFields,
  repository: Pick<PasswordRepository, 'addPassword'>,
  notify: Notify,
): Promise<boolean> {
  const typed = [inputs.title.text, inputs.username.text, inputs.password.text] as const;
  const title = trimBlank(typed[0]);
  const username = trimBlank(typed[1]);
  const secret = trimBlank(typed[2]);
  if (title === '' || username === '' || secret === '') {
    return warn(notify, 'title , username and password are required fields');
  }
  if (!storable(notify, [title, username, secret])) return false;
  const extras = extrasOf(inputs, title, username, notify);
  if (extras === null) return false;
  const snapshot = inputs.entry?.snapshot();
  const outcome = await attemptWrite(
    () =>
      extras
        ? repository.addPassword(category, title, username, secret, extras)
        : repository.addPassword(category, title, username, secret),
    notify,
    secret,
    CATEGORY_DELETED,
  );
  if (outcome !== 'saved') return outcome === 'outdated';
  succeed(notify, 'password added successfully');
  clearSaved([
    [inputs.username, typed[1]],
    [inputs.title, typed[0]],
    [inputs.password, typed[2]],
  ]);
  if (snapshot) inputs.entry?.clearUnchanged(snapshot);
  return true;
}

export async function updateExistingPassword(
  password: Password,
  inputs: PasswordFields,
  repository: Pick<PasswordRepository, 'updatePassword'> &
    Partial<Pick<PasswordRepository, 'readEntry'>>,
  notify: Notify,
): Promise<boolean> {
  const title = trimBlank(inputs.title.text);
  const username = trimBlank(inputs.username.text);
  const secret = trimBlank(inputs.password.text);
  if (username === '' || title === '' || secret === '') {
    return warn(notify, "username , title and password can't be empty.");
  }
  if (!storable(notify, [title, username, secret])) return false;
  const extras = extrasOf(inputs, title, username, notify);
  if (extras === null) return false;
  const chosen = inputs.entry?.categoryId ?? 0;
  const moving = chosen !== 0 && chosen !== password.category.targetId;
  let outcome: WriteOutcome;
  if (!extras) {
    outcome = await attemptWrite(
      () => repository.updatePassword(password, title, username, secret),
      notify,
      secret,
      ITEM_DELETED,
    );
  } else {
    const move = { targetGone: false };
    outcome = await attemptWrite(
      async () => {
        try {
          await repository.updatePassword(
            password,
            title,
            username,
            secret,
            extras,
            moving ? chosen : undefined,
          );
        } catch (error) {
          // Not found while moving: the entry, or the category it was to move to, is gone.
          const code = (error as { code?: unknown } | null)?.code;
          if (moving && code === StoreErrorCode.NotFound && repository.readEntry) {
            move.targetGone = (await repository.readEntry(password.id).catch(() => null)) !== null;
          }
          if (!move.targetGone) throw error;
        }
      },
      notify,
      secret,
      ITEM_DELETED,
    );
    // The entry is still there: only the chosen category went. Choose another.
    if (move.targetGone) return warn(notify, MOVE_TARGET_DELETED);
  }
  if (outcome === 'saved') succeed(notify, 'password upated successfully');
  return outcome !== 'failed';
}

/** The category chosen in the Edit dialog was deleted in another window meanwhile. */
export const MOVE_TARGET_DELETED =
  'The chosen category was deleted in another window. Choose another one';

export async function removePassword(
  password: Password,
  repository: Pick<PasswordRepository, 'deletePassword'>,
  notify: Notify,
  close: () => void,
): Promise<void> {
  const outcome = await attemptWrite(
    () => repository.deletePassword(password),
    notify,
    null,
    ITEM_DELETED,
  );
  if (outcome === 'saved') close();
}

/**
 * Wraps a handler so that a second press while the first is still running does nothing: a
 * double tap on "Save" must not store the record twice.
 */
export function singleFlight<A extends unknown[], R>(
  task: (...args: A) => Promise<R>,
): (...args: A) => Promise<R | undefined> {
  let running = false;
  return async (...args: A) => {
    if (running) return undefined;
    running = true;
    try {
      return await task(...args);
    } finally {
      running = false;
    }
  };
}
