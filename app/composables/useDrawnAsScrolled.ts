import { computed, onScopeDispose, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { isAtBottom } from '@kit/nav'

/** Cards a phone screen holds and a few more, so the first step fills the screen and scrolling has a lead. */
export const FIRST_SCREENFUL = 6

export interface ScrolledOptions {
  /** Items drawn at once. */
  first?: number
  /** Items each `more()` adds. */
  perStep?: number
  /** Whether the member is at the end of what is drawn; the document's scroll position by default. */
  atBottom?: () => boolean
}

export interface DrawnAsScrolled<T> {
  items: ComputedRef<readonly T[]>
  /** Draws the next items: the page calls it when the member reaches the end of what is drawn. */
  more(): void
  /** The next list given starts from its first screenful again (a new search), instead of keeping the drawn count. */
  restart(): void
}

/**
 * A long list of which only what the member can see is drawn: the first screenful at once, the next items each
 * time the member scrolls to the end. A list too short to fill the screen draws on until it fills it or ends.
 * A replaced copy of the list (shown again, a refresh) keeps as many items drawn as before, so the place the
 * member scrolled to stays; after `restart()` the next list starts over. The items are the list's own, in its order.
 */
export function useDrawnAsScrolled<T>(source: Readonly<Ref<readonly T[]>>, o: ScrolledOptions = {}): DrawnAsScrolled<T> {
  const first = o.first ?? FIRST_SCREENFUL
  const perStep = o.perStep ?? first
  const atBottom = o.atBottom ?? isAtBottom
  const drawn = shallowRef(0)
  let fresh = true

  let frame = 0
  let task: ReturnType<typeof setTimeout> | undefined
  // Looked at once what is drawn has been painted: measuring before would hold the first cards back.
  function fillScreen(): void {
    if (frame || task) return
    frame = requestAnimationFrame(() => {
      frame = 0
      task = setTimeout(() => {
        task = undefined
        if (drawn.value < source.value.length && atBottom()) more()
      }, 0)
    })
  }
  onScopeDispose(() => {
    cancelAnimationFrame(frame)
    clearTimeout(task)
  })

  function more(): void {
    if (drawn.value >= source.value.length) return
    drawn.value = Math.min(source.value.length, drawn.value + perStep)
    fillScreen()
  }

  watch(source, list => {
    if (fresh) drawn.value = Math.min(list.length, first)
    else drawn.value = Math.min(list.length, Math.max(drawn.value, first))
    // An empty list keeps the next one fresh: nothing was drawn to keep.
    fresh = list.length === 0
    fillScreen()
  }, { immediate: true })

  return {
    items: computed(() => source.value.slice(0, drawn.value)),
    more,
    restart: () => { fresh = true },
  }
}
