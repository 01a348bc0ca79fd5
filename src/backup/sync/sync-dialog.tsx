import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PlainWordsError, userMessage } from '../../data/error-words.ts';
import { ActionButton, DialogFrame, FilePicker, TextButton } from '../../ui/elements/index.ts';
import { SnackbarType, showNotice } from '../../ui/notice/notice.ts';
import { BLUE, RED } from '../backup-colours.ts';
import { KdbxReadError } from '../kdbx/kdbx-read-error-type.ts';
import { PassphraseField, WorkProgress, useTextInput } from '../passphrase-input.tsx';
import { ProgressLine } from '../progress-line.tsx';
import { SyncPreview } from './sync-preview.tsx';
import { finishSync, type FinishProgress } from './sync-finish.ts';
import { prepareSync, type SyncPlan, type SyncPrepareProgress } from './sync-run.ts';
import type { SyncSource } from './sync-source.ts';
import '../backup-dialogs.css';
import './sync.css';

const PINK = 0xffff4081;

type Stage =
  | { readonly kind: 'credentials' }
  | { readonly kind: 'opening'; readonly progress: SyncPrepareProgress | null }
  | { readonly kind: 'preview'; readonly plan: SyncPlan }
  | { readonly kind: 'writing'; readonly plan: SyncPlan; readonly progress: FinishProgress };

function openingText(progress: SyncPrepareProgress | null): string {
  switch (progress?.stage) {
    case undefined:
      return 'Reading the file';
    case 'deriving':
      return progress.attempt > 1 ? 'Deriving the key with an empty password' : 'Deriving the key';
    case 'decrypting':
      return 'Decrypting';
    case 'reading':
      return 'Reading the entries';
    case 'merging':
      return 'Comparing the file with this vault';
  }
}

function writingText(progress: FinishProgress): { text: string; fraction: number | null } {
  switch (progress.stage) {
    case 'file':
      return { text: 'Writing the merged file', fraction: progress.fraction };
    case 'vault':
      return progress.phase === 'encrypting'
        ? {
            text: `Encrypting ${progress.done} of ${progress.total} passwords`,
            fraction: progress.done / Math.max(1, progress.total),
          }
        : { text: 'Writing to the vault', fraction: null };
    case 'saving':
      return { text: 'Saving the file', fraction: null };
  }
}

const bytesOf = async (file: File): Promise<Uint8Array> => new Uint8Array(await file.arrayBuffer());

/**
 * "Sync": opens the KeePass file with its passphrase and key file, previews what the merge
 * changes here and in the file and the conflicts it resolved; "Sync" writes the vault in one
 * transaction and then saves the merged file, "Cancel" changes nothing on either side.
 */
export function SyncDialog(props: {
  readonly source: SyncSource;
  readonly onClose: () => void;
}): ReactNode {
  const { source, onClose } = props;
  const [passphrase, passphraseText] = useTextInput();
  const [keyFile, setKeyFile] = useState<File | null>(null);
  const [refused, setRefused] = useState<{
    readonly passphrase: string;
    readonly keyFile: File | null;
    readonly message: string;
  } | null>(null);
  const credentialsError =
    refused?.passphrase === passphraseText && refused.keyFile === keyFile ? refused.message : null;
  const [stage, setStage] = useState<Stage>({ kind: 'credentials' });
  const [confirmed, setConfirmed] = useState(false);
  const picker = useRef<HTMLInputElement | null>(null);
  const alive = useRef(true);
  const work = useRef<AbortController | null>(null);
  // The opened file lives in its worker until the dialog closes.
  const opened = useRef<SyncPlan | null>(null);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      work.current?.abort();
      opened.current?.close();
    };
  }, []);
  const show = (next: Stage): void => {
    if (alive.current) setStage(next);
  };
  const failAndClose = (error: unknown, failed: string): void => {
    // Words written for the user say themselves what was not done.
    const words = error instanceof PlainWordsError ? {} : { failed };
    showNotice(userMessage(error, words), { kind: SnackbarType.error });
    if (alive.current) onClose();
  };

  const onOpen = (): void => {
    const controller = new AbortController();
    work.current = controller;
    const tried = { passphrase: passphrase.text, keyFile };
    show({ kind: 'opening', progress: null });
    setRefused(null);
    const open = async (): Promise<SyncPlan> => {
      const [bytes, key] = await Promise.all([
        bytesOf(source.file),
        keyFile ? bytesOf(keyFile) : Promise.resolve(undefined),
      ]);
      return prepareSync(
        bytes,
        { passphrase: tried.passphrase, ...(key ? { keyFile: key } : {}) },
        (progress) => {
          show({ kind: 'opening', progress });
        },
        { signal: controller.signal },
      );
    };
    open().then(
      (plan) => {
        opened.current = plan;
        if (!alive.current) plan.close();
        show({ kind: 'preview', plan });
      },
      (error: unknown) => {
        if (!alive.current) return;
        if (error instanceof KdbxReadError && error.kind === 'wrong-credentials') {
          setRefused({ ...tried, message: userMessage(error) });
          show({ kind: 'credentials' });
          return;
        }
        failAndClose(
          error,
          error instanceof KdbxReadError ? 'The file could not be opened' : 'Nothing was synced',
        );
      },
    );
  };

  const onSync = (plan: SyncPlan): void => {
    show({ kind: 'writing', plan, progress: { stage: 'file', fraction: null } });
    finishSync(plan, source, (progress) => {
      show({ kind: 'writing', plan, progress });
    }).then(
      (outcome) => {
        showNotice(outcome.message, { kind: SnackbarType.success });
        if (alive.current) onClose();
      },
      (error: unknown) => {
        failAndClose(error, 'The sync failed');
      },
    );
  };

  const busy = stage.kind === 'opening' || stage.kind === 'writing';
  const cancel = <TextButton key="cancel" label="Cancel" colour={RED} onPress={onClose} />;
  let actions: ReactNode[] = busy && stage.kind === 'writing' ? [] : [cancel];
  if (stage.kind === 'preview') {
    const { plan } = stage;
    const allowed = plan.preview.sameDatabase || confirmed;
    // Another database is synced only once the user said so.
    actions = allowed
      ? [
          cancel,
          <TextButton
            key="sync"
            label="Sync"
            colour={BLUE}
            onPress={() => {
              onSync(plan);
            }}
          />,
        ]
      : [cancel];
  }

  return (
    <DialogFrame
      title="Sync"
      subtitle={source.file.name}
      backAllowed={stage.kind !== 'writing'}
      barrierDismissible={false}
      onClose={onClose}
      actions={actions}
    >
      {(stage.kind === 'credentials' || stage.kind === 'opening') && (
        <div className="backup-dialog__fields">
          <PassphraseField label="Passphrase" input={passphrase} error={credentialsError} />
          <div className="backup-dialog__key-file">
            <p className="backup-dialog__note">
              {keyFile ? `Key file: ${keyFile.name}` : 'No key file'}
            </p>
            <TextButton
              label={keyFile ? 'Remove key file' : 'Choose key file'}
              colour={BLUE}
              onPress={() => {
                if (keyFile) setKeyFile(null);
                else picker.current?.click();
              }}
            />
            <FilePicker ref={picker} onChoose={setKeyFile} />
          </div>
          {stage.kind === 'opening' ? (
            <WorkProgress
              label={openingText(stage.progress)}
              fraction={stage.progress?.stage === 'deriving' ? stage.progress.fraction : null}
            />
          ) : null}
          <ActionButton
            label="Open"
            colour={PINK}
            elevation={1}
            width={Infinity}
            {...(stage.kind === 'credentials' ? { onPress: onOpen } : {})}
          />
        </div>
      )}
      {(stage.kind === 'preview' || stage.kind === 'writing') && (
        <>
          {!stage.plan.preview.sameDatabase && (
            <div className="sync-dialog__warning">
              <p role="alert">
                This file shares no entry or category with this vault: it may be another database.
                Syncing adds everything of each to the other.
              </p>
              <label className="sync-dialog__confirm">
                <input
                  type="checkbox"
                  checked={confirmed}
                  disabled={stage.kind === 'writing'}
                  onChange={(event) => {
                    setConfirmed(event.currentTarget.checked);
                  }}
                />
                Sync with this file anyway
              </label>
            </div>
          )}
          <SyncPreview plan={stage.plan} />
          {stage.kind === 'writing' && (
            <ProgressLine label="Syncing" {...writingText(stage.progress)} />
          )}
        </>
      )}
    </DialogFrame>
  );
}
