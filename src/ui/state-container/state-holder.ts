import { createStore, type StoreApi } from 'zustand/vanilla';

export type Listener<S> = (state: S) => void;

/** The state type a holder keeps. */
export type StateOf<H> = H extends StateHolder<infer S> ? S : never;

/**
 * Holds one immutable state; replacing it with a different object notifies in subscription order.
 * Assigning the object that is already current notifies nobody: the test is identity (Object.is).
 */
export abstract class StateHolder<S> {
  private readonly store: StoreApi<S>;
  private failures: unknown[] = [];

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  /**
   * Replaces the state whole. A listener that throws does not keep the later ones from hearing
   * of the change; its error is raised to the caller once every listener has run.
   */
  protected set state(next: S) {
    const outer = this.failures;
    const failures: unknown[] = [];
    this.failures = failures;
    try {
      // The function form keeps a state that is itself a function from being called as an updater.
      this.store.setState(() => next, true);
    } finally {
      this.failures = outer;
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'state listeners failed');
  }

  /** Each call is its own subscription, also for a listener already subscribed. */
  subscribe(listener: Listener<S>): () => void {
    return this.store.subscribe((state) => {
      try {
        listener(state);
      } catch (error) {
        this.failures.push(error);
      }
    });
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

/** Creates each definition's holder on its first use and keeps it while the container lives. */
export class StateContainer {
  private readonly holders = new Map<StateHolderDefinition<StateHolder<unknown>>, unknown>();

  /** The definition's holder, created by its factory on the first call. */
  read<H extends StateHolder<unknown>>(definition: StateHolderDefinition<H>): H {
    if (this.holders.has(definition)) return this.holders.get(definition) as H;
    const created = definition.create();
    this.holders.set(definition, created);
    return created;
  }
}
