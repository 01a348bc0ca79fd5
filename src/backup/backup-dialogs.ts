import type { ImportBatch } from './import-batch.ts';

/** The "Export backup" dialog: asks for the passphrase, writes and saves the KDBX file. */
export interface ExportBackupDialogProps {
  readonly onClose: () => void;
}

/** The "Open backup" dialog: opens a KDBX file with its passphrase and key file. */
export interface OpenBackupDialogProps {
  readonly file: File;
  /** The file opened: its contents, for the Import preview; the dialog is then closed. */
  readonly onOpened: (batch: ImportBatch) => void;
  readonly onClose: () => void;
}
