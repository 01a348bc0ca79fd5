import { useEffect, useState } from 'react';
import { EntryInputs } from './entry-inputs.ts';

/** The screen's own entry inputs, emptied when it ends, like its text inputs. */
export function useEntryInputs(): EntryInputs {
  const [entry] = useState(() => new EntryInputs());
  useEffect(
    () => () => {
      entry.clear();
    },
    [entry],
  );
  return entry;
}
