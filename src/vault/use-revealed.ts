import { useEffect, useState } from 'react';

/** What a dialog shows of a record's secrets it asked for. */
export type Revealed<T> =
  | { readonly status: 'reading' }
  | { readonly status: 'shown'; readonly value: T }
  | { readonly status: 'gone' }
  | { readonly status: 'failed' };

const READING = { status: 'reading' } as const;

/**
 * Reads the secrets of record `id` for as long as the calling dialog is shown. The clear texts
 * live only in this state: they go with the dialog, and a read that ends after it is dropped.
 */
export function useRevealed<T>(id: number, read: (id: number) => Promise<T | null>): Revealed<T> {
  const [state, setState] = useState<{ id: number; revealed: Revealed<T> }>({
    id,
    revealed: READING,
  });
  useEffect(() => {
    let live = true;
    read(id).then(
      (value) => {
        if (live)
          setState({
            id,
            revealed: value === null ? { status: 'gone' } : { status: 'shown', value },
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
