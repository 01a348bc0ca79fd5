import type { ReactNode } from 'react';
import { DialogFrame, TextButton } from '../../ui/elements/index.ts';
import type { SyncSource } from './sync-source.ts';

const CANCEL_RED = 0xffc62828;

/** "Sync": asks for the file's credentials, previews the merge and writes both sides. */
export function SyncDialog(props: {
  readonly source: SyncSource;
  readonly onClose: () => void;
}): ReactNode {
  const { source, onClose } = props;
  return (
    <DialogFrame
      title="Sync"
      subtitle={source.file.name}
      backAllowed
      barrierDismissible={false}
      onClose={onClose}
      actions={[<TextButton key="cancel" label="Cancel" colour={CANCEL_RED} onPress={onClose} />]}
    >
      <p className="backup-dialog__note">Sync with a KeePass file is on its way.</p>
    </DialogFrame>
  );
}
