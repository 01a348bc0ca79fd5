import { isCategoryNameTaken } from '../data/repositories.ts';
import type { CategoryRepository, PasswordRepository } from '../data/repositories.ts';
import type { Password, PasswordCategory } from '../data/entities.ts';
import { SnackbarType } from '../ui/notice/notice.ts';
import type { NoticeOptions } from '../ui/notice/notice.ts';
import type { TextInput } from '../ui/text-input.ts';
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

// Each handler resolves to whether its dialog should close. A failing write rejects: the
// handler stops there, so no notice is shown, no input is emptied and the dialog stays open.

export interface CategoryFields {
  readonly name: TextInput;
  readonly description: TextInput;
}

export async function saveNewCategory(
  inputs: CategoryFields,
  repository: Pick<CategoryRepository, 'getAllCategories' | 'addCategory'>,
  notify: Notify,
): Promise<boolean> {
  const name = trimBlank(inputs.name.text);
  const description = trimBlank(inputs.description.text);
  if (name === '' || description === '') {
    return warn(notify, 'Please enter both title and description');
  }
  if (isCategoryNameTaken(name, await repository.getAllCategories())) {
    return warn(notify, 'Category already exists');
  }
  await repository.addCategory(name, description);
  succeed(notify, 'Category created successfully');
  inputs.name.clear();
  inputs.description.clear();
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
  // The category itself is left out, so it may keep its name or change only its letter case.
  if (isCategoryNameTaken(name, await repository.getAllCategories(), category.id)) {
    return warn(notify, 'Category already exists');
  }
  await repository.updateCategory(category, name, description);
  succeed(notify, 'category updated successfully');
  return true;
}

export async function removeCategory(
  category: PasswordCategory,
  repository: Pick<CategoryRepository, 'deleteCategory'>,
  notify: Notify,
  close: () => void,
): Promise<void> {
  await repository.deleteCategory(category);
  close();
  succeed(notify, 'Category Deleted Successfully');
}

export interface PasswordFields {
  readonly title: TextInput;
  readonly username: TextInput;
  readonly password: TextInput;
}

export async function saveNewPassword(
  category: PasswordCategory,
  inputs: PasswordFields,
  repository: Pick<PasswordRepository, 'addPassword'>,
  notify: Notify,
): Promise<boolean> {
  const title = trimBlank(inputs.title.text);
  const username = trimBlank(inputs.username.text);
  const secret = trimBlank(inputs.password.text);
  if (title === '' || username === '' || secret === '') {
    return warn(notify, 'title , username and password are required fields');
  }
  await keepSecretOut(secret, () => repository.addPassword(category, title, username, secret));
  succeed(notify, 'password added successfully');
  inputs.username.clear();
  inputs.title.clear();
  inputs.password.clear();
  return true;
}

export async function updateExistingPassword(
  password: Password,
  inputs: PasswordFields,
  repository: Pick<PasswordRepository, 'updatePassword'>,
  notify: Notify,
): Promise<boolean> {
  const title = trimBlank(inputs.title.text);
  const username = trimBlank(inputs.username.text);
  const secret = trimBlank(inputs.password.text);
  if (username === '' || title === '' || secret === '') {
    return warn(notify, "username , title and password can't be empty.");
  }
  await keepSecretOut(secret, () => repository.updatePassword(password, title, username, secret));
  succeed(notify, 'password upated successfully');
  return true;
}

export async function removePassword(
  password: Password,
  repository: Pick<PasswordRepository, 'deletePassword'>,
  close: () => void,
): Promise<void> {
  await repository.deletePassword(password);
  close();
}

/**
 * Failed writes go on to the platform's report of uncaught errors; make sure the password being
 * written is not part of what gets reported, whatever the layer below put in its message.
 */
async function keepSecretOut(secret: string, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    throw scrubbed(error, secret);
  }
}

export function scrubbed(error: unknown, secret: string): unknown {
  if (!(error instanceof Error)) {
    return String(error).includes(secret) ? new Error('write failed') : error;
  }
  const leaks = error.message.includes(secret) || (error.stack?.includes(secret) ?? false);
  if (!leaks) return error;
  const clean = new Error(error.message.split(secret).join('•••'));
  clean.name = error.name;
  const code: unknown = (error as { code?: unknown }).code;
  if (code !== undefined) Object.assign(clean, { code });
  return clean;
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
