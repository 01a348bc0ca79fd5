import { useEffect, useState, type ComponentType } from 'react';

/** Where a chunk's component stands: loading, loaded, or failed with the reason. */
export type ChunkState<P> =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly component: ComponentType<P> }
  | { readonly status: 'failed'; readonly error: unknown };

type Loader<P> = () => Promise<ComponentType<P>>;

// One load per loader for the page's lifetime: a screen opened again renders at once. A failed
// load is forgotten, so that opening it again tries again.
const loaded = new WeakMap<Loader<never>, ComponentType<never>>();
const pending = new WeakMap<Loader<never>, Promise<ComponentType<never>>>();

function start<P>(load: Loader<P>): Promise<ComponentType<P>> {
  const key = load as Loader<never>;
  let promise = pending.get(key) as Promise<ComponentType<P>> | undefined;
  if (!promise) {
    promise = load().then(
      (component) => {
        loaded.set(key, component as ComponentType<never>);
        return component;
      },
      (error: unknown) => {
        pending.delete(key);
        // The screens say what to do; the cause (a missing file, a fault in the chunk) is for
        // whoever looks into it.
        console.error('A chunk of the app could not be loaded', error);
        throw error;
      },
    );
    pending.set(key, promise as Promise<ComponentType<never>>);
  }
  return promise;
}

/**
 * The component that `load` resolves, loaded on first use. Not React's lazy: its Suspense
 * reveals content on a timer, which a page whose clock is held (tests, a frozen tab) never runs.
 */
export function useChunk<P>(load: Loader<P>): ChunkState<P> {
  const [state, setState] = useState<ChunkState<P> & { readonly of?: Loader<P> }>(() => {
    const component = loaded.get(load as Loader<never>) as ComponentType<P> | undefined;
    return component ? { status: 'loaded', component, of: load } : { status: 'loading' };
  });
  const current = state.of === load ? state : undefined;
  useEffect(() => {
    if (current) return;
    let live = true;
    start(load).then(
      (component) => {
        if (live) setState({ status: 'loaded', component, of: load });
      },
      (error: unknown) => {
        if (live) setState({ status: 'failed', error, of: load });
      },
    );
    return () => {
      live = false;
    };
  }, [load, current]);
  return current ?? { status: 'loading' };
}
