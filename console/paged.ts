/** A long list read page by page: the backend tells its total and the cursor of the next page. */
import { computed, shallowRef, type Ref } from 'vue'
import type { ListPage } from '@contract/console'
import { toastFailure } from './feedback'

export interface PagedList<T> {
  rows: Readonly<Ref<T[]>>
  loaded: Readonly<Ref<boolean>>
  /** The first page could not be read: the screen says so and offers to read it again, never "empty". */
  failed: Readonly<Ref<boolean>>
  more: Readonly<Ref<boolean>>
  /** The first page again, or with `next` the page after the rows shown. */
  load: (next?: boolean) => Promise<void>
}

export interface ListPaged<T> extends PagedList<T> {
  /** How many rows the whole list holds under the search shown. */
  total: Readonly<Ref<number>>
  /** Forgets the rows shown, for a view of another list (a tab) while its first page is read. */
  clear: () => void
}

/**
 * A long list whose backend tells its total and the cursor of the next page. A first page asked for again (a
 * new search, a change made) replaces whatever an older, slower answer would still bring.
 */
export function useListPage<T>(fetchPage: (after: string | undefined) => Promise<ListPage<T>>): ListPaged<T> {
  const rows = shallowRef<T[]>([])
  const loaded = shallowRef(false)
  const failed = shallowRef(false)
  const total = shallowRef(0)
  const next = shallowRef<string | null>(null)
  const more = computed(() => next.value !== null)
  let reading = 0
  async function load(further = false) {
    const mine = ++reading
    const after = further ? next.value ?? undefined : undefined
    try {
      const page = await fetchPage(after)
      if (mine !== reading) return
      rows.value = further ? [...rows.value, ...page.rows] : page.rows
      total.value = page.total
      next.value = page.next
      failed.value = false
    } catch (e) {
      if (mine !== reading) return
      // A later page that fails leaves the rows shown as they are.
      if (!further) failed.value = true
      toastFailure(e)
    } finally {
      if (mine === reading) loaded.value = true
    }
  }
  function clear() {
    reading++
    rows.value = []
    total.value = 0
    next.value = null
    loaded.value = false
    failed.value = false
  }
  return { rows, loaded, failed, more, total, load, clear }
}
