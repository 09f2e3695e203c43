/** A list read page by page, newest first: the next page starts below the last id shown. */
import { shallowRef, type Ref } from 'vue'
import { toastFailure } from './feedback'

/** Rows per page; the backend's page size for both paged lists. */
export const PAGE_ROWS = 50

export interface PagedList<T> {
  rows: Readonly<Ref<T[]>>
  loaded: Readonly<Ref<boolean>>
  more: Readonly<Ref<boolean>>
  /** The first page again, or with `next` the page after the rows shown. */
  load: (next?: boolean) => Promise<void>
}

export function usePagedList<T extends { id: number }>(fetchPage: (before: number | undefined) => Promise<T[]>): PagedList<T> {
  const rows = shallowRef<T[]>([])
  const loaded = shallowRef(false)
  const more = shallowRef(false)
  async function load(next = false) {
    try {
      const page = await fetchPage(next ? rows.value[rows.value.length - 1]?.id : undefined)
      rows.value = next ? [...rows.value, ...page] : page
      more.value = page.length === PAGE_ROWS
    } catch (e) {
      toastFailure(e)
    } finally {
      loaded.value = true
    }
  }
  return { rows, loaded, more, load }
}
