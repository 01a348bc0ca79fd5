import type { Builder } from 'flatbuffers';

let loading: Promise<typeof Builder> | undefined;

/**
 * The FlatBuffers builder, loaded with the first write: start-up only reads tables, and the
 * builder would weigh on the script every first visit waits for. A failed load is tried
 * again by the next write.
 */
export function loadTableBuilder(): Promise<typeof Builder> {
  loading ??= import('flatbuffers').then(
    (module) => module.Builder,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
