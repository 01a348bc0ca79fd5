import { useEffect, useRef, useState, type ReactNode } from 'react';
import { userMessage } from '../data/error-words.ts';
import { DialogFrame, TextButton } from '../ui/elements/index.ts';
import { SnackbarType, showNotice } from '../ui/notice/notice.ts';
import type { ImportBatch } from './import-batch.ts';
import { KdbxReadError } from './kdbx/kdbx-read-error-type.ts';
import type { KdbxReadProgress } from './kdbx/read-kdbx.ts';
import { kdbxReadLabel } from './kdbx/read-progress-label.ts';
import { readKdbxInWorker } from './kdbx/kdbx-worker-client.ts';
import {
  KdbxCredentialsFields,
  credentialsInput,
  useKdbxCredentials,
} from './kdbx-credentials.tsx';
import './backup-dialogs.css';

// Darker than the vault's red, so that it reads at 4.5:1 on the card.
const CANCEL_RED = 0xffc62828;

type OpenStage = KdbxReadProgress | { readonly stage: 'loading' };

/**
 * "Open backup": the passphrase and, optionally, the key file of a picked KDBX file. Opening
 * writes nothing: the entries go to `onOpened`, which previews them before any import.
 */
export function OpenBackupDialog(props: {
  readonly file: File;
  readonly onOpened: (batch: ImportBatch) => void;
  readonly onClose: () => void;
}): ReactNode {
  const { file, onOpened, onClose } = props;
  const credentials = useKdbxCredentials();
  const [stage, setStage] = useState<OpenStage | null>(null);
  const alive = useRef(true);
  // Closing the dialog (Cancel, Back) ends the reading's worker and the key derivation's.
  const work = useRef<AbortController | null>(null);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      work.current?.abort();
    };
  }, []);

  const onOpen = (): void => {
    const controller = new AbortController();
    work.current = controller;
    setStage({ stage: 'loading' });
    credentials.clearRefusal();
    const tried = credentials.tried();
    const open = async (): Promise<ImportBatch> => {
      const [bytes, input] = await Promise.all([
        file.arrayBuffer().then((buffer) => new Uint8Array(buffer)),
        credentialsInput(tried),
      ]);
      return readKdbxInWorker(bytes, input, {
        signal: controller.signal,
        onProgress: (next) => {
          if (alive.current) setStage(next);
        },
      });
    };
    open().then(
      (batch) => {
        if (!alive.current) return;
        setStage(null);
        onOpened(batch);
      },
      (error: unknown) => {
        if (!alive.current) return;
        setStage(null);
        if (error instanceof KdbxReadError && error.kind === 'wrong-credentials') {
          credentials.refuse(tried, userMessage(error));
          return;
        }
        // A read error says what it is; anything else is said as this file failing to open.
        const failed =
          error instanceof KdbxReadError ? {} : { failed: 'The file could not be opened' };
        showNotice(userMessage(error, failed), { kind: SnackbarType.error });
      },
    );
  };

  return (
    <DialogFrame
      title="Open backup"
      subtitle={file.name}
      backAllowed
      barrierDismissible={false}
      onClose={onClose}
      actions={[<TextButton key="cancel" label="Cancel" colour={CANCEL_RED} onPress={onClose} />]}
    >
      <KdbxCredentialsFields
        credentials={credentials}
        progress={
          stage === null
            ? null
            : {
                label: kdbxReadLabel(stage.stage === 'loading' ? null : stage),
                fraction: stage.stage === 'deriving' ? stage.fraction : null,
              }
        }
        onOpen={onOpen}
      />
    </DialogFrame>
  );
}
