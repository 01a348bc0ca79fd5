/*
 * Runs the extras check, the input holder and two password handlers against real `EntryInputs` and
 * stubbed repository calls. `typed` fills an entry through its public methods, and `checkExtras`
 * or a handler then reads that entry. The check's cases compare the cleaned extras or the refusal
 * message, while the handler cases look at the notices, the arguments of the write and the boolean
 * that decides whether the dialog closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { Password, PasswordCategory } from '../data/entities.ts';
import { StoreError, StoreErrorCode } from '../data/engine-api.ts';
import { NO_EXTRAS, type EntryExtras } from '../data/entry-fields.ts';
import type { OpenEntry } from '../data/repositories.ts';
import type { NoticeOptions } from '../ui/notice/notice.ts';
import { TextInput } from '../ui/text-input.ts';
import { checkExtras } from './entry-extras-check.ts';
import { EntryInputs } from './entry-inputs.ts';
import {
  ITEM_DELETED,
  MOVE_TARGET_DELETED,
  saveNewPassword,
  updateExistingPassword,
} from './handlers.ts';

const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * A counter-based link, refused when it is typed in but kept when it was already stored.
 */
const HOTP = 'otpauth://hotp/x?secret=JBSWY3DP&counter=1';

/**
 * Builds an entry as a user would leave it: stored extras first, then edits on top, then added
 * rows.
 */
function typed(over: {
  website?: string;
  notes?: string;
  otp?: string;
  rows?: readonly (readonly [string, string, boolean?])[];
  stored?: EntryExtras;
}): EntryInputs {
  const entry = new EntryInputs();
  // Has to come first, because `fill` clears every input and row. What is set below then counts as
  // an edit of the stored entry.
  if (over.stored) entry.fill(over.stored, 1);
  if (over.website !== undefined) entry.website.text = over.website;
  if (over.notes !== undefined) entry.notes.text = over.notes;
  // Compared with undefined rather than tested for truth, so that '' can stand for a stored code
  // the user emptied.
  if (over.otp !== undefined) entry.otp.text = over.otp;
  for (const [name, value, hidden] of over.rows ?? []) {
    const row = entry.addField();
    row.name.text = name;
    row.value.text = value;
    // A new row starts unhidden, so only true needs a call. `setHidden` replaces the row object
    // but reuses its two inputs, so the texts set just above survive.
    if (hidden) entry.setHidden(row.key, true);
  }
  return entry;
}

const label = { issuer: 'Mail', account: 'alice' };

describe('what the dialog saves of the extras', () => {
  it('trims the website and names, keeps notes as typed, drops empty rows', () => {
    // The row named with two blanks trims to no name and has no value, so it is dropped. "Note"
    // has a name and stays, even with an empty value. The value ' 1 2 ' keeps its outer spaces
    // because only names are trimmed.
    const checked = checkExtras(
      typed({
        website: ' x.example ',
        notes: ' two\nlines ',
        rows: [
          [' PIN ', ' 1 2 ', true],
          ['  ', ''],
          ['Note', ''],
        ],
      }),
      label,
    );
    expect(checked).toEqual({
      ok: true,
      extras: {
        url: 'x.example',
        notes: ' two\nlines ',
        otp: '',
        fields: [
          { name: 'PIN', value: ' 1 2 ', hidden: true },
          { name: 'Note', value: '', hidden: false },
        ],
      },
    });
    expect(checkExtras(typed({ notes: ' \n ' }), label)).toMatchObject({ extras: { notes: '' } });
  });

  it('turns a bare secret into a link named after the entry', () => {
    const checked = checkExtras(typed({ otp: ` ${SECRET} ` }), label);
    if (!checked.ok) throw new Error(checked.message);
    // Anchored at the start only, so further parameters may follow the secret.
    expect(checked.extras.otp).toMatch(/^otpauth:\/\/totp\/Mail:alice\?secret=JBSWY3DPEHPK3PXP/);
  });

  it('keeps a stored code it cannot use exactly, unless it is edited', () => {
    const stored = { ...NO_EXTRAS, otp: HOTP };
    // The typed code equals the stored one, so the parser is skipped and the link passes through
    // untouched.
    expect(checkExtras(typed({ stored }), label)).toMatchObject({
      ok: true,
      extras: { otp: HOTP },
    });
    // Two more characters make it differ from the stored code, so it is parsed like new input and
    // refused.
    expect(checkExtras(typed({ stored, otp: `${HOTP}&x` }), label)).toMatchObject({ ok: false });
    expect(checkExtras(typed({ stored, otp: '' }), label)).toMatchObject({ extras: { otp: '' } });
  });

  // ' PIN' is trimmed before it is compared with the names already accepted, which is why it
  // clashes with 'PIN'.
  it.each([
    ['a code that is neither a secret nor a link', { otp: 'not a code!' }, 'not a one-time code'],
    ['an HOTP link typed in', { otp: HOTP }, ''],
    ['a value without a name', { rows: [['', 'v']] as const }, 'Give each extra field a name'],
    [
      'a name twice',
      {
        rows: [
          ['PIN', 'a'],
          [' PIN', 'b'],
        ] as const,
      },
      'Two extra fields are named "PIN"',
    ],
    ['a lone surrogate in the notes', { notes: 'a\uD800' }, 'cannot be saved'],
    ['a lone surrogate in a value', { rows: [['n', '\uDC00']] as const }, 'cannot be saved'],
  ])('refuses %s', (_, over, message) => {
    const checked = checkExtras(typed(over), label);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.message).toContain(message);
  });
});

describe('the entry inputs', () => {
  it('clears after a save only what still holds what was saved', () => {
    const entry = typed({ website: 'a', notes: 'n', rows: [['PIN', '1']] });
    // Holds plain strings and row keys, so the edits below don't change it.
    const saved = entry.snapshot();
    entry.notes.text = 'typed since';
    entry.addField().name.text = 'new row';
    // The website and the PIN row still match the snapshot and go. The notes differ and stay, and
    // the new row's key isn't in the snapshot, so it is left alone.
    entry.clearUnchanged(saved);
    expect(entry.typed()).toEqual({
      url: '',
      notes: 'typed since',
      otp: '',
      fields: [{ name: 'new row', value: '', hidden: false }],
    });
  });

  it('empties every input, rows included, on clear', () => {
    const entry = typed({
      stored: {
        ...NO_EXTRAS,
        notes: 'secret notes',
        fields: [{ name: 'a', value: 'b', hidden: true }],
      },
    });
    // Taken before `clear` swaps in an empty row list. The kept reference shows that the removed
    // row's own inputs were emptied as well.
    const [row] = entry.rows;
    entry.clear();
    expect(entry.typed()).toEqual(NO_EXTRAS);
    expect([row?.name.text, row?.value.text, entry.storedOtp, entry.categoryId]).toEqual([
      '',
      '',
      '',
      0,
    ]);
  });
});

function input(text: string): TextInput {
  const made = new TextInput();
  made.text = text;
  return made;
}

/**
 * Drops the options, so these tests compare the wording and number of notices but not their kind.
 */
function recorder() {
  const notices: string[] = [];
  return { notices, notify: (message: string, _: NoticeOptions) => notices.push(message) };
}

describe('saving with extras', () => {
  const at = new Date(2024, 0, 1);
  const home = new PasswordCategory({
    id: 1,
    name: 'Home',
    description: '',
    createdAt: at,
    updatedAt: at,
  });
  // Makes fresh title, user name and password inputs on each call, around the entry it is given.
  const fields = (entry: EntryInputs) => ({
    title: input('Mail'),
    username: input('alice'),
    password: input('pw'),
    entry,
  });

  it('refuses bad extras before anything is written', async () => {
    const addPassword = vi.fn(() => Promise.resolve());
    const { notices, notify } = recorder();
    // A value without a name fails `checkExtras`, although title, user name and password are
    // filled in.
    const entry = typed({ rows: [['', 'v']] });
    expect(await saveNewPassword(home, fields(entry), { addPassword }, notify)).toBe(false);
    expect(addPassword).not.toHaveBeenCalled();
    expect(notices).toEqual(['Give each extra field a name, or remove it']);
  });

  it('passes the extras and the chosen category; a category gone meanwhile keeps the dialog open', async () => {
    const target = new Password({ id: 5, title: 'Mail', username: 'alice', password: 'pw' });
    target.category.targetId = 1;
    const entry = typed({ stored: { ...NO_EXTRAS, url: 'x.example' } });
    // Differs from the stored category 1, so this edit is also a move.
    entry.categoryId = 2;
    // Not-found alone doesn't tell whether the entry or the target category is gone; the answer of
    // `readEntry` decides.
    const gone = new StoreError(StoreErrorCode.NotFound, 'gone');
    const stillThere: OpenEntry = {
      id: 5,
      uuid: '',
      title: 'Mail',
      username: 'alice',
      password: 'pw',
      categoryId: 1,
      createdAt: at,
      updatedAt: at,
      movedAt: null,
      history: [],
      ...NO_EXTRAS,
    };
    // A mock, so its answer can change to null for the second half of the test.
    const readEntry = vi.fn((_: number): Promise<OpenEntry | null> => Promise.resolve(stillThere));
    const updatePassword = vi.fn(() => Promise.reject(gone));
    const { notices, notify } = recorder();
    expect(
      await updateExistingPassword(target, fields(entry), { updatePassword, readEntry }, notify),
    ).toBe(false);
    expect(updatePassword).toHaveBeenCalledWith(
      target,
      'Mail',
      'alice',
      'pw',
      { ...NO_EXTRAS, url: 'x.example' },
      2,
    );
    expect(notices).toEqual([MOVE_TARGET_DELETED]);

    // The entry itself gone: the dialog closes, as for any edit of a deleted entry.
    readEntry.mockResolvedValue(null);
    // Emptied in place, because `notify` pushes into this same array.
    notices.length = 0;
    expect(
      await updateExistingPassword(target, fields(entry), { updatePassword, readEntry }, notify),
    ).toBe(true);
    expect(notices).toEqual([ITEM_DELETED]);
  });
});
