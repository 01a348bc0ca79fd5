/*
 * Drives the category and password handlers with real text inputs, stubbed repository calls and a
 * `notify` that records what it is told. Save and update handlers answer with a boolean, true when
 * the dialog may close, while the delete handlers call a close callback instead. The first groups
 * cover trimming, blank and duplicate input; the later ones cover failing writes, ill-formed text,
 * saves that end late and repeated presses. The tables carry the expected message and notice kind
 * beside the input, so a change of wording in a handler has to be made here too.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEY_MISSING_MESSAGE } from '../data/at-rest-cipher.ts';
import { Password, PasswordCategory } from '../data/entities.ts';
import { SnackbarType } from '../ui/notice/notice.ts';
import type { NoticeOptions } from '../ui/notice/notice.ts';
import { TextInput } from '../ui/text-input.ts';
import {
  type Notify,
  removeCategory,
  removePassword,
  saveNewCategory,
  saveNewPassword,
  singleFlight,
  updateExistingCategory,
  updateExistingPassword,
} from './handlers.ts';

const at = new Date(2024, 0, 1);
const category = (id: number, name: string, description = 'd'): PasswordCategory =>
  new PasswordCategory({ id, name, description, createdAt: at, updatedAt: at });

/**
 * Sets the text before a test subscribes, so recorded events come from the handler and not from
 * this setup.
 */
function input(text: string): TextInput {
  const made = new TextInput();
  made.text = text;
  return made;
}

/**
 * Keeps message and kind together. Tests compare the whole array, so a surplus notice fails them
 * as well as a wrong one.
 */
function recorder() {
  const notices: [string, SnackbarType | undefined][] = [];
  const notify = (message: string, options: NoticeOptions): void => {
    notices.push([message, options.kind]);
  };
  return { notices, notify };
}

/**
 * An in-memory category repository whose ids follow position: ['Work', 'Home'] becomes 1 and 2.
 * `stored` is exposed so that a test can pick its target from it.
 */
function categoryStore(names: readonly string[]) {
  const stored = names.map((name, i) => category(i + 1, name));
  return {
    stored,
    getAllCategories: vi.fn(() => Promise.resolve([...stored])),
    addCategory: vi.fn((name: string, description: string) => {
      // Taking the next id from the length works because nothing is removed from `stored`; the
      // delete stub leaves it as it is.
      stored.push(category(stored.length + 1, name, description));
      return Promise.resolve();
    }),
    updateCategory: vi.fn((target: PasswordCategory, name: string, description: string) => {
      // Changes the record in place, which lets a test detect an unwanted update by comparing the
      // target's texts.
      target.name = name;
      target.description = description;
      return Promise.resolve();
    }),
    deleteCategory: vi.fn(() => Promise.resolve()),
  };
}

const W = SnackbarType.warning;
const S = SnackbarType.success;

describe('saveNewCategory', () => {
  it.each([
    ['  Work  ', ' personal', [], 'Category created successfully', S, ['Work', 'personal']],
    [
      '\u0085Work\ufeff',
      '\u3000a  b\u00a0',
      [],
      'Category created successfully',
      S,
      ['Work', 'a  b'],
    ],
    ['', 'desc', [], 'Please enter both title and description', W, null],
    ['Work', ' \t\n', [], 'Please enter both title and description', W, null],
    ['\u2028', '\u2029', [], 'Please enter both title and description', W, null],
    ['work', 'x', ['Work'], 'Category already exists', W, null],
    ['  WORK ', 'x', ['Home', 'Work'], 'Category already exists', W, null],
    ['Works', 'x', ['Work'], 'Category created successfully', S, ['Works', 'x']],
    ['\u200bWork', 'x', ['Work'], 'Category created successfully', S, ['\u200bWork', 'x']],
  ] as const)(
    'name %j, description %j, stored %j: %s',
    async (name, description, names, message, kind, added) => {
      const store = categoryStore(names);
      const { notices, notify } = recorder();
      const inputs = { name: input(name), description: input(description) };

      const close = await saveNewCategory(inputs, store, notify);

      expect(notices).toEqual([[message, kind]]);
      expect(close).toBe(added !== null);
      if (added === null) {
        expect(store.addCategory).not.toHaveBeenCalled();
        // A refusal leaves the texts exactly as typed, blanks included, so the user can correct
        // them.
        expect([inputs.name.text, inputs.description.text]).toEqual([name, description]);
      } else {
        expect(store.addCategory).toHaveBeenCalledWith(...added);
        expect([inputs.name.text, inputs.description.text]).toEqual(['', '']);
      }
    },
  );

  it('notices first, then empties the name and then the description', async () => {
    // One array takes both the notices and the input changes, which makes their relative order
    // visible.
    const events: string[] = [];
    const inputs = { name: input('A'), description: input('B') };
    inputs.name.subscribe(() => events.push('name emptied'));
    inputs.description.subscribe(() => events.push('description emptied'));
    await saveNewCategory(inputs, categoryStore([]), (message) => events.push(message));
    expect(events).toEqual([
      'Category created successfully',
      'name emptied',
      'description emptied',
    ]);
  });
});

describe('updateExistingCategory', () => {
  // Stored: 1 Work, 2 Home. The first column is the id of the category being edited.
  it.each([
    [1, 'Work', 'new text', 'category updated successfully', S],
    [1, ' WORK ', 'd', 'category updated successfully', S],
    [1, 'home', 'd', 'Category already exists', W],
    [2, 'WORK', 'd', 'Category already exists', W],
    [1, 'Work', '  ', "name and description can't be empty", W],
    [1, '\u000b', 'd', "name and description can't be empty", W],
  ] as const)('editing %i to %j / %j: %s', async (id, name, description, message, kind) => {
    // Work gets id 1 and Home id 2. Renaming 1 to ' WORK ' matches only the edited record and
    // passes, whereas 'home' matches record 2 and is refused.
    const store = categoryStore(['Work', 'Home']);
    const target = store.stored[id - 1];
    // Rules out undefined for the type checker and stops a table row whose id has no record.
    if (!target) throw new Error('fixture');
    // Copied as strings, since the update stub would change this same object.
    const before = { name: target.name, description: target.description };
    const { notices, notify } = recorder();
    const inputs = { name: input(name), description: input(description) };

    const close = await updateExistingCategory(target, inputs, store, notify);

    expect(notices).toEqual([[message, kind]]);
    expect(close).toBe(kind === S);
    if (kind === S) {
      // The rows that succeed have ordinary spaces at most, so the built-in `trim` gives the
      // expected texts.
      expect(store.updateCategory).toHaveBeenCalledWith(target, name.trim(), description.trim());
    } else {
      expect(store.updateCategory).not.toHaveBeenCalled();
      expect({ name: target.name, description: target.description }).toEqual(before);
    }
    // Edit inputs are refilled from the record on every opening, never emptied here.
    expect([inputs.name.text, inputs.description.text]).toEqual([name, description]);
  });
});

describe('removeCategory', () => {
  it('closes the dialog before the notice', async () => {
    const events: string[] = [];
    // There is no boolean to return here: the handler gets the close callback and must run it
    // between the delete and the notice.
    await removeCategory(
      category(1, 'Work'),
      categoryStore(['Work']),
      (message, options) => events.push(`${message} ${String(options.kind)}`),
      () => events.push('closed'),
    );
    expect(events).toEqual(['closed', `Category Deleted Successfully ${String(S)}`]);
  });
});

describe('password handlers', () => {
  const owner = category(7, 'Mail');
  // A function, so each case edits a record of its own.
  const stored = (): Password =>
    new Password({ id: 3, title: 'Old', username: 'me', password: 'secret' });

  // The last three columns are the texts expected in the repository. Spaces inside a password
  // survive, as '  pa ss  ' becomes 'pa ss'. U+180E isn't trimmed, so a password of that single
  // character counts as filled in.
  it.each([
    [' Bank ', ' ann ', '  pa ss  ', 'Bank', 'ann', 'pa ss'],
    ['\ufeffT', 'u\u0085', '\u180e', 'T', 'u', '\u180e'],
  ])('adds %j / %j / %j trimmed', async (title, username, secret, ...expected) => {
    const addPassword = vi.fn(() => Promise.resolve());
    const { notices, notify } = recorder();
    const events: string[] = [];
    const inputs = { title: input(title), username: input(username), password: input(secret) };
    for (const key of ['title', 'username', 'password'] as const) {
      inputs[key].subscribe(() => events.push(key));
    }

    expect(await saveNewPassword(owner, inputs, { addPassword }, notify)).toBe(true);

    // These inputs carry no `entry`, so the call is expected to end after the three texts, without
    // extras.
    expect(addPassword).toHaveBeenCalledWith(owner, ...expected);
    expect(notices).toEqual([['password added successfully', S]]);
    // This is the order in which the handler empties the inputs; the subscriptions above were made
    // title first.
    expect(events).toEqual(['username', 'title', 'password']);
  });

  // Each row has at least one text that is blank after trimming; the last has three, made of wider
  // Unicode blanks. Adding and updating share these rows but word their refusals differently.
  const missing = [
    ['', 'u', 'p'],
    ['t', '\t', 'p'],
    ['t', 'u', '   '],
    ['\u2000', '\u3000', '\ufeff'],
  ] as const;

  it.each(missing)('refuses to add %j / %j / %j', async (title, username, secret) => {
    const addPassword = vi.fn(() => Promise.resolve());
    const { notices, notify } = recorder();
    const inputs = { title: input(title), username: input(username), password: input(secret) };

    expect(await saveNewPassword(owner, inputs, { addPassword }, notify)).toBe(false);

    expect(addPassword).not.toHaveBeenCalled();
    expect(notices).toEqual([['title , username and password are required fields', W]]);
    expect([inputs.title.text, inputs.username.text, inputs.password.text]).toEqual([
      title,
      username,
      secret,
    ]);
  });

  // Appends the update's own refusal message and kind to the shared rows, then adds one row that
  // succeeds.
  it.each([
    ...missing.map(
      (texts) => [...texts, "username , title and password can't be empty.", W] as const,
    ),
    [' New ', 'me ', ' s e c ', 'password upated successfully', S] as const,
  ])('updates with %j / %j / %j: %s', async (title, username, secret, message, kind) => {
    const target = stored();
    const updatePassword = vi.fn(() => Promise.resolve());
    const { notices, notify } = recorder();
    const inputs = { title: input(title), username: input(username), password: input(secret) };

    expect(await updateExistingPassword(target, inputs, { updatePassword }, notify)).toBe(
      kind === S,
    );

    expect(notices).toEqual([[message, kind]]);
    if (kind === S) expect(updatePassword).toHaveBeenCalledWith(target, 'New', 'me', 's e c');
    else expect(updatePassword).not.toHaveBeenCalled();
    // Holds after a success too: unlike an add, an update leaves its inputs filled, outer blanks
    // included.
    expect(inputs.password.text).toBe(secret);
  });
});

const E = SnackbarType.error;
const FULL = 'The device storage is full. Free some space on this device, then try again.';
/**
 * A plain error that names the quota failure in its message and carries the `DOMException` as its
 * cause, like a storage error wrapped by a lower layer.
 */
const quotaFull = (): Error =>
  Object.assign(new Error('Putting Password failed: QuotaExceededError: quota'), {
    cause: new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
  });
/**
 * Not a `StoreError` but an ordinary error with a `code`, so the handlers have to go by that
 * property. The message defaults to the code.
 */
const storeError = (code: string, message = code): Error =>
  Object.assign(new Error(message), { code });

describe('a failing write', () => {
  // Each handler with the repository call that fails, and whether its dialog closes when the
  // record turned out to be gone.
  const handlers = [
    {
      name: 'create category',
      // Returns the promise without awaiting it, together with the inputs, so the caller can read
      // their texts before the handler settles.
      run: (failure: Error, n: Notify) => {
        const store = categoryStore([]);
        store.addCategory.mockRejectedValueOnce(failure);
        const inputs = { name: input('Work'), description: input('d') };
        return { done: saveNewCategory(inputs, store, n), inputs };
      },
      gone: 'This item was deleted in another window',
      closesWhenGone: false,
      holdsPassword: false,
    },
    {
      name: 'update category',
      run: (failure: Error, n: Notify) => {
        // The stored name is 'Work' and the new one 'Job', so no duplicate check stops the update
        // before its failing write.
        const store = categoryStore(['Work']);
        store.updateCategory.mockRejectedValueOnce(failure);
        const inputs = { name: input('Job'), description: input('d') };
        return { done: updateExistingCategory(category(1, 'Work'), inputs, store, n), inputs };
      },
      gone: 'This item was deleted in another window',
      closesWhenGone: true,
      holdsPassword: false,
    },
    {
      name: 'add password',
      run: (failure: Error, n: Notify) => {
        // The blanks around the password matter. The failure text ends in 'hunter2' without them,
        // so masking has to look for the trimmed password to find it.
        const inputs = { title: input('t'), username: input('u'), password: input(' hunter2 ') };
        const addPassword = () => Promise.reject(failure);
        return { done: saveNewPassword(category(1, 'A'), inputs, { addPassword }, n), inputs };
      },
      gone: 'This category was deleted in another window',
      closesWhenGone: true,
      holdsPassword: true,
    },
    {
      name: 'update password',
      run: (failure: Error, n: Notify) => {
        const inputs = { title: input('t'), username: input('u'), password: input('hunter2') };
        const updatePassword = () => Promise.reject(failure);
        // The stored password differs from the typed one, and it is the typed 'hunter2' that the
        // error text contains and that must be masked.
        const target = new Password({ id: 1, title: 't', username: 'u', password: 'p' });
        return { done: updateExistingPassword(target, inputs, { updatePassword }, n), inputs };
      },
      gone: 'This item was deleted in another window',
      closesWhenGone: true,
      holdsPassword: true,
    },
  ];
  // Each entry gives a name, a factory, the message, the kind and the effect. The factory makes a
  // new error per case. An empty message stands for the handler's own `gone` text, because the
  // wording depends on what was deleted.
  const failures: [string, () => Error, string, SnackbarType, 'open' | 'gone'][] = [
    ['a full disk', quotaFull, `Could not save: ${FULL}`, E, 'open'],
    [
      'an engine error naming the password',
      () => storeError('engine', 'Putting failed: UnknownError: cannot write hunter2'),
      "Could not save: The browser's storage failed. Try again. If it keeps failing, reload the page.",
      E,
      'open',
    ],
    [
      'an unforeseen error naming the password',
      () => new Error('cannot write hunter2'),
      'Could not save: Something unexpected went wrong (cannot write •••). Reload the page, then try again.',
      E,
      'open',
    ],
    ['a record deleted elsewhere', () => storeError('not-found'), '', W, 'gone'],
    [
      'a record changed elsewhere',
      () => storeError('changed'),
      'This item was changed in another window. Open it again to see the change',
      W,
      'gone',
    ],
  ];

  // Pairs 4 handlers with 5 failures, which gives 20 cases.
  it.each(
    handlers.flatMap((handler) =>
      failures.map((failure) => [handler.name, failure[0], handler, failure] as const),
    ),
  )('%s, %s', async (_, __, handler, [, failure, message, kind, effect]) => {
    const { notices, notify } = recorder();
    const { done, inputs } = handler.run(failure(), notify);
    // Read before the handler settles, so the last check shows that a failed write emptied
    // nothing.
    const before = Object.values(inputs).map((i: TextInput) => i.text);

    const close = await done;

    // Only a password is scrubbed from what is shown: other texts are the user's to see.
    const shown = handler.holdsPassword ? message : message.replace('•••', 'hunter2');
    // For the unforeseen error, the password handlers are expected to show '•••' where the
    // category handlers show 'hunter2'.
    expect(notices).toEqual([[shown || handler.gone, kind]]);
    // A full disk has the effect 'open', so the result is false for any handler. A record deleted
    // elsewhere gives true for 'add password' but false for 'create category', where the typed
    // texts can still be saved.
    expect(close).toBe(effect === 'gone' && handler.closesWhenGone);
    expect(Object.values(inputs).map((i: TextInput) => i.text)).toEqual(before);
  });

  // The wrappers give both delete handlers one signature, so a single body can test them.
  it.each([
    [
      'delete category',
      (n: Notify, close: () => void, failure: Error) =>
        removeCategory(
          category(1, 'A'),
          { deleteCategory: () => Promise.reject(failure) },
          n,
          close,
        ),
    ],
    [
      'delete password',
      (n: Notify, close: () => void, failure: Error) =>
        removePassword(
          new Password({ id: 1, title: 't', username: 'u', password: 'p' }),
          { deletePassword: () => Promise.reject(failure) },
          n,
          close,
        ),
    ],
  ])('%s: says why and keeps its dialog open', async (_, remove) => {
    const { notices, notify } = recorder();
    const close = vi.fn();
    // Resolves although the delete rejects: the handler turns the failure into a notice instead of
    // passing it on.
    await remove(notify, close, quotaFull());
    expect(notices).toEqual([[`Could not save: ${FULL}`, E]]);
    expect(close).not.toHaveBeenCalled();
  });
});

it("shows the lost key's message whole, beside a password of one letter", async () => {
  const { notices, notify } = recorder();
  // Masking the password 'p' wherever that letter occurs could cut up an ordinary sentence, so the
  // message for this code has to arrive unmasked.
  const missing = storeError('key-missing', KEY_MISSING_MESSAGE);
  const inputs = { title: input('t'), username: input('u'), password: input('p') };
  const addPassword = () => Promise.reject(missing);
  await saveNewPassword(category(1, 'A'), inputs, { addPassword }, notify);
  expect(notices).toEqual([[`Could not save: ${KEY_MISSING_MESSAGE}`, E]]);
});

describe('texts that UTF-8 cannot carry', () => {
  // In UTF-16 a high surrogate must be followed directly by a low one. The third text has one of
  // each, but reversed, so counting them wouldn't be enough.
  it.each([
    ['a lone high surrogate', 'ab\ud83d'],
    ['a lone low surrogate', '\ude00cd'],
    ['a pair in the wrong order', '\ude00\ud83d'],
  ])('%s is refused before writing, the dialog stays open', async (_, text) => {
    const { notices, notify } = recorder();
    const addPassword = vi.fn(() => Promise.resolve());
    const store = categoryStore([]);
    // The calls are awaited one after another, so results and notices come in a fixed order. The
    // bad text sits in a user name, a category name and a description in turn.
    const results = [
      await saveNewPassword(
        category(1, 'A'),
        { title: input('t'), username: input(text), password: input('p') },
        { addPassword },
        notify,
      ),
      await saveNewCategory({ name: input(text), description: input('d') }, store, notify),
      await updateExistingCategory(
        category(1, 'A'),
        { name: input('A'), description: input(text) },
        store,
        notify,
      ),
    ];
    expect(results).toEqual([false, false, false]);
    expect(addPassword).not.toHaveBeenCalled();
    expect(store.addCategory).not.toHaveBeenCalled();
    expect(store.updateCategory).not.toHaveBeenCalled();
    const refused = ['This text contains characters that cannot be saved', W];
    expect(notices).toEqual([refused, refused, refused]);
  });

  it('takes emoji and other characters beyond the first plane', async () => {
    const addPassword = vi.fn(() => Promise.resolve());
    // These characters are proper surrogate pairs, so a check that refused any surrogate at all
    // would fail here.
    const inputs = { title: input('😀 𝄞'), username: input('u'), password: input('p𐍈') };
    expect(await saveNewPassword(category(1, 'A'), inputs, { addPassword }, () => undefined)).toBe(
      true,
    );
    expect(addPassword).toHaveBeenCalledWith(expect.anything(), '😀 𝄞', 'u', 'p𐍈');
  });
});

describe('a save that ends late', () => {
  it('empties only the fields that still hold what it saved', async () => {
    let finish = (): void => undefined;
    // The executor runs at once, so `finish` becomes the real resolver as soon as the handler
    // calls `addPassword`.
    const addPassword = () => new Promise<void>((resolve) => (finish = resolve));
    const inputs = { title: input('Bank'), username: input('ann'), password: input('old') };
    // Not awaited, so the edits below land while the write is pending. The handler must reach
    // `addPassword` before its first await; otherwise `finish` would still be the empty function
    // when called and the save would hang.
    const saving = saveNewPassword(category(1, 'A'), inputs, { addPassword }, () => undefined);
    // Typed into the dialog opened again while the save still ran.
    inputs.password.text = 'typed since';
    // Differs from the saved input by one trailing space. It must stay, so the comparison uses the
    // text as typed, not the trimmed title.
    inputs.title.text = 'Bank ';
    finish();
    expect(await saving).toBe(true);
    expect([inputs.title.text, inputs.username.text, inputs.password.text]).toEqual([
      'Bank ',
      '',
      'typed since',
    ]);
  });
});

describe('singleFlight', () => {
  it('ignores a second press while the first save is running', async () => {
    const store = categoryStore([]);
    let finish = (): void => undefined;
    // Only the first add hangs until `finish` is called; the later one falls back to the store's
    // normal stub.
    store.addCategory.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const inputs = { name: input('Work'), description: input('d') };
    const save = singleFlight(() => saveNewCategory(inputs, store, () => undefined));

    const first = save();
    const second = save();
    // `addCategory` isn't reached synchronously, so the test waits for the call; before it,
    // `finish` would do nothing.
    await vi.waitFor(() => {
      expect(store.addCategory).toHaveBeenCalledTimes(1);
    });
    finish();

    // An ignored press gives undefined rather than false, which keeps it distinct from a save that
    // was refused.
    expect(await second).toBeUndefined();
    expect(await first).toBe(true);
    // Free again once the first press is done.
    inputs.name.text = 'Home';
    // The first save emptied both inputs, so they need new texts or the next press would be
    // refused as blank.
    inputs.description.text = 'd';
    expect(await save()).toBe(true);
    expect(store.addCategory).toHaveBeenCalledTimes(2);
  });

  it('is free again after a failure', async () => {
    // Fails once and then succeeds. If a rejection left the guard locked, the second run would
    // give undefined instead of 'ok'.
    const task = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValueOnce('ok');
    const run = singleFlight(task as () => Promise<string>);
    // The guard hands the rejection on to its caller rather than swallowing it.
    await expect(run()).rejects.toThrow('x');
    expect(await run()).toBe('ok');
  });
});
