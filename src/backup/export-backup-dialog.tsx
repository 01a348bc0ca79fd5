/*
 * Shows the form for an encrypted backup and runs the export from it. Pressing Export compares the
 * two passphrases, has the strength check confirm the first, then hands it to exportBackup, which
 * reports its steps back for the progress line. One abort signal lasts as long as the dialog:
 * unmounting aborts it, which ends the derivation and keeps late results from touching a dialog
 * that is gone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { userMessage } from '../data/error-words.ts';
import { ActionButton, DialogFrame, TextButton } from '../ui/elements/index.ts';
import { isWeak } from '../ui/estimator/estimate.ts';
import { EstimatedStrength } from '../ui/estimator/estimated-strength.tsx';
import { useStrengthCheck } from '../ui/estimator/use-strength-check.ts';
import { SnackbarType, showNotice } from '../ui/notice/notice.ts';
import {
  exportBackup,
  exportBackupDeps,
  type ExportBackupDeps,
  type ExportStep,
} from './export-backup.ts';
import { useLeftOutQuestion } from './left-out-dialog.tsx';
import { PassphraseField, WorkProgress, useTextInput } from './passphrase-input.tsx';
import './backup-dialogs.css';

const PINK = 0xffff4081;
// Darker than the vault's red, so that it reads at 4.5:1 on the card.
const CANCEL_RED = 0xffc62828;

/**
 * The record is keyed by ExportStep, so a new step without a label does not compile.
 */
const stepLabels: Readonly<Record<ExportStep, string>> = {
  measuring: 'Measuring this device',
  writing: 'Deriving the key and writing the file',
  saving: 'Saving the file',
};

/**
 * "Export backup": a passphrase typed twice, rated by the strength estimator (a weak one is
 * warned about before it is used), then the whole vault written as an encrypted KDBX file and
 * saved.
 */
export function ExportBackupDialog(props: {
  /**
   * Called by Cancel and after a successful save. Neither aborts a running export: the caller has
   * to unmount the dialog, and that raises the signal.
   */
  readonly onClose: () => void;
  /** What the export reads, writes and records; the app's own unless a test gives others. */
  readonly deps?: ExportBackupDeps;
}): ReactNode {
  const { onClose, deps = exportBackupDeps } = props;
  // The text state drives what is rendered, while `passphrase.text` is read when Export is
  // pressed. The repeat is needed only for that comparison, so its state is not taken.
  const [passphrase, passphraseText] = useTextInput();
  const [repeat] = useTextInput();
  const [step, setStep] = useState<ExportStep | null>(null);
  const abort = useRef(new AbortController());
  const leftOut = useLeftOutQuestion('backup');
  useEffect(() => {
    const controller = abort.current;
    return () => {
      controller.abort();
    };
  }, []);

  const strength = useStrengthCheck(passphraseText);
  // Covers the time between the press and the first export step, when `step` is still null.
  // Without it, Export could be pressed again while the passphrase is being rated.
  const [checking, setChecking] = useState(false);

  const onExport = async (): Promise<void> => {
    // Read once, before the wait below, so that typing during the check cannot change which
    // passphrase encrypts the file.
    const secret = passphrase.text;
    if (secret === '') {
      showNotice('Enter a backup passphrase', { kind: SnackbarType.warning });
      return;
    }
    if (secret !== repeat.text) {
      showNotice('The passphrases do not match', { kind: SnackbarType.warning });
      return;
    }
    setChecking(true);
    const warning = await strength.confirm('Export');
    setChecking(false);
    // A warning ends this press and leaves the form open; pressing again accepts the weak
    // passphrase. The signal is checked too, because the dialog may have been closed during the
    // rating.
    if (warning !== null || abort.current.signal.aborted) return;
    const { signal } = abort.current;
    // exportBackup reports 'measuring' before its first await, so `step` is set right after
    // `checking` is cleared and Export does not become available in between. Without
    // `leftOut.ask`, its default would cancel any export that has unreadable passwords.
    exportBackup(secret, setStep, signal, deps, leftOut.ask).then(
      (outcome) => {
        if (signal.aborted) return;
        setStep(null);
        // The user declined to leave passwords out or dismissed the save, so the dialog stays open
        // for another try and no success is claimed.
        if (outcome === 'cancelled') return;
        showNotice('Backup saved', { kind: SnackbarType.success });
        onClose();
      },
      (error: unknown) => {
        if (signal.aborted) return;
        setStep(null);
        showNotice(userMessage(error, { failed: 'The backup could not be written', secret }), {
          kind: SnackbarType.error,
        });
      },
    );
  };

  // Cancel has no condition and so stays usable while an export runs, unlike Export below.
  return (
    <DialogFrame
      title="Export backup"
      subtitle="Every category and password, encrypted with this passphrase"
      backAllowed
      barrierDismissible={false}
      onClose={onClose}
      actions={[<TextButton key="cancel" label="Cancel" colour={CANCEL_RED} onPress={onClose} />]}
    >
      <div className="backup-dialog__fields">
        <PassphraseField label="Backup passphrase" input={passphrase} />
        {passphraseText !== '' ? (
          <EstimatedStrength text={passphraseText} check={strength} />
        ) : null}
        {passphraseText !== '' && strength.estimate !== null && isWeak(strength.estimate) ? (
          <p className="backup-dialog__note" role="note">
            Anyone who gets the file can try to guess this passphrase: a Strong one is safer.
          </p>
        ) : null}
        <PassphraseField label="Repeat passphrase" input={repeat} />
        <p className="backup-dialog__note">
          Without this passphrase nobody can open the backup, you included.
        </p>
        {step !== null ? <WorkProgress label={stepLabels[step]} /> : null}
        <ActionButton
          label="Export"
          colour={PINK}
          elevation={1}
          width={Infinity}
          {...(step === null && !checking
            ? {
                // The handler is passed only when neither a check nor an export is running, so two
                // exports cannot overlap.
                onPress: () => {
                  void onExport();
                },
              }
            : {})}
        />
      </div>
      {leftOut.dialog}
    </DialogFrame>
  );
}
