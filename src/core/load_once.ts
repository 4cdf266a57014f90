/**
 * `load` run on the first call, its promise shared by every call after it. A failed load (offline at the first
 * call, a chunk that did not arrive) fails the calls waiting on it and is run again on the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
