import { useEffect, useRef, useState, type ReactNode } from 'react';
import { userMessage } from '../data/error-words.ts';
import { DialogFrame, StyledText, TextButton } from '../ui/elements/index.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';
import { BLUE, RED } from './backup-colours.ts';
import { exportCsv, exportCsvDeps, type ExportCsvDeps } from './export-csv.ts';
import { useLeftOutQuestion } from './left-out-dialog.tsx';
import { ProgressLine } from './progress-line.tsx';

/**
 * The warning before a CSV export: the file holds every password in the clear, and its values
 * are not escaped for spreadsheets (that would change them on a re-import), so one must not
 * open it in a spreadsheet.
 */
export const CSV_WARNING =
  'The CSV file is not encrypted: anyone with the file can read every password in it. Keep it somewhere safe and delete it once it has served its purpose. Do not open it in a spreadsheet: values that start with =, +, - or @ are written as they are, so that they import back exactly, and a spreadsheet could run them as formulas.';

/** Confirms, then writes every password as CSV and saves the file. */
export function ExportCsvDialog(props: {
  readonly onClose: () => void;
  /** What the export reads and saves; the app's own unless a test gives others. */
  readonly deps?: ExportCsvDeps;
}): ReactNode {
  const { onClose, deps = exportCsvDeps } = props;
  const [busy, setBusy] = useState(false);
  const leftOut = useLeftOutQuestion('CSV file');
  const abort = useRef(new AbortController());
  useEffect(() => {
    const controller = abort.current;
    return () => {
      controller.abort();
    };
  }, []);
  const start = (): void => {
    setBusy(true);
    const { signal } = abort.current;
    exportCsv(leftOut.ask, signal, deps).then(
      (outcome) => {
        if (signal.aborted) return;
        if (outcome !== 'cancelled') showNotice('CSV file saved', { kind: SnackbarType.success });
        onClose();
      },
      (error: unknown) => {
        if (signal.aborted) return;
        showNotice(userMessage(error, { failed: 'The CSV file could not be saved' }), {
          kind: SnackbarType.error,
        });
        onClose();
      },
    );
  };
  return (
    <DialogFrame
      title="Export CSV"
      backAllowed={!busy}
      barrierDismissible={!busy}
      onClose={onClose}
      actions={
        busy
          ? []
          : [
              <TextButton key="cancel" label="Cancel" colour={RED} onPress={onClose} />,
              <TextButton key="export" label="Export CSV" colour={BLUE} onPress={start} />,
            ]
      }
    >
      <StyledText text={CSV_WARNING} />
      {busy && (
        <ProgressLine label="Writing the CSV file" text="Reading the vault" fraction={null} />
      )}
      {leftOut.dialog}
    </DialogFrame>
  );
}
