/**
 * Keeps a set of handlers per event name and calls them synchronously on emit; registering the
 * same function twice still calls it once.
 */
type Handler = (payload: unknown) => void

const handlers = new Map<string, Set<Handler>>()

/** The app-wide event bus. Returns a function that removes the handler. */
export function on<T = unknown>(event: string, fn: (payload: T) => void): () => void {
  const set = handlers.get(event) ?? new Set<Handler>()
  handlers.set(event, set)
  set.add(fn as Handler)
  return () => off(event, fn)
}

export function once<T = unknown>(event: string, fn: (payload: T) => void): () => void {
  // Removed before the call, so a handler that emits the same event does not run again.
  const stop = on<T>(event, p => { stop(); fn(p) })
  return stop
}

export function off<T = unknown>(event: string, fn: (payload: T) => void): void {
  handlers.get(event)?.delete(fn as Handler)
}

export function emit(event: string, payload?: unknown): void {
  // The copy lets handlers add or remove others without changing this round.
  for (const fn of [...(handlers.get(event) ?? [])]) fn(payload)
}
