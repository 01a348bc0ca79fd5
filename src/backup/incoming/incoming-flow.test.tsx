import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useCallback, useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LayeredRoot } from '../../ui/layers/layered-root.tsx';
import { currentNotice, SnackbarType } from '../../ui/notice/notice.ts';
import { planImport } from '../import-plan.ts';
import type { Incoming } from './incoming-file.ts';
import { IncomingFlow } from './incoming-flow.tsx';

const incoming = vi.hoisted(() => ({ waiting: null as Promise<Incoming> | null }));
vi.mock('./incoming-file.ts', () => ({
  incomingFile: () => incoming.waiting,
  doneWithIncoming: () => {
    incoming.waiting = null;
  },
}));
// The import is previewed against an empty vault: no store here.
vi.mock('../import-file.ts', async (original) => ({
  ...(await original<typeof import('../import-file.ts')>()),
  planStoredImport: (batch: Parameters<typeof planImport>[0]) =>
    planImport(
      batch,
      { categories: [], passwordsIn: () => Promise.resolve([]) },
      new Date(2026, 0, 1),
    ),
}));

const KDBX_HEAD = new Uint8Array([0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5]);
const CSV = 'name,url,username,password,note\nMail,https://mail.example,bob,hunter2,\n';

function arrive(file: File | null, others = 0, handle: FileSystemFileHandle | null = null) {
  incoming.waiting = Promise.resolve(
    file ? { status: 'file', file, handle, others } : { status: 'none' },
  );
  const onBack = vi.fn();
  // As the app's root does: the flow goes once it is over.
  function Host(): ReactNode {
    const [shown, setShown] = useState(true);
    const back = useCallback(() => {
      onBack();
      setShown(false);
    }, []);
    return shown ? <IncomingFlow onBack={back} /> : null;
  }
  render(
    <LayeredRoot>
      <Host />
    </LayeredRoot>,
  );
  return onBack;
}

beforeEach(async () => {
  const shown = currentNotice.current;
  if (shown) currentNotice.remove(shown);
  // The dialog the test before left open gives its history entry back as it goes, by a
  // traversal that ends later: this test's dialogs would take it for a back action.
  await waitFor(() => {
    expect(history.state).toBeNull();
  });
});

describe('a file from outside', () => {
  it('offers a KeePass database to open as a backup, to sync, or to leave', async () => {
    const user = userEvent.setup();
    const onBack = arrive(new File([KDBX_HEAD], 'Family vault.kdbx'), 2);
    const choice = within(await screen.findByRole('dialog', { name: 'Family vault.kdbx' }));
    expect(choice.getByText('KeePass database')).toBeTruthy();
    expect(choice.getByText(/2 more files came with it/)).toBeTruthy();
    expect(choice.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Cancel',
      'Sync',
      'Open backup',
    ]);
    await user.click(choice.getByRole('button', { name: 'Open backup' }));
    const open = within(
      await screen.findByRole('dialog', { name: 'Open backup' }, { timeout: 10_000 }),
    );
    expect(open.getByText('Family vault.kdbx')).toBeTruthy();
    // The file is the dialog's alone now: nothing waits any more.
    expect(incoming.waiting).toBeNull();
    await user.click(open.getByRole('button', { name: 'Cancel' }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('hands a KeePass database and its handle to the Sync dialog', async () => {
    const user = userEvent.setup();
    const handle = { kind: 'file', name: 'vault.kdbx' } as unknown as FileSystemFileHandle;
    arrive(new File([KDBX_HEAD], 'vault.kdbx'), 0, handle);
    const choice = within(await screen.findByRole('dialog', { name: 'vault.kdbx' }));
    await user.click(choice.getByRole('button', { name: 'Sync' }));
    // The dialogs are chunks of their own: a first import can take over a second when busy.
    const sync = within(await screen.findByRole('dialog', { name: 'Sync' }, { timeout: 10_000 }));
    expect(sync.getByText('vault.kdbx')).toBeTruthy();
  });

  it('imports a CSV export through the same preview as Vault settings', async () => {
    const user = userEvent.setup();
    arrive(new File([CSV], 'Chrome Passwords.csv', { type: 'text/csv' }));
    const choice = within(await screen.findByRole('dialog', { name: 'Chrome Passwords.csv' }));
    expect(choice.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Import']);
    await user.click(choice.getByRole('button', { name: 'Import' }));
    const preview = within(
      await screen.findByRole('dialog', { name: 'Import' }, { timeout: 10_000 }),
    );
    expect(preview.getByText('Passwords to add: 1')).toBeTruthy();
  });

  it('leaves the file at Cancel, reading nothing', async () => {
    const user = userEvent.setup();
    const onBack = arrive(new File([CSV], 'export.csv'));
    const choice = within(await screen.findByRole('dialog', { name: 'export.csv' }));
    await user.click(choice.getByRole('button', { name: 'Cancel' }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(incoming.waiting).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['no file', null, SnackbarType.warning, /^No file came to open/],
    ['an empty file', new File([], 'empty.csv'), SnackbarType.error, /This file is empty/],
  ])('says why there is nothing to choose: %s', async (_, file, kind, message) => {
    const onBack = arrive(file);
    await waitFor(() => {
      expect(onBack).toHaveBeenCalledOnce();
    });
    expect(currentNotice.current?.kind).toBe(kind);
    expect(currentNotice.current?.message).toMatch(message);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(incoming.waiting).toBeNull();
  });
});
