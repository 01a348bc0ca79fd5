/**
 * A module loaded on first use and kept; a failed load (the network, an update under way) is
 * tried again by the next use rather than remembered.
 */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
