import { useEffect, useState, type ReactNode } from 'react';
import { databaseService } from '../data/database-service.ts';
import { DialogFrame } from '../ui/elements/dialog-frame.tsx';
import { TextButton } from '../ui/elements/text-button.tsx';

const SYSTEM_BLUE = 0xff007aff;

/**
 * Shown once another tab opens the store at a newer version (a newer Vantorix): this page's
 * store is closed then, and nothing here can be read or saved until the page reloads.
 */
export function SupersededDialog(): ReactNode {
  const [superseded, setSuperseded] = useState(false);
  useEffect(
    () =>
      databaseService().store.whenSuperseded(() => {
        setSuperseded(true);
      }),
    [],
  );
  if (!superseded) return null;
  return (
    <DialogFrame
      title="Vantorix was updated in another tab. Reload to continue."
      backAllowed={false}
      barrierDismissible={false}
      onClose={() => undefined}
      actions={[
        <TextButton
          key="reload"
          label="Reload"
          colour={SYSTEM_BLUE}
          weight={700}
          onPress={() => {
            window.location.reload();
          }}
        />,
      ]}
    >
      {null}
    </DialogFrame>
  );
}
