import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LayeredRoot } from '../ui/layers/layered-root.tsx';
import { SnackbarType, currentNotice } from '../ui/notice/notice.ts';
import type { ExportBackupDeps } from './export-backup.ts';
import { ExportBackupDialog } from './export-backup-dialog.tsx';
import { hostileVault, testCost } from './kdbx/kdbx-fixtures.ts';
import type { LeftOutPassword } from './vault-snapshot.ts';

// How long a first rating may take: the estimator loads its dictionaries.
const RATED = { timeout: 20_000 };

/**
 * The id is overwritten with 0 so that a notice can be compared whole without knowing its number.
 * With no notice the result is null.
 */
const notice = () => currentNotice.current && { ...currentNotice.current, id: 0 };

/**
 * The returned arrays are the same ones the functions push to, so a test can read them after the
 * export has run. By default nothing is left out, and the question about unreadable passwords
 * never comes up.
 */
function exportDeps(
  leftOut: readonly LeftOutPassword[] = [],
): ExportBackupDeps & { saved: string[]; recorded: number[] } {
  const saved: string[] = [];
  const recorded: number[] = [];
  return {
    saved,
    recorded,
    readVault: () => Promise.resolve({ vault: hostileVault.slice(0, 1), leftOut }),
    calibrate: () => Promise.resolve(testCost),
    write: () => Promise.resolve(new Uint8Array([1, 2, 3])),
    // Any outcome but 'cancelled' makes exportBackup go on to record the backup time, so
    // 'downloaded' leads to one entry in `recorded`.
    save: (_blob, name) => {
      saved.push(name);
      return Promise.resolve('downloaded');
    },
    recordBackup: (at) => {
      recorded.push(at);
      return Promise.resolve();
    },
    // Months count from 0, so this is 5 January, one minute before midnight in local time. In a
    // zone five hours behind UTC it is already 04:59 on 6 January in UTC, so a file name made from
    // the UTC date would fail there.
    now: () => new Date(2026, 0, 5, 23, 59),
  };
}

/**
 * An empty text only clears the field. user.type reads '{' and '[' as the start of a key name, so
 * a passphrase holding either would have to double it.
 */
async function typeInto(name: string, text: string) {
  const user = userEvent.setup();
  const field = screen.getByLabelText(name);
  await user.clear(field);
  if (text) await user.type(field, text);
}

// The estimator's first rating loads its dictionaries: seconds on a busy machine.
describe('Export backup', { timeout: 30_000 }, () => {
  // Both refusals come before the strength check, so these cases need no long timeout. The second
  // pair differs only by a missing 'z'.
  it.each([
    ['', '', 'Enter a backup passphrase'],
    ['Tr0ub4dor&3xyz', 'Tr0ub4dor&3xy', 'The passphrases do not match'],
  ])('refuses %j repeated as %j', async (first, second, message) => {
    const deps = exportDeps();
    render(
      <LayeredRoot>
        <ExportBackupDialog deps={deps} onClose={vi.fn()} />
      </LayeredRoot>,
    );
    await typeInto('Backup passphrase', first);
    await typeInto('Repeat passphrase', second);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Export' }));
    // The notice can be read straight after the click, since onExport reaches it without awaiting
    // anything.
    expect(notice()).toEqual({ id: 0, message, kind: SnackbarType.warning });
    expect([deps.saved, deps.recorded]).toEqual([[], []]);
  });

  it('rates with the estimator, exports a strong one at once, saves by the local date and records the read time', async () => {
    const deps = exportDeps();
    const onClose = vi.fn();
    render(
      <LayeredRoot>
        <ExportBackupDialog deps={deps} onClose={onClose} />
      </LayeredRoot>,
    );
    await typeInto('Backup passphrase', 'correct horse battery staple');
    expect(await screen.findByText('Very strong', {}, RATED)).toBeTruthy();
    // The note about guessing is shown only once an estimate exists and is weak, so its absence
    // means something only after the rating above has appeared.
    expect(screen.queryByRole('note')).toBeNull();
    await typeInto('Repeat passphrase', 'correct horse battery staple');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Export' }));
    // onClose is the last step of a successful export, after the save, the recorded time and the
    // notice, so everything below can be checked without further waiting.
    await waitFor(() => {
      expect(onClose).toHaveBeenCalled();
    });
    expect(deps.saved).toEqual(['vantorix-backup-2026-01-05.kdbx']);
    expect(deps.recorded).toEqual([new Date(2026, 0, 5, 23, 59).getTime()]);
    expect(notice()).toEqual({ id: 0, message: 'Backup saved', kind: SnackbarType.success });
  });

  it.each([
    ['Cancel', []],
    ['Export the rest', ['vantorix-backup-2026-01-05.kdbx']],
  ])('names the passwords it cannot read; %s saves %j', async (button, saved) => {
    // The second password has neither a readable title nor a category, which calls for the wording
    // without a name.
    const deps = exportDeps([
      { id: 4, title: 'lost', category: 'Damaged' },
      { id: 9, title: null, category: null },
    ]);
    const onClose = vi.fn();
    // The history step back of the last test's dialog comes first: it would close this one.
    await waitFor(() => {
      expect(history.state).toBeNull();
    });
    render(
      <LayeredRoot>
        <ExportBackupDialog deps={deps} onClose={onClose} />
      </LayeredRoot>,
    );
    // Strong enough that the strength check lets the export go on at the first press.
    await typeInto('Backup passphrase', 'Tulip-Orbit-Canvas-42-Zephyr');
    await typeInto('Repeat passphrase', 'Tulip-Orbit-Canvas-42-Zephyr');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Export' }));
    // The question appears only after the passphrase has been rated and the vault read, so it gets
    // the long timeout of a first rating.
    const question = await screen.findByRole(
      'dialog',
      { name: '2 passwords cannot be read' },
      RATED,
    );
    expect(
      within(question)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['“lost” in Damaged', 'A password whose title cannot be read']);
    await user.click(within(question).getByRole('button', { name: button }));
    // Done either way: the dialog is closed, or back to its passphrase with nothing running.
    await waitFor(() => {
      // Export the rest ends in onClose. Cancel makes the export return 'cancelled', which clears
      // the progress bar and leaves the dialog open, so onClose is never called.
      expect(onClose.mock.calls.length > 0 || screen.queryByRole('progressbar') === null).toBe(
        true,
      );
    });
    expect(screen.queryByRole('dialog', { name: '2 passwords cannot be read' })).toBeNull();
    // The length of `saved` doubles as the expected count: 0 recorded times and 0 closes for
    // Cancel, 1 of each for the export.
    expect([deps.saved, deps.recorded.length, onClose.mock.calls.length]).toEqual([
      saved,
      saved.length,
      saved.length,
    ]);
  });

  it('says why a common passphrase is weak and warns once before exporting it', async () => {
    const deps = exportDeps();
    const onClose = vi.fn();
    await waitFor(() => {
      expect(history.state).toBeNull();
    });
    render(
      <LayeredRoot>
        <ExportBackupDialog deps={deps} onClose={onClose} />
      </LayeredRoot>,
    );
    await typeInto('Backup passphrase', 'P@ssw0rd');
    expect(await screen.findByText('Very weak', {}, RATED)).toBeTruthy();
    expect(screen.getByText('This is similar to a commonly used password.')).toBeTruthy();
    expect(screen.getByRole('list', { name: 'Suggestions' }).textContent).toContain(
      "Avoid predictable letter substitutions like '@' for 'a'.",
    );
    await typeInto('Repeat passphrase', 'P@ssw0rd');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Export' }));
    expect((await screen.findByRole('alert')).textContent).toContain('easy to guess');
    // The first press must stop at the warning. Without this check, a dialog that exported at once
    // and warned as well would still pass.
    expect(deps.saved).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() => {
      expect(onClose).toHaveBeenCalled();
    });
    expect(deps.saved).toHaveLength(1);
  });

  it('Cancel while the key is derived aborts the derivation and saves nothing', async () => {
    const deps = exportDeps();
    let given: AbortSignal | undefined;
    // The promise never settles, so the export stays in its measuring step until the test ends it.
    // The signal is kept to see when it is aborted.
    const calibrate = (signal: AbortSignal) => {
      given = signal;
      return new Promise<never>(() => undefined);
    };
    const onClose = vi.fn();
    await waitFor(() => {
      expect(history.state).toBeNull();
    });
    const { unmount } = render(
      <LayeredRoot>
        <ExportBackupDialog deps={{ ...deps, calibrate }} onClose={onClose} />
      </LayeredRoot>,
    );
    await typeInto('Backup passphrase', 'Tulip-Orbit-Canvas-42-Zephyr');
    await typeInto('Repeat passphrase', 'Tulip-Orbit-Canvas-42-Zephyr');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Export' }));
    // The strength check comes first: the derivation starts once the passphrase is rated.
    expect(
      await screen.findByRole('progressbar', { name: 'Measuring this device' }, RATED),
    ).toBeTruthy();
    // This proves two things: the derivation was given a signal, since undefined would fail as
    // well, and nothing has aborted it yet.
    expect(given?.aborted).toBe(false);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalled();
    // The app closes the dialog on onClose; its signal then ends the worker.
    unmount();
    expect(given?.aborted).toBe(true);
    expect(deps.saved).toEqual([]);
  });
});
