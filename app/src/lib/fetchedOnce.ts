/** Something fetched the first time it is asked for and kept; a fetch that failed is made again by the next ask. */
export function fetchedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let ready: Promise<T> | null = null;
  return () =>
    (ready ??= load().catch((err: unknown) => {
      ready = null;
      throw err;
    }));
}
