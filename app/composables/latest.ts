/** The outcome of one call of a `latest` loader: its value, or word that a newer call has taken its place. */
export type Latest<T> = { fresh: true; value: T } | { fresh: false }

/**
 * Wraps a loader so that only the reply of its newest call is handed on; an older, slower reply is dropped,
 * and so is an older call's failure (the newer call reports its own outcome). A fresh failure rejects as usual.
 */
export function latest<A extends unknown[], T>(load: (...args: A) => Promise<T>): (...args: A) => Promise<Latest<T>> {
  let ticket = 0
  return async (...args: A) => {
    const mine = ++ticket
    try {
      const value = await load(...args)
      return mine === ticket ? { fresh: true, value } : { fresh: false }
    } catch (e) {
      if (mine === ticket) throw e
      return { fresh: false }
    }
  }
}
