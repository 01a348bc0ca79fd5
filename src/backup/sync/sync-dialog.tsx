/*
 * Walks a sync through four stages held in one state value: credentials, opening, preview,
 * writing. Opening reads the picked file and the credentials, hands both to `prepareSync` and
 * keeps the resulting plan; writing hands that same plan to `finishSync`. Wrong credentials lead
 * back to the first stage, while any other failure shows a notice and closes the dialog. Refs
 * carry what must outlive a render: whether the dialog is mounted, the abort controller of the
 * opening, and the plan to close on unmount.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PlainWordsError, userMessage } from '../../data/error-words.ts';
import { DialogFrame, TextButton } from '../../ui/elements/index.ts';
import { SnackbarType, showNotice } from '../../ui/notice/notice.ts';
import { BLUE, RED } from '../backup-colours.ts';
import { KdbxReadError } from '../kdbx/kdbx-read-error-type.ts';
import {
  KdbxCredentialsFields,
  credentialsInput,
  useKdbxCredentials,
} from '../kdbx-credentials.tsx';
import { kdbxReadLabel } from '../kdbx/read-progress-label.ts';
import { ProgressLine } from '../progress-line.tsx';
import { SyncPreview } from './sync-preview.tsx';
import { finishSync, type FinishProgress } from './sync-finish.ts';
import { prepareSync, type SyncPlan, type SyncPrepareProgress } from './sync-run.ts';
import type { SyncSource } from './sync-source.ts';
import '../backup-dialogs.css';
import './sync.css';

/**
 * Each stage carries just the data it needs. `plan` goes along from preview into writing, so the
 * preview and the warning stay on screen while the progress line runs below them.
 */
type Stage =
  | { readonly kind: 'credentials' }
  | { readonly kind: 'opening'; readonly progress: SyncPrepareProgress | null }
  | { readonly kind: 'preview'; readonly plan: SyncPlan }
  | { readonly kind: 'writing'; readonly plan: SyncPlan; readonly progress: FinishProgress };

/**
 * Merging is the one stage named here; the others, and null before the first report, get the label
 * used when opening a backup.
 */
function openingText(progress: SyncPrepareProgress | null): string {
  return progress?.stage === 'merging'
    ? 'Comparing the file with this vault'
    : kdbxReadLabel(progress);
}

function writingText(progress: FinishProgress): { text: string; fraction: number | null } {
  switch (progress.stage) {
    case 'file':
      return { text: 'Writing the merged file', fraction: progress.fraction };
    case 'vault':
      // `Math.max(1, …)` keeps an empty vault from dividing 0 by 0, which would give NaN as the
      // bar's width. With 30 of 120 done the fraction is 0.25, shown as 25%.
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
  const credentials = useKdbxCredentials();
  const [stage, setStage] = useState<Stage>({ kind: 'credentials' });
  const [confirmed, setConfirmed] = useState(false);
  const alive = useRef(true);
  const work = useRef<AbortController | null>(null);
  // The opened file lives in its worker until the dialog closes.
  const opened = useRef<SyncPlan | null>(null);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
      work.current?.abort();
      opened.current?.close();
    };
  }, []);
  // Progress reports and results can arrive after the dialog has gone; they are dropped here.
  const show = (next: Stage): void => {
    if (alive.current) setStage(next);
  };
  // The notice is shown even when the dialog is already gone, but `onClose` is called only while
  // it is mounted, so a late failure cannot close a dialog opened since.
  const failAndClose = (error: unknown, failed: string): void => {
    // Words written for the user say themselves what was not done.
    const words = error instanceof PlainWordsError ? {} : { failed };
    showNotice(userMessage(error, words), { kind: SnackbarType.error });
    if (alive.current) onClose();
  };

  const onOpen = (): void => {
    // A new controller for each attempt, since an aborted signal stays aborted. Unmounting aborts
    // the latest one.
    const controller = new AbortController();
    work.current = controller;
    // Taken once, so that a refusal is recorded against the credentials this attempt used.
    const tried = credentials.tried();
    show({ kind: 'opening', progress: null });
    credentials.clearRefusal();
    const open = async (): Promise<SyncPlan> => {
      const [bytes, input] = await Promise.all([
        source.file.arrayBuffer().then((buffer) => new Uint8Array(buffer)),
        credentialsInput(tried),
      ]);
      return prepareSync(
        bytes,
        input,
        (progress) => {
          show({ kind: 'opening', progress });
        },
        { signal: controller.signal },
      );
    };
    open().then(
      (plan) => {
        // If the dialog closed during the opening, its cleanup ran while `opened` was still null,
        // so the plan has to be closed here.
        opened.current = plan;
        if (!alive.current) plan.close();
        show({ kind: 'preview', plan });
      },
      (error: unknown) => {
        // Closing the dialog aborts the opening; the error that may follow is not reported.
        if (!alive.current) return;
        if (error instanceof KdbxReadError && error.kind === 'wrong-credentials') {
          credentials.refuse(tried, userMessage(error));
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
    // Shown before `finishSync` first reports; the null fraction makes the bar run without a
    // value.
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
  // No Cancel while writing, and `backAllowed` is off as well: `finishSync` gets no abort signal,
  // and unmounting would close the plan it is working on.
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
        <KdbxCredentialsFields
          credentials={credentials}
          progress={
            stage.kind === 'opening'
              ? {
                  label: openingText(stage.progress),
                  fraction: stage.progress?.stage === 'deriving' ? stage.progress.fraction : null,
                }
              : null
          }
          onOpen={onOpen}
        />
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
