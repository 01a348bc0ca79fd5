import { useEffect, useRef, useState, type ReactNode } from 'react';
import { userMessage } from '../data/error-words.ts';
import { ActionButton, DialogFrame, FilePicker, TextButton } from '../ui/elements/index.ts';
import { SnackbarType, showNotice } from '../ui/notice/notice.ts';
import type { ImportBatch } from './import-batch.ts';
import { KdbxReadError } from './kdbx/kdbx-read-error-type.ts';
import type { KdbxReadProgress } from './kdbx/read-kdbx.ts';
import { readKdbxInWorker } from './kdbx/kdbx-worker-client.ts';
import { PassphraseField, WorkProgress, useTextInput } from './passphrase-input.tsx';
import './backup-dialogs.css';

const PINK = 0xffff4081;
// Darker than the vault's red, so that it reads at 4.5:1 on the card.
const CANCEL_RED = 0xffc62828;
const BLUE = 0xff1565c0;

type OpenStage = KdbxReadProgress | { readonly stage: 'loading' };

/** What the progress bar is named while a file opens. */
function stageLabel(progress: OpenStage): string {
  switch (progress.stage) {
    case 'loading':
      return 'Reading the file';
    case 'deriving':
      return progress.attempt > 1 ? 'Deriving the key with an empty password' : 'Deriving the key';
    case 'decrypting':
      return 'Decrypting';
    case 'reading':
      return 'Reading the entries';
  }
}

const bytesOf = async (file: File): Promise<Uint8Array> => new Uint8Array(await file.arrayBuffer());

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
  const [passphrase, passphraseText] = useTextInput();
  const [keyFile, setKeyFile] = useState<File | null>(null);
  // Said under the passphrase until either credential changes.
  const [refused, setRefused] = useState<{
    readonly passphrase: string;
    readonly keyFile: File | null;
    readonly message: string;
  } | null>(null);
  const credentialsError =
    refused?.passphrase === passphraseText && refused.keyFile === keyFile ? refused.message : null;
  const [stage, setStage] = useState<OpenStage | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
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
    setRefused(null);
    const tried = { passphrase: passphrase.text, keyFile };
    const open = async (): Promise<ImportBatch> => {
      const [bytes, key] = await Promise.all([
        bytesOf(file),
        keyFile ? bytesOf(keyFile) : Promise.resolve(undefined),
      ]);
      return readKdbxInWorker(
        bytes,
        { passphrase: tried.passphrase, ...(key ? { keyFile: key } : {}) },
        {
          signal: controller.signal,
          onProgress: (next) => {
            if (alive.current) setStage(next);
          },
        },
      );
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
          setRefused({ ...tried, message: userMessage(error) });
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
      <div className="backup-dialog__fields">
        <PassphraseField label="Passphrase" input={passphrase} error={credentialsError} />
        <div className="backup-dialog__key-file">
          <p className="backup-dialog__note">
            {keyFile ? `Key file: ${keyFile.name}` : 'No key file'}
          </p>
          {keyFile ? (
            <TextButton
              label="Remove key file"
              colour={BLUE}
              onPress={() => {
                setKeyFile(null);
              }}
            />
          ) : (
            <TextButton
              label="Choose key file"
              colour={BLUE}
              onPress={() => {
                picker.current?.click();
              }}
            />
          )}
          <FilePicker ref={picker} onChoose={setKeyFile} />
        </div>
        {stage !== null ? (
          <WorkProgress
            label={stageLabel(stage)}
            fraction={stage.stage === 'deriving' ? stage.fraction : null}
          />
        ) : null}
        <ActionButton
          label="Open"
          colour={PINK}
          elevation={1}
          width={Infinity}
          {...(stage === null ? { onPress: onOpen } : {})}
        />
      </div>
    </DialogFrame>
  );
}
