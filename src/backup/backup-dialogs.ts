import type { ComponentType } from 'react';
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

const notYet = (what: string): Promise<never> =>
  Promise.reject(new Error(`${what} is not available in this version`));

/** The KDBX dialogs are chunks of their own, loaded when first opened. */
export const loadExportBackupDialog = (): Promise<ComponentType<ExportBackupDialogProps>> =>
  notYet('The encrypted backup');

export const loadOpenBackupDialog = (): Promise<ComponentType<OpenBackupDialogProps>> =>
  notYet('Opening KeePass files');
