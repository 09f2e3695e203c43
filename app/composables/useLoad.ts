import { readonly, shallowRef, type Ref } from 'vue'
import { failureText, logFailure, NETWORK_FAILURE_TEXT } from '../feedback'
import { latest } from './latest'

/** What a list or detail shows: never two of these at once. */
export type LoadPhase = 'loading' | 'ready' | 'empty' | 'failed'

export interface LoadOptions<T> {
  /** A reply that counts as nothing to show; by default an empty array, null or undefined. */
  isEmpty?: (value: T) => boolean
}

export interface Load<A extends unknown[], T> {
  /** The newest reply; kept while a refresh is on its way, so a list does not flash. */
  data: Readonly<Ref<T | undefined>>
  phase: Readonly<Ref<LoadPhase>>
  /** The failure's words: the backend's msg, or the network message. */
  failure: Readonly<Ref<string>>
  /** Loads with these arguments; the newest call's reply wins. */
  run(...args: A): Promise<void>
  /** Loads again with the arguments of the last run (重试, and every show). */
  reload(): Promise<void>
  /** Replaces the shown value after a local change (a record removed or restored). */
  set(value: T): void
}

const nothing = (value: unknown): boolean => value === null || value === undefined || (Array.isArray(value) && value.length === 0)

/**
 * A load whose state the member sees: loading until the first reply, then the content, empty, or the failure
 * (logged, and shown with 重试). A refresh keeps the content on screen until its reply; a failed refresh shows
 * the failure instead of content the backend may no longer hold.
 */
export function useLoad<A extends unknown[], T>(load: (...args: A) => Promise<T>, opts: LoadOptions<T> = {}): Load<A, T> {
  const isEmpty = opts.isEmpty ?? nothing
  const data = shallowRef<T>()
  const phase = shallowRef<LoadPhase>('loading')
  const failure = shallowRef('')
  const newest = latest(load)
  let last: A | undefined

  function set(value: T): void {
    data.value = value
    phase.value = isEmpty(value) ? 'empty' : 'ready'
  }

  async function run(...args: A): Promise<void> {
    last = args
    if (phase.value === 'failed') phase.value = 'loading'
    try {
      const reply = await newest(...args)
      if (!reply.fresh) return
      set(reply.value)
    } catch (e) {
      logFailure(e)
      failure.value = failureText(e) ?? NETWORK_FAILURE_TEXT
      phase.value = 'failed'
    }
  }

  return {
    // Not a readonly proxy: records keep their identity for comparisons and keys.
    data,
    phase: readonly(phase),
    failure: readonly(failure),
    run,
    reload: () => (last ? run(...last) : run(...([] as unknown as A))),
    set,
  }
}

/** The phase of a part of a loaded list (one tab, a search): loading and failure as the load's, else by what it holds. */
export function phaseOf(load: LoadPhase, shown: number): LoadPhase {
  return load === 'loading' || load === 'failed' ? load : shown > 0 ? 'ready' : 'empty'
}
