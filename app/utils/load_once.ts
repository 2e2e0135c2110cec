// Code that loads on first use (a screen, a service, a library) is fetched once: every caller
// waits for the same load, and a load that failed (the script could not be fetched) is tried
// again by the next caller instead of failing for good.

/** `load`, run at most once at a time and kept once it has succeeded. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}
