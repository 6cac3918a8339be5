/** A module fetched once: calls share the fetch under way, and a failed fetch is tried again by the next call. */
export function fetchedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((err) => {
      loading = null
      throw err
    }))
}
