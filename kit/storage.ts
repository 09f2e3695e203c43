/**
 * The app's key-value storage: JSON values in localStorage under one prefix.
 * A missing key reads as "", writes report completion, clear() empties only the app's keys.
 */
const PREFIX = 'zelvane:'

export type StoredValue = string | number | boolean | null | object

/**
 * Reading the localStorage property can itself throw when the browser blocks storage, so the
 * access sits inside the try and callers get undefined instead.
 */
function area(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

export function getItem<T = StoredValue>(key: string): T | '' {
  const raw = area()?.getItem(PREFIX + key)
  // getItem gives null for an absent key, and the optional chain gives undefined when there is no
  // storage; both end as "". Text that is not valid JSON ends the same way below.
  if (raw === null || raw === undefined) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

export function setItem(key: string, value: StoredValue): Promise<void> {
  try {
    const store = area()
    if (!store) return Promise.reject(new Error('storage unavailable'))
    // A full quota makes this call throw; the catch turns that into a rejected promise, so callers
    // never see a synchronous error.
    store.setItem(PREFIX + key, JSON.stringify(value))
    return Promise.resolve()
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)))
  }
}

export function removeItem(key: string): void {
  area()?.removeItem(PREFIX + key)
}

export function clear(): void {
  const store = area()
  if (!store) return
  // Keys are collected before any is removed, because a removal during the index loop would shift
  // the remaining keys and skip some.
  const mine: string[] = []
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i)
    if (k?.startsWith(PREFIX)) mine.push(k)
  }
  for (const k of mine) store.removeItem(k)
}

export function keys(): string[] {
  const store = area()
  const out: string[] = []
  if (!store) return out
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i)
    if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
  }
  return out
}

export const storage = { get: getItem, set: setItem, remove: removeItem, clear, keys }
