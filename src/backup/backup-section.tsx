/*
 * Shows the backup controls and keeps one state value that decides which dialog or progress line
 * is on screen, so two can't be open at once. A chosen file goes through a reading state, then
 * either to the KDBX dialog, which hands back a batch, or through the CSV reader. Both ways meet
 * in `preview`, which plans the batch against the stored vault and shows the plan. Results of
 * asynchronous steps pass through a guard that drops them after unmount.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { userMessage } from '../data/error-words.ts';
import { useSetting } from '../settings/use-setting.ts';
import { ActionButton, FilePicker } from '../ui/elements/index.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import type { ExportBackupDialogProps, OpenBackupDialogProps } from './backup-dialogs.ts';
import { lastBackupAt } from './backup-settings.ts';
import { ExportCsvDialog } from './export-csv-dialog.tsx';
import type { ImportBatch } from './import-batch.ts';
import { ImportDialog } from './import-dialog.tsx';
import { kindOfFile, planStoredImport, readCsvFile } from './import-file.ts';
import type { ImportPlan } from './import-plan.ts';
import { ProgressLine } from './progress-line.tsx';
import { SyncControls } from './sync/sync-controls.tsx';
import './backup.css';

const BUTTON_BLUE = 0xff1565c0;

/** The KDBX dialogs are chunks of their own, loaded when opened; kdbxweb runs in its worker. */
const loadExportBackupDialog = (): Promise<ComponentType<ExportBackupDialogProps>> =>
  import('./export-backup-dialog.tsx').then((m) => m.ExportBackupDialog);

const loadOpenBackupDialog = (): Promise<ComponentType<OpenBackupDialogProps>> =>
  import('./open-backup-dialog.tsx').then((m) => m.OpenBackupDialog);

/** "Last backup: never", or the local date and time of the last one. */
export function lastBackupText(at: number | null | undefined): string {
  // Undefined means the setting's value is not known yet; kept apart from null so that "never" is
  // not claimed too early.
  if (at === undefined) return 'Last backup: …';
  if (at === null) return 'Last backup: never';
  const when = new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return `Last backup: ${when}`;
}

/**
 * Each kind carries just what its view needs. A loaded dialog sits inside the object because React
 * would call a bare function component given to `setOpen` as a state updater.
 */
type Open =
  | { readonly kind: 'none' }
  | { readonly kind: 'reading' }
  | { readonly kind: 'export-backup'; readonly Dialog: ComponentType<ExportBackupDialogProps> }
  | {
      readonly kind: 'open-backup';
      readonly file: File;
      readonly Dialog: ComponentType<OpenBackupDialogProps>;
    }
  | { readonly kind: 'export-csv' }
  | { readonly kind: 'preview'; readonly plan: ImportPlan };

/**
 * One shared object, so closing what is already closed sets the same reference and changes
 * nothing.
 */
const NONE: Open = { kind: 'none' };

const fail = (error: unknown): void => {
  showNotice(userMessage(error), { kind: SnackbarType.error });
};

/** The Backup section of the Vault settings page: export, import and the last backup's time. */
export function BackupSection(): ReactNode {
  const last = useSetting(lastBackupAt);
  const [open, setOpen] = useState<Open>(NONE);
  const picker = useRef<HTMLInputElement | null>(null);
  const live = useRef(true);
  useEffect(() => {
    // Set here as well as at creation: React's StrictMode runs the effect, its cleanup and the
    // effect again in development, and the ref would otherwise stay false and block every later
    // `show`.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const close = useCallback(() => {
    setOpen(NONE);
  }, []);
  const show = (next: Open): void => {
    if (live.current) setOpen(next);
  };
  // The notice is shown even after unmount; only the state change is guarded.
  const failAndClose = (error: unknown): void => {
    fail(error);
    show(NONE);
  };

  const preview = (batch: ImportBatch): void => {
    // Replaces the "Open backup" dialog, when the batch came from it, with the progress line while
    // the plan is made.
    show({ kind: 'reading' });
    planStoredImport(batch).then((plan) => {
      show({ kind: 'preview', plan });
    }, failAndClose);
  };

  const chosen = (file: File): void => {
    show({ kind: 'reading' });
    // A failed type check, chunk load or CSV read ends in the one `catch`, which also takes the
    // progress line away.
    kindOfFile(file)
      .then(async (kind) => {
        if (kind === 'kdbx') {
          const Dialog = await loadOpenBackupDialog();
          show({ kind: 'open-backup', file, Dialog });
          return;
        }
        // Not awaited: `preview` returns at once and handles a failed plan itself, so the `catch`
        // below does not report it a second time.
        preview(await readCsvFile(file));
      })
      .catch(failAndClose);
  };

  return (
    <div className="backup-section">
      <p className="vault-settings__text">{lastBackupText(last)}</p>
      <ActionButton
        label="Export backup"
        colour={BUTTON_BLUE}
        elevation={1}
        width={Infinity}
        onPress={() => {
          // The state changes only once the chunk has loaded, so a failed load needs the notice
          // but has nothing to close.
          loadExportBackupDialog().then((Dialog) => {
            show({ kind: 'export-backup', Dialog });
          }, fail);
        }}
      />
      <ActionButton
        label="Import from a file"
        colour={BUTTON_BLUE}
        elevation={1}
        width={Infinity}
        onPress={() => picker.current?.click()}
      />
      <ActionButton
        label="Export CSV (not encrypted)"
        colour={BUTTON_BLUE}
        elevation={1}
        width={Infinity}
        onPress={() => {
          setOpen({ kind: 'export-csv' });
        }}
      />
      <SyncControls />
      <FilePicker ref={picker} accept=".kdbx,.csv,text/csv" onChoose={chosen} />
      {open.kind === 'reading' && (
        <ProgressLine label="Reading the file" text="Reading the file" fraction={null} />
      )}
      {open.kind === 'export-backup' && <open.Dialog onClose={close} />}
      {open.kind === 'open-backup' && (
        <open.Dialog file={open.file} onOpened={preview} onClose={close} />
      )}
      {open.kind === 'export-csv' && <ExportCsvDialog onClose={close} />}
      {open.kind === 'preview' && <ImportDialog plan={open.plan} onClose={close} />}
    </div>
  );
}
