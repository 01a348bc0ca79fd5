import type { ReactNode } from 'react';
import { DialogFrame, TextButton } from '../../ui/elements/index.ts';
import { BLUE, RED } from '../backup-colours.ts';
import { ProgressLine } from '../progress-line.tsx';
import '../backup-dialogs.css';

/** What the user can do with a file given to the app; each closes this dialog. */
export interface IncomingChoices {
  readonly onOpenBackup: () => void;
  readonly onSync: () => void;
  readonly onImport: () => void;
  readonly onCancel: () => void;
}

const others = (count: number): string =>
  count === 1
    ? 'One more file came with it and is left out: share it on its own.'
    : `${count} more files came with it and are left out: share them one at a time.`;

/**
 * The one question a file from outside asks: a KeePass database is opened as a backup (its
 * entries imported) or synced with; a CSV export is imported. Nothing is read before a choice.
 */
export function IncomingChoiceDialog(
  props: IncomingChoices & {
    readonly file: File;
    readonly kind: 'kdbx' | 'csv';
    readonly others: number;
    /** Reading the file for the chosen import: the choices wait. */
    readonly reading: boolean;
  },
): ReactNode {
  const { file, kind, reading } = props;
  const cancel = <TextButton key="cancel" label="Cancel" colour={RED} onPress={props.onCancel} />;
  const actions = reading
    ? []
    : kind === 'kdbx'
      ? [
          cancel,
          <TextButton key="sync" label="Sync" colour={BLUE} onPress={props.onSync} />,
          <TextButton key="open" label="Open backup" colour={BLUE} onPress={props.onOpenBackup} />,
        ]
      : [cancel, <TextButton key="import" label="Import" colour={BLUE} onPress={props.onImport} />];
  return (
    <DialogFrame
      title={file.name === '' ? 'File without a name' : file.name}
      subtitle={kind === 'kdbx' ? 'KeePass database' : 'CSV file'}
      backAllowed={!reading}
      barrierDismissible={false}
      onClose={props.onCancel}
      actions={actions}
    >
      <p className="backup-dialog__note">
        {kind === 'kdbx'
          ? 'Open it as a backup to import its entries into this vault, or sync this vault with it so that both hold the same.'
          : 'Import its passwords into this vault. You will see what it adds before anything is saved.'}
      </p>
      {props.others > 0 ? <p className="backup-dialog__note">{others(props.others)}</p> : null}
      {reading ? (
        <ProgressLine label="Reading the file" text="Reading the file" fraction={null} />
      ) : null}
    </DialogFrame>
  );
}
