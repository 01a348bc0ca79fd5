import {
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { userMessage } from '../../data/error-words.ts';
import { showNotice, SnackbarType } from '../../ui/notice/notice.ts';
import type { OpenBackupDialogProps } from '../backup-dialogs.ts';
import type { ImportBatch } from '../import-batch.ts';
import { ImportDialog } from '../import-dialog.tsx';
import { kindOfFile, planStoredImport, readCsvFile } from '../import-file.ts';
import type { ImportPlan } from '../import-plan.ts';
import type { SyncSource } from '../sync/sync-source.ts';
import { IncomingChoiceDialog } from './incoming-choice-dialog.tsx';
import { doneWithIncoming, incomingFile, type Incoming } from './incoming-file.ts';

type SyncDialogProps = { readonly source: SyncSource; readonly onClose: () => void };

// The KDBX dialogs bring kdbxweb and the key derivation: loaded only once chosen.
const loadOpenBackupDialog = (): Promise<ComponentType<OpenBackupDialogProps>> =>
  import('../open-backup-dialog.tsx').then((m) => m.OpenBackupDialog);
const loadSyncDialog = (): Promise<ComponentType<SyncDialogProps>> =>
  import('../sync/sync-dialog.tsx').then((m) => m.SyncDialog);

type Step =
  | { readonly step: 'receiving' }
  | {
      readonly step: 'choice';
      readonly source: SyncSource;
      readonly kind: 'kdbx' | 'csv';
      readonly others: number;
      readonly reading: boolean;
    }
  | {
      readonly step: 'open-backup';
      readonly file: File;
      readonly Dialog: ComponentType<OpenBackupDialogProps>;
    }
  | {
      readonly step: 'sync';
      readonly source: SyncSource;
      readonly Dialog: ComponentType<SyncDialogProps>;
    }
  | { readonly step: 'preview'; readonly plan: ImportPlan };

const NOTHING_CAME =
  'No file came to open. Share a KeePass database (.kdbx) or a CSV export with Vantorix, or open one with it.';

type End = { readonly step: 'end'; readonly message: string; readonly kind: SnackbarType };

/** The choice a received file asks for, or why there is none to make. */
async function firstStep(incoming: Incoming): Promise<Step | End> {
  if (incoming.status === 'none') {
    return { step: 'end', message: NOTHING_CAME, kind: SnackbarType.warning };
  }
  if (incoming.status === 'failed') {
    return { step: 'end', message: incoming.message, kind: SnackbarType.error };
  }
  const { file, handle, others } = incoming;
  try {
    const kind = await kindOfFile(file);
    return { step: 'choice', source: { file, handle }, kind, others, reading: false };
  } catch (error) {
    return { step: 'end', message: userMessage(error), kind: SnackbarType.error };
  }
}

/**
 * What follows a file given to the app from outside (a share, or a file opened with the
 * installed app): the choice of what to do with it, then the chosen dialog, the same as Vault
 * settings opens for a chosen file. `onBack` once it is all over, whichever way.
 */
export function IncomingFlow(props: { readonly onBack: () => void }): ReactNode {
  const { onBack } = props;
  const [step, setStep] = useState<Step>({ step: 'receiving' });
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const show = (next: Step): void => {
    if (live.current) setStep(next);
  };
  const failAndEnd = (error: unknown): void => {
    showNotice(userMessage(error), { kind: SnackbarType.error });
    if (live.current) onBack();
  };

  // What a received file leads to; read with the props of the moment it is received.
  const received = useEffectEvent((next: Step | End | null): void => {
    if (next === null) {
      onBack();
    } else if (next.step !== 'end') {
      setStep(next);
    } else {
      doneWithIncoming();
      showNotice(next.message, { kind: next.kind });
      onBack();
    }
  });
  // Once per mount: the file waits in its module until the user has chosen.
  useEffect(() => {
    const waiting = incomingFile();
    if (waiting === null) {
      received(null);
      return;
    }
    let current = true;
    void waiting.then(firstStep).then((next) => {
      if (current) received(next);
    });
    return () => {
      current = false;
    };
  }, []);

  const preview = (batch: ImportBatch): void => {
    planStoredImport(batch).then((plan) => {
      show({ step: 'preview', plan });
    }, failAndEnd);
  };

  if (step.step === 'receiving') return null;
  if (step.step === 'open-backup') {
    return <step.Dialog file={step.file} onOpened={preview} onClose={onBack} />;
  }
  if (step.step === 'sync') return <step.Dialog source={step.source} onClose={onBack} />;
  if (step.step === 'preview') return <ImportDialog plan={step.plan} onClose={onBack} />;

  const { source } = step;
  // Whatever is chosen, the file is the chosen dialog's alone from then on.
  const choose = (then: () => Promise<Step>): void => {
    doneWithIncoming();
    show({ ...step, reading: true });
    then().then(show, failAndEnd);
  };
  return (
    <IncomingChoiceDialog
      file={source.file}
      kind={step.kind}
      others={step.others}
      reading={step.reading}
      onCancel={() => {
        doneWithIncoming();
        onBack();
      }}
      onOpenBackup={() => {
        choose(async () => ({
          step: 'open-backup',
          file: source.file,
          Dialog: await loadOpenBackupDialog(),
        }));
      }}
      onSync={() => {
        choose(async () => ({ step: 'sync', source, Dialog: await loadSyncDialog() }));
      }}
      onImport={() => {
        choose(async () => ({
          step: 'preview',
          plan: await planStoredImport(await readCsvFile(source.file)),
        }));
      }}
    />
  );
}
