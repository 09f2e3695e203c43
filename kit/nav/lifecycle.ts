import { getCurrentInstance, inject, onBeforeMount, onScopeDispose, watch, type InjectionKey } from 'vue'
import { addLayer } from './layers'
import type { PageEntry } from './stack'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

function current(hook: string): PageEntry | undefined {
  const entry = inject(PAGE_KEY, undefined)
  // Outside a page (a component test, a component reused elsewhere) the hooks simply never fire.
  if (!entry && !getCurrentInstance()) throw new Error(`${hook} must be called in setup`)
  return entry
}

/**
 * Adds a hook to the page's list for as long as the registering component lives: a dialog or a list shown
 * by a v-if must not keep hearing the page's events, nor run against its unmounted state, once it is gone.
 */
function register<F>(hook: string, list: (entry: PageEntry) => F[], fn: F): void {
  const entry = current(hook)
  if (!entry) return
  const hooks = list(entry)
  hooks.push(fn)
  onScopeDispose(() => {
    const i = hooks.indexOf(fn)
    if (i >= 0) hooks.splice(i, 1)
  })
}

/** Once, when the page instance is created, with its decoded query. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  const entry = current('onLoad')
  if (entry) onBeforeMount(() => fn(entry.query))
}

/** Each time the page becomes the visible top page (the first time included) and when the app returns. */
export function onShow(fn: () => void): void {
  register('onShow', e => e.hooks.show, fn)
}

export function onHide(fn: () => void): void {
  register('onHide', e => e.hooks.hide, fn)
}

export function onUnload(fn: () => void): void {
  register('onUnload', e => e.hooks.unload, fn)
}

/** The hardware back key; return true to consume it. */
export function onBackPress(fn: () => boolean | void): void {
  register('onBackPress', e => e.hooks.backPress, fn)
}

export function onReachBottom(fn: () => void): void {
  register('onReachBottom', e => e.hooks.reachBottom, fn)
}

/** The page's own path and query, for components that need them. */
export function usePage(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined)
}

/**
 * A component that opens above its page (a dialog, a picker's sheet): while `shown` is true the back key
 * calls `close` instead of leaving the page. Forgotten when it hides or the component unmounts.
 */
export function useBackLayer(shown: () => boolean, close: () => void): void {
  const owner = usePage() ?? null
  let forget: (() => void) | undefined
  const stop = watch(shown, isShown => {
    forget?.()
    forget = isShown ? addLayer(close, owner) : undefined
  }, { immediate: true })
  onScopeDispose(() => {
    stop()
    forget?.()
  })
}
