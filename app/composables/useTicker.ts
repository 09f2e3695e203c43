import { getCurrentScope, onScopeDispose, readonly, shallowRef, type Ref } from 'vue'

/** One pixel per tick at this period: 60 pixels per second. */
export const TICKER_TICK_MS = 1000 / 60
/** The new texts are drawn before they are measured. */
export const TICKER_START_DELAY_MS = 200

export interface TickerOptions {
  /** Rendered widths of the strip's items in CSS pixels; tests pass their own. */
  measure?: (strip: HTMLElement) => number[]
}

export interface Ticker {
  /** The texts written twice in a row, so the second copy takes the first one's place when the strip jumps back. */
  items: Readonly<Ref<readonly string[]>>
  /** Left offset of the strip in pixels, 0 down to −W. */
  offset: Readonly<Ref<number>>
  /** The strip's width in pixels (2 × W); 0 until measured. */
  width: Readonly<Ref<number>>
  /** Template ref of the element whose children are the items. */
  strip: Ref<HTMLElement | null>
  /** New texts: drawn at once, moving 200 ms later. */
  show(texts: readonly string[]): void
  /** Measures and starts; a running ticker is stopped first. */
  start(): void
  stop(): void
}

const measureChildren = (strip: HTMLElement) => Array.from(strip.children, el => el.getBoundingClientRect().width)

/** The news ticker: texts scrolling left at 60 px/s, one timer at a time, stopped with its page. */
export function useTicker({ measure = measureChildren }: TickerOptions = {}): Ticker {
  const items = shallowRef<readonly string[]>([])
  const offset = shallowRef(0)
  const width = shallowRef(0)
  const strip = shallowRef<HTMLElement | null>(null)
  let timer: ReturnType<typeof setInterval> | undefined
  let pending: ReturnType<typeof setTimeout> | undefined
  let span = 0

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  function start(): void {
    stop()
    span = 0
    const widths = strip.value ? measure(strip.value) : []
    span = widths.slice(0, Math.floor(widths.length / 2)).reduce((a, b) => a + b, 0)
    width.value = 2 * span
    offset.value = 0
    // Nothing to move: no timer at all rather than one that resets the offset sixty times a second.
    if (span <= 0) return
    timer = setInterval(() => {
      const next = offset.value - 1
      offset.value = next <= -span ? 0 : next
    }, TICKER_TICK_MS)
  }

  function show(texts: readonly string[]): void {
    items.value = [...texts, ...texts]
    clearTimeout(pending)
    pending = setTimeout(start, TICKER_START_DELAY_MS)
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      clearTimeout(pending)
      stop()
    })
  }

  return { items: readonly(items), offset: readonly(offset), width: readonly(width), strip, show, start, stop }
}
