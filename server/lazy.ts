/**
 * Packages that only some routes need (the image library, the console's HTML cleaner and authenticator, the
 * database driver not in use) are loaded on first use rather than at start-up, so a process that never serves
 * those routes never holds them in memory. Synchronous, so the functions that use them keep their signatures.
 */
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/** `load` runs on the first call only; every later call returns what it gave. */
export function onFirstUse<T>(load: () => T): () => T {
  let loaded: { value: T } | undefined
  return () => (loaded ??= { value: load() }).value
}

/** A package, required when `onFirstUse`'s getter is first called; `T` is its type, `typeof import('name')`. */
export const requirePackage = <T>(name: string): (() => T) => onFirstUse(() => require(name) as T)
