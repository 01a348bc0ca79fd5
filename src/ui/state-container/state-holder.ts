// Contract stub: the generator helper owns this file and implements it on zustand's vanilla store.

export type Listener<S> = (state: S) => void;

/** Holds one immutable state; replacing it with a different object notifies in subscription order. */
export abstract class StateHolder<S> {
  protected constructor(_initial: S) {
    throw new Error('not implemented');
  }
  get state(): S {
    throw new Error('not implemented');
  }
  protected set state(_next: S) {
    throw new Error('not implemented');
  }
  subscribe(_listener: Listener<S>): () => void {
    throw new Error('not implemented');
  }
}

/** A global, immutable definition naming the factory of one state holder. */
export interface StateHolderDefinition<H extends StateHolder<unknown>> {
  readonly create: () => H;
}

export function defineStateHolder<H extends StateHolder<unknown>>(
  create: () => H,
): StateHolderDefinition<H> {
  return Object.freeze({ create });
}
