import { getCurrentInstance, inject, onBeforeMount, type InjectionKey } from 'vue'
import type { PageEntry } from './stack'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

function current(hook: string): PageEntry | undefined {
  const entry = inject(PAGE_KEY, undefined)
  // Outside a page (a component test, a component reused elsewhere) the hooks simply never fire.
  if (!entry && !getCurrentInstance()) throw new Error(`${hook} must be called in setup`)
  return entry
}

/** Once, when the page instance is created, with its decoded query. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  const entry = current('onLoad')
  if (entry) onBeforeMount(() => fn(entry.query))
}

/** Each time the page becomes the visible top page (the first time included) and when the app returns. */
export function onShow(fn: () => void): void {
  current('onShow')?.hooks.show.push(fn)
}

export function onHide(fn: () => void): void {
  current('onHide')?.hooks.hide.push(fn)
}

export function onUnload(fn: () => void): void {
  current('onUnload')?.hooks.unload.push(fn)
}

/** The hardware back key; return true to consume it. */
export function onBackPress(fn: () => boolean | void): void {
  current('onBackPress')?.hooks.backPress.push(fn)
}

export function onReachBottom(fn: () => void): void {
  current('onReachBottom')?.hooks.reachBottom.push(fn)
}

/** The page's own path and query, for components that need them. */
export function usePage(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined)
}
