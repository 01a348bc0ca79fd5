import type { ReactNode } from 'react';
import { StyledText } from '../ui/elements/index.ts';
import type { LiveListState } from './live-list.ts';
import './list-area.css';

const ERROR_RED = 0xfff44336;

/** The list's place on a screen: a spinner, the error line, or the rows. */
export function ListArea<T>(props: {
  readonly state: LiveListState<T>;
  readonly errorText: string;
  readonly children: (items: readonly T[]) => ReactNode;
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
  return <div className="list-area">{props.children(state.items)}</div>;
}
