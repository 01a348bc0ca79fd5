// Contract stub: the generator helper owns this file.
import type { ReactNode } from 'react';
import type { StateHolder, StateHolderDefinition } from './state-holder.ts';

/** The one scope at the root: owns every state holder for the life of the page. */
export function StateScope(props: { readonly children: ReactNode }): ReactNode {
  return props.children;
}

/** The holder's current state; re-renders the caller on every replacement. */
export function useWatch<S, H extends StateHolder<S>>(_definition: StateHolderDefinition<H>): S {
  throw new Error('not implemented');
}

/** The holder itself, without subscribing. */
export function useRead<H extends StateHolder<unknown>>(_definition: StateHolderDefinition<H>): H {
  throw new Error('not implemented');
}
