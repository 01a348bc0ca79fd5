import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { userMessage } from '../../data/error-words.ts';
import { useSetting } from '../../settings/use-setting.ts';
import { ActionButton, FilePicker } from '../../ui/elements/index.ts';
import { showNotice, SnackbarType } from '../../ui/notice/notice.ts';
import { canKeepFiles, pickSyncFile, reopenSyncFile } from './sync-file-access.ts';
import { lastSync, syncFileHandle, type LastSync } from './sync-settings.ts';
import type { SyncSource } from './sync-source.ts';

const BUTTON_BLUE = 0xff1565c0;

type SyncDialogType = ComponentType<{ readonly source: SyncSource; readonly onClose: () => void }>;

/** The dialog is a chunk of its own (kdbxweb, the merge), loaded when a sync starts. */
const loadSyncDialog = (): Promise<SyncDialogType> =>
  import('./sync-dialog.tsx').then((m) => m.SyncDialog);

/** "Last sync: never", or when and with which file. */
export function lastSyncText(last: LastSync | null | undefined): string {
  if (last === undefined) return 'Last sync: …';
  if (last === null) return 'Last sync: never';
  const when = new Date(last.at).toLocaleString(undefined, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  return `Last sync: ${when} with ${last.fileName}`;
}

const fail = (error: unknown): void => {
  showNotice(userMessage(error), { kind: SnackbarType.error });
};

/**
 * The sync's part of the Backup section: when the last sync was, "Sync with a KeePass file"
 * (the browser's own picker where a page may write the file again, else a file input) and,
 * once a file's handle is kept, "Sync now".
 */
export function SyncControls(): ReactNode {
  const last = useSetting(lastSync);
  const kept = useSetting(syncFileHandle);
  const [open, setOpen] = useState<{ source: SyncSource; Dialog: SyncDialogType } | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const close = useCallback(() => {
    setOpen(null);
  }, []);
  const start = (source: SyncSource | null): void => {
    if (!source) return;
    loadSyncDialog().then((Dialog) => {
      if (live.current) setOpen({ source, Dialog });
    }, fail);
  };

  return (
    <>
      <p className="vault-settings__text">{lastSyncText(last)}</p>
      <ActionButton
        label="Sync with a KeePass file"
        colour={BUTTON_BLUE}
        elevation={1}
        width={Infinity}
        onPress={() => {
          if (canKeepFiles()) pickSyncFile().then(start, fail);
          else picker.current?.click();
        }}
      />
      {kept && canKeepFiles() ? (
        <ActionButton
          label="Sync now"
          colour={BUTTON_BLUE}
          elevation={1}
          width={Infinity}
          onPress={() => {
            reopenSyncFile(kept).then(start, fail);
          }}
        />
      ) : null}
      <FilePicker
        ref={picker}
        accept=".kdbx"
        onChoose={(file) => {
          start({ file, handle: null });
        }}
      />
      {open && <open.Dialog source={open.source} onClose={close} />}
    </>
  );
}
