import { markRaw, shallowReactive, shallowRef, type Component } from 'vue'
import { error } from '../log'
import { addLayer, closeLayersOf, closeTopLayer, resetLayers } from './layers'
import { parsePageUrl } from './url'

export type Animation = 'slide-in-right' | 'slide-in-left' | 'none'
export interface NavOptions {
  animation?: Animation
  /** Milliseconds; 0 means no animation. */
  duration?: number
}

export interface PageMeta {
  /** A back press on this page leaves the app. */
  isQuit?: boolean
  title?: string
  [key: string]: unknown
}

export interface PageDefinition {
  path: string
  /** The page component itself, or a loader for it (pages are code-split). */
  component?: Component
  load?: () => Promise<Component | { default: Component }>
  meta?: PageMeta
}

type Hook<A extends unknown[] = []> = (...args: A) => void

/** One page instance on the stack; the same path may stand twice, each with its own state. */
export class PageEntry {
  readonly hooks = {
    load: [] as Hook<[Record<string, string>]>[],
    show: [] as Hook[],
    hide: [] as Hook[],
    unload: [] as Hook[],
    backPress: [] as (() => boolean | void)[],
    reachBottom: [] as Hook[],
  }
  visible = false
  mounted = false
  unloaded = false

  constructor(
    readonly key: number,
    readonly def: PageDefinition,
    readonly query: Record<string, string>,
    readonly animation: Animation,
    readonly duration: number,
  ) {}

  get path(): string {
    return this.def.path
  }

  run<K extends keyof PageEntry['hooks']>(kind: K, ...args: Parameters<PageEntry['hooks'][K][number]>): void {
    // A copy: a hook may unmount a component, which removes that component's hooks from the list.
    for (const hook of [...this.hooks[kind]] as ((...a: unknown[]) => unknown)[]) {
      try {
        hook(...args)
      } catch (e) {
        error(`page ${this.path} ${kind} hook failed`, e)
      }
    }
  }
}

export const DEFAULT_DURATION_MS = 350

const registry = new Map<string, PageDefinition>()
let nextKey = 1
let appVisible = true

/** The pages, bottom first. Only the last one is visible. */
export const entries = shallowReactive<PageEntry[]>([])
/** True once quit() ran: the host shows the closed screen. */
export const closed = shallowRef(false)

export function registerPages(defs: readonly PageDefinition[]): void {
  for (const d of defs) registry.set(d.path, d.component ? { ...d, component: markRaw(d.component) } : d)
}

export function pageDefinition(path: string): PageDefinition | undefined {
  return registry.get(path)
}

/**
 * Fetches and runs a page's code ahead of a likely push, so the push itself only mounts it. The module loader
 * keeps the result: the push asks for the same module and gets it at once.
 */
export function preload(url: string): void {
  const def = registry.get(parsePageUrl(url).path)
  def?.load?.().catch((e: unknown) => error('page failed to preload', def.path, e))
}

export function top(): PageEntry | undefined {
  return entries[entries.length - 1]
}

function create(url: string, opts: NavOptions = {}): PageEntry | undefined {
  const { path, query } = parsePageUrl(url)
  const def = registry.get(path)
  if (!def) {
    error('no such page', url)
    return undefined
  }
  const animation = opts.animation ?? 'slide-in-right'
  const duration = animation === 'none' ? 0 : (opts.duration ?? DEFAULT_DURATION_MS)
  return new PageEntry(nextKey++, def, query, animation, duration)
}

function hide(entry: PageEntry | undefined): void {
  if (entry?.visible) {
    entry.visible = false
    entry.run('hide')
  }
}

function unload(entry: PageEntry): void {
  hide(entry)
  if (!entry.unloaded) {
    entry.unloaded = true
    closeLayersOf(entry)
    entry.run('unload')
  }
}

/**
 * Something opened above the page (a sheet, a dialog): the back key closes it before the page hears the press,
 * and it is closed when the page it belongs to leaves the stack. `global` layers (modals) belong to no page.
 * Returns the function that forgets the layer once it closed by other means.
 */
export function openLayer(close: () => void, { global = false }: { global?: boolean } = {}): () => void {
  return addLayer(close, global ? null : (top() ?? null))
}

/** The page's component is mounted: it may now hear show. */
export function markMounted(entry: PageEntry): void {
  entry.mounted = true
  revealTop()
}

/** Called by the new top page once it is mounted, and after pops: the top becomes visible. */
export function revealTop(): void {
  const t = top()
  if (t && t.mounted && !t.visible && appVisible && !closed.value) {
    t.visible = true
    t.run('show')
  }
}

export function push(url: string, opts?: NavOptions): void {
  const entry = create(url, opts)
  if (!entry) return
  hide(top())
  entries.push(entry)
}

export function replace(url: string, opts?: NavOptions): void {
  const entry = create(url, opts)
  if (!entry) return
  const old = entries.pop()
  if (old) unload(old)
  entries.push(entry)
}

export function restart(url: string, opts?: NavOptions): void {
  const entry = create(url, opts)
  if (!entry) return
  for (let i = entries.length - 1; i >= 0; i--) unload(entries[i])
  entries.splice(0, entries.length, entry)
}

/** Closes the top n pages; the last page always stays. */
export function back(n = 1): void {
  const count = Math.min(Math.max(1, Math.floor(n)), entries.length - 1)
  if (count <= 0) return
  for (let i = 0; i < count; i++) {
    const gone = entries.pop()
    if (gone) unload(gone)
  }
  revealTop()
}

/** Leaves the app: every page unloads and the host shows the closed screen. */
export function quit(): void {
  for (let i = entries.length - 1; i >= 0; i--) unload(entries[i])
  entries.splice(0)
  closed.value = true
}

/** The hardware back key: the top page may consume it; otherwise the page below opens, or the app quits. */
export function pressBack(): void {
  const t = top()
  if (!t) return
  if (closeTopLayer(t)) return
  let consumed = false
  for (const hook of [...t.hooks.backPress]) {
    try {
      if (hook() === true) consumed = true
    } catch (e) {
      error('back press hook failed', e)
    }
  }
  if (consumed) return
  if (entries.length > 1 && !t.def.meta?.isQuit) back(1)
  else quit()
}

/** The app went to the background or came back: the visible page hears of it too. */
export function setAppVisible(visible: boolean): void {
  appVisible = visible
  if (visible) revealTop()
  else hide(top())
}

/** Tests start each case from an empty stack. */
export function resetStack(): void {
  // The pages go as a restart would take them: their unload hooks stop their timers, so none fires later.
  for (const entry of [...entries].reverse()) unload(entry)
  resetLayers()
  entries.splice(0)
  closed.value = false
  appVisible = true
}
