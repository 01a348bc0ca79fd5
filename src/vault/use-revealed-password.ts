import { useEffect, useState } from 'react';

/** What a dialog shows of a password it asked for. */
export type Revealed =
  | { readonly status: 'reading' }
  | { readonly status: 'shown'; readonly text: string }
  | { readonly status: 'gone' }
  | { readonly status: 'failed' };

const READING: Revealed = { status: 'reading' };

/**
 * Reads the password of entry `id` for as long as the calling dialog is shown. The clear text
 * lives only in this state: it goes with the dialog, and a read that ends after it is dropped.
 */
export function useRevealedPassword(
  id: number,
  read: (id: number) => Promise<string | null>,
): Revealed {
  const [state, setState] = useState<{ id: number; revealed: Revealed }>({ id, revealed: READING });
  useEffect(() => {
    let live = true;
    read(id).then(
      (text) => {
        if (live)
          setState({
            id,
            revealed: text === null ? { status: 'gone' } : { status: 'shown', text },
          });
      },
      () => {
        if (live) setState({ id, revealed: { status: 'failed' } });
      },
    );
    return () => {
      live = false;
    };
  }, [id, read]);
  return state.id === id ? state.revealed : READING;
}
