/**
 * A loader run once, its result shared by every caller. A failure is not kept: the next caller tries again, as
 * after a chunk that did not arrive over a dropped network.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () => (pending ??= load().catch((e: unknown) => {
    pending = undefined
    throw e
  }))
}
