import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  StateContainer,
  type StateHolder,
  type StateHolderDefinition,
  type StateOf,
} from './state-holder.ts';

const ContainerContext = createContext<StateContainer | null>(null);

/**
 * The one scope at the root: owns every state holder for the life of the page.
 * A test may hand in its own container to look at the holders afterwards.
 */
export function StateScope(props: {
  readonly children: ReactNode;
  readonly container?: StateContainer;
}): ReactNode {
  const [container] = useState(() => props.container ?? new StateContainer());
  return <ContainerContext value={container}>{props.children}</ContainerContext>;
}

function useContainer(hook: string): StateContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error(`${hook} needs a StateScope above it in the component tree`);
  return container;
}

/** The holder's current state; re-renders the caller on every replacement. */
export function useWatch<H extends StateHolder<unknown>>(
  definition: StateHolderDefinition<H>,
): StateOf<H> {
  const holder = useContainer('useWatch').read(definition);
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  const current = useCallback(() => holder.state, [holder]);
  return useSyncExternalStore(subscribe, current, current) as StateOf<H>;
}

/** The holder itself, without subscribing. */
export function useRead<H extends StateHolder<unknown>>(definition: StateHolderDefinition<H>): H {
  return useContainer('useRead').read(definition);
}
