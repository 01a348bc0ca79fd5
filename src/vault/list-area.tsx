import type { ReactNode } from 'react';
import { StyledText } from '../ui/elements/index.ts';
import type { LiveListState } from './live-list.ts';
import './list-area.css';

const ERROR_RED = 0xfff44336;

/**
 * The list's place on a screen: a spinner, the error line, or the rows. While only the list's
 * start is read, `children` gets those items and the list's `total`; once the list arrives,
 * all of it and null. Both render in the same place, so the rows stay where they were scrolled.
 */
export function ListArea<T>(props: {
  readonly state: LiveListState<T>;
  readonly errorText: string;
  readonly children: (items: readonly T[], preview: { readonly total: number } | null) => ReactNode;
}): ReactNode {
  const { state } = props;
  if (state.status === 'loading') {
    return (
      <div className="list-area list-area--centred">
        <div role="progressbar" aria-label="Loading" className="list-area__spinner" />
      </div>
    );
  }
  if (state.status === 'error') {
    return (
      <div className="list-area list-area--centred">
        <StyledText text={props.errorText} colour={ERROR_RED} alignment="center" />
      </div>
    );
  }
  const preview = state.status === 'preview' ? { total: state.total } : null;
  return <div className="list-area">{props.children(state.items, preview)}</div>;
}
