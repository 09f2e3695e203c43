import { computed, shallowRef, type ComputedRef, type Ref } from 'vue'
import { failureText, logFailure, toastFailure } from '../feedback'
import { DroppedRequest } from '../request'
import type { LoadPhase } from './useLoad'

export interface CursorPages<T> {
  items: Readonly<Ref<readonly T[]>>
  /** What the list area shows (`LoadState`): a first load, the records, nothing found, or a failure to retry. */
  view: ComputedRef<LoadPhase>
  /** Why the first page failed, in the backend's words or the network message. */
  failure: Readonly<Ref<string>>
  /** A next page is on its way. */
  loadingMore: Readonly<Ref<boolean>>
  /** The last page has come: the bottom asks for nothing more. */
  ended: Readonly<Ref<boolean>>
  /**
   * The first page again; the records shown stay until it comes, so a reload on show does not blink.
   * `before` (the filters' own options) runs beside it, and its failure is the first page's failure.
   */
  reload(before?: () => Promise<unknown>): void
  /** The page after the last record shown, unless one is on its way or the list has ended. */
  more(): void
}

/**
 * A list read a page at a time by cursor: `page(after)` answers at most `size` records after the one whose
 * cursor is `after` ('' for the top), each carrying its own `cursor`. A reload makes every reply started
 * before it stale, so a late page never lands on a fresh list. A first page that fails shows its failure with
 * a retry; a later one that fails is told by a toast and asked again at the next bottom.
 */
export function useCursorPages<T extends { id: number; cursor?: string }>(page: (after: string) => Promise<T[] | null>, size: number): CursorPages<T> {
  const items = shallowRef<readonly T[]>([])
  const loaded = shallowRef(false)
  const failure = shallowRef('')
  const loadingMore = shallowRef(false)
  const ended = shallowRef(false)
  let generation = 0

  const view = computed<LoadPhase>(() => {
    if (failure.value) return 'failed'
    if (items.value.length) return 'ready'
    return loaded.value ? 'empty' : 'loading'
  })

  function take(list: T[] | null, onTop: boolean): void {
    const rows = list ?? []
    ended.value = rows.length < size
    if (onTop) {
      items.value = rows
      return
    }
    const shown = new Set(items.value.map(r => r.id))
    items.value = [...items.value, ...rows.filter(r => !shown.has(r.id))]
  }

  function reload(before?: () => Promise<unknown>): void {
    const mine = ++generation
    loadingMore.value = false
    // Both at once: the first page does not wait on what `before` brings, only its failure does. `before`
    // starts first, so what it changes at once (a filter set back) is in the page's query.
    const first = before ? Promise.all([before(), page('')]).then(([, list]) => list) : page('')
    first.then(list => {
      if (mine !== generation) return
      failure.value = ''
      loaded.value = true
      take(list, true)
    }, (e: unknown) => {
      if (mine !== generation) return
      if (e instanceof DroppedRequest) return logFailure(e)
      // The cards shown may name states the backend has left: they give way to the failure and 重试.
      logFailure(e)
      items.value = []
      failure.value = failureText(e) ?? ''
    })
  }

  function more(): void {
    const after = items.value.at(-1)?.cursor
    if (!after || ended.value || loadingMore.value) return
    const mine = generation
    loadingMore.value = true
    page(after).then(list => {
      if (mine === generation) take(list, false)
    }, (e: unknown) => {
      if (mine === generation) toastFailure(e)
    }).finally(() => {
      if (mine === generation) loadingMore.value = false
    })
  }

  return { items, view, failure, loadingMore, ended, reload, more }
}
