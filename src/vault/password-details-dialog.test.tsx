import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LayeredRoot } from '../ui/layers/layered-root.tsx';
import {
  PasswordDetailsDialog,
  type ListedEntry,
  type OpenedSecrets,
} from './password-details-dialog.tsx';
import type { CodeClock } from './use-one-time-code.ts';
import { versionDate } from './previous-versions.tsx';
import type { EntryVersion } from '../data/entry-history.ts';

const notices = vi.hoisted(() => ({ showNotice: vi.fn() }));
vi.mock('../ui/notice/notice.ts', async (original) => ({
  ...(await original<typeof import('../ui/notice/notice.ts')>()),
  showNotice: notices.showNotice,
}));

// RFC 6238's SHA-1 seed, six digits: 287082 from 30 s, 359152 from 60 s.
const LINK = 'otpauth://totp/Bank:bob?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/** A clock the test moves by hand, firing the timers that fall due. */
function manualClock(start: number): CodeClock & { advance(ms: number): void } {
  let now = start;
  let timers: { at: number; callback: () => void; id: number }[] = [];
  let ids = 0;
  return {
    now: () => now,
    setTimeout: (callback, ms) => {
      ids += 1;
      timers.push({ at: now + ms, callback, id: ids });
      return ids;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((timer) => timer.id !== handle);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers = timers.filter((t) => t !== next);
        now = next.at;
        act(next.callback);
      }
      now = end;
    },
  };
}

const ENTRY: ListedEntry = { id: 7, title: 'Bank', username: 'bob', url: 'bank.example' };
const SECRETS: OpenedSecrets = {
  password: 'hunter2',
  notes: 'first line\nsecond line',
  otp: LINK,
  fields: [
    { name: 'PIN', value: '4321', hidden: true },
    { name: 'Branch', value: 'North', hidden: false },
  ],
  history: [],
};

function open(
  secrets: Partial<OpenedSecrets> = {},
  entry: Partial<ListedEntry> = {},
  clock = manualClock(59_000),
) {
  const handlers = { onEdit: vi.fn(), onDelete: vi.fn(), onClose: vi.fn() };
  const readEntry = vi.fn(() => Promise.resolve({ ...SECRETS, ...secrets }));
  render(
    <LayeredRoot>
      <PasswordDetailsDialog
        entry={{ ...ENTRY, ...entry }}
        readEntry={readEntry}
        clock={clock}
        {...handlers}
      />
    </LayeredRoot>,
  );
  return {
    ...handlers,
    readEntry,
    clock,
    dialog: within(screen.getByRole('dialog', { name: 'Bank' })),
  };
}

let writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;
beforeEach(() => {
  notices.showNotice.mockClear();
  writeText = vi.fn<(text: string) => Promise<void>>(() => Promise.resolve());
});

describe('the details dialog', () => {
  it('shows every field of the entry, read once', async () => {
    const { dialog, readEntry } = open();
    expect(await dialog.findByText('hunter2')).toBeTruthy();
    expect(dialog.getByText('bank.example')).toBeTruthy();
    for (const label of ['Website:', 'One-time code:', 'Notes:', 'PIN:', 'Branch:']) {
      expect(dialog.getByText(label)).toBeTruthy();
    }
    expect(dialog.getByText(/first line\s+second line/)).toBeTruthy();
    expect(dialog.getByText('North')).toBeTruthy();
    expect(dialog.queryByText('4321')).toBeNull();
    expect(await dialog.findByText('287 082')).toBeTruthy();
    expect(readEntry).toHaveBeenCalledTimes(1);
    expect(readEntry).toHaveBeenCalledWith(7);
  });

  it.each([
    ['https://x', 'https://x/'],
    ['x.example', 'https://x.example/'],
  ])('opens the website %j at %j in a new tab without opener or referrer', (url, href) => {
    const { dialog } = open({}, { url });
    const link = dialog.getByRole('link', { name: 'Open website' });
    expect(link.getAttribute('href')).toBe(href);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('shows any other website as plain text, with no link', () => {
    const { dialog } = open({}, { url: 'javascript:alert(1)' });
    expect(dialog.getByText('javascript:alert(1)')).toBeTruthy();
    expect(dialog.queryByRole('link')).toBeNull();
  });

  it('counts the seconds down and shows the next code at the period, without reopening', async () => {
    const { dialog, clock } = open({}, {}, manualClock(58_500));
    expect(await dialog.findByText('287 082')).toBeTruthy();
    expect(dialog.getByText('2 s left')).toBeTruthy();
    clock.advance(500);
    expect(dialog.getByText('1 s left')).toBeTruthy();
    clock.advance(1000);
    expect(dialog.getByText('359 152')).toBeTruthy();
    expect(dialog.getByText('30 s left')).toBeTruthy();
    clock.advance(29_000);
    expect(dialog.getByText('359 152')).toBeTruthy();
    expect(dialog.getByText('1 s left')).toBeTruthy();
  });

  it.each([
    ['HOTP', 'otpauth://hotp/x?secret=GEZDGNBVGY3TQOJQ&counter=1'],
    ['a bad secret', 'otpauth://totp/x?secret=1'],
    ['text from another app', 'my 2fa is on my phone'],
  ])('says a one-time code of %s is not supported, with nothing to copy', async (_, otp) => {
    const { dialog } = open({ otp });
    expect(await dialog.findByText('This one-time code is not supported')).toBeTruthy();
    expect(dialog.queryByRole('button', { name: 'Copy one-time code' })).toBeNull();
  });

  it('shows no section for what the entry does not hold', async () => {
    const { dialog } = open({ notes: '', otp: '', fields: [] }, { url: '' });
    await dialog.findByText('hunter2');
    for (const label of ['Website:', 'One-time code:', 'Notes:', 'PIN:']) {
      expect(dialog.queryByText(label)).toBeNull();
    }
  });

  it('masks a hidden field until "Show", and copies it either way', async () => {
    const user = userEvent.setup();
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { dialog } = open();
    await dialog.findByText('hunter2');
    await user.click(dialog.getByRole('button', { name: 'Copy PIN' }));
    expect(writeText).toHaveBeenLastCalledWith('4321');
    // The notice follows the clipboard's own asynchronous steps.
    await waitFor(() => {
      expect(notices.showNotice).toHaveBeenLastCalledWith('PIN copied');
    });
    await user.click(dialog.getByRole('button', { name: 'Show PIN' }));
    expect(dialog.getByText('4321')).toBeTruthy();
    await user.click(dialog.getByRole('button', { name: 'Hide PIN' }));
    expect(dialog.queryByText('4321')).toBeNull();
    expect(dialog.queryByRole('button', { name: 'Show Branch' })).toBeNull();
  });

  it('copies the code of the moment of the tap', async () => {
    const user = userEvent.setup();
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { dialog } = open();
    await user.click(await dialog.findByRole('button', { name: 'Copy one-time code' }));
    expect(writeText).toHaveBeenLastCalledWith('287082');
    // The notice follows the clipboard's own asynchronous steps.
    await waitFor(() => {
      expect(notices.showNotice).toHaveBeenLastCalledWith('one-time code copied');
    });
  });

  it('offers Edit and Delete', async () => {
    const user = userEvent.setup();
    const { dialog, onEdit, onDelete } = open();
    await user.click(dialog.getByRole('button', { name: 'Edit' }));
    expect(onEdit).toHaveBeenCalledTimes(1);
    await user.click(dialog.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});

describe('previous versions', () => {
  // A version that differs from the entry in its password and in `more`.
  const version = (password: string, at: string, more: Partial<EntryVersion> = {}) => {
    const { notes, otp, fields } = SECRETS;
    const { title, username, url } = ENTRY;
    return { title, username, url, notes, otp, fields, password, updatedAt: new Date(at), ...more };
  };
  const OLDER = version('first-pass', '2026-03-01T09:00:00Z', { notes: 'old notes' });
  const NEWER = version('second-pass', '2026-06-01T09:00:00Z');
  const history = [OLDER, NEWER];

  it('lists each version newest first, by date and change, its password masked until "Show"', async () => {
    const user = userEvent.setup();
    const { dialog } = open({ history });
    const section = within(await dialog.findByRole('region', { name: 'Previous versions' }));
    const items = section.getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual([
      `${versionDate(NEWER.updatedAt)}Before the password was changed••••••••ShowCopy`,
      `${versionDate(OLDER.updatedAt)}Before the password and notes were changed••••••••ShowCopy`,
    ]);
    expect(dialog.queryByText('first-pass')).toBeNull();
    const older = within(items[1] ?? document.body);
    await user.click(older.getByRole('button', { name: /^Show previous password/ }));
    expect(older.getByText('first-pass')).toBeTruthy();
    expect(dialog.queryByText('second-pass')).toBeNull();
    await user.click(older.getByRole('button', { name: /^Hide previous password/ }));
    expect(dialog.queryByText('first-pass')).toBeNull();
  });

  it("copies a version's password as every copy is made, masked or not", async () => {
    const user = userEvent.setup();
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { dialog } = open({ history });
    const section = within(await dialog.findByRole('region', { name: 'Previous versions' }));
    const [newest] = section.getAllByRole('listitem');
    await user.click(
      within(newest ?? document.body).getByRole('button', { name: /^Copy previous password/ }),
    );
    expect(writeText).toHaveBeenLastCalledWith('second-pass');
    await waitFor(() => {
      expect(notices.showNotice).toHaveBeenLastCalledWith('previous password copied');
    });
  });

  it('shows no section for an entry without previous versions', async () => {
    const { dialog } = open();
    await dialog.findByText('hunter2');
    expect(dialog.queryByText('Previous versions')).toBeNull();
  });
});
