import { useRef, useState, type ReactNode } from 'react';
import { ActionButton, FilePicker, TextButton } from '../ui/elements/index.ts';
import { BLUE } from './backup-colours.ts';
import type { KdbxCredentialsInput } from './kdbx/read-kdbx.ts';
import { PassphraseField, WorkProgress, useTextInput } from './passphrase-input.tsx';
import type { TextInput } from '../ui/text-input.ts';

const PINK = 0xffff4081;

/** The passphrase and key file one try opened a KDBX file with. */
export interface TriedCredentials {
  readonly passphrase: string;
  readonly keyFile: File | null;
}

/** The credentials a KDBX file is asked for, as "Open backup" and "Sync" ask for them. */
export interface KdbxCredentials {
  readonly passphrase: TextInput;
  readonly keyFile: File | null;
  readonly setKeyFile: (file: File | null) => void;
  /** Said under the passphrase: why the last try was refused, until either credential changes. */
  readonly error: string | null;
  readonly tried: () => TriedCredentials;
  readonly refuse: (tried: TriedCredentials, message: string) => void;
  readonly clearRefusal: () => void;
}

export function useKdbxCredentials(): KdbxCredentials {
  const [passphrase, passphraseText] = useTextInput();
  const [keyFile, setKeyFile] = useState<File | null>(null);
  const [refused, setRefused] = useState<(TriedCredentials & { readonly message: string }) | null>(
    null,
  );
  const error =
    refused?.passphrase === passphraseText && refused.keyFile === keyFile ? refused.message : null;
  return {
    passphrase,
    keyFile,
    setKeyFile,
    error,
    tried: () => ({ passphrase: passphrase.text, keyFile }),
    refuse: (tried, message) => {
      setRefused({ ...tried, message });
    },
    clearRefusal: () => {
      setRefused(null);
    },
  };
}

/** What the KDBX reader takes: the passphrase and the key file's bytes. */
export async function credentialsInput(tried: TriedCredentials): Promise<KdbxCredentialsInput> {
  const key = tried.keyFile ? new Uint8Array(await tried.keyFile.arrayBuffer()) : undefined;
  return { passphrase: tried.passphrase, ...(key ? { keyFile: key } : {}) };
}

/**
 * The passphrase field, the key file's row, the opening's progress bar and "Open", which
 * takes no press while `progress` is shown.
 */
export function KdbxCredentialsFields(props: {
  readonly credentials: KdbxCredentials;
  readonly progress: { readonly label: string; readonly fraction: number | null } | null;
  readonly onOpen: () => void;
}): ReactNode {
  const { credentials, progress } = props;
  const { keyFile, setKeyFile } = credentials;
  const picker = useRef<HTMLInputElement | null>(null);
  return (
    <div className="backup-dialog__fields">
      <PassphraseField
        label="Passphrase"
        input={credentials.passphrase}
        error={credentials.error}
      />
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
      {progress ? <WorkProgress label={progress.label} fraction={progress.fraction} /> : null}
      <ActionButton
        label="Open"
        colour={PINK}
        elevation={1}
        width={Infinity}
        {...(progress ? {} : { onPress: props.onOpen })}
      />
    </div>
  );
}
