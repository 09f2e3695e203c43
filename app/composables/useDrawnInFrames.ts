import { computed, onScopeDispose, shallowRef, watch, type ComputedRef, type Ref } from 'vue'

/** How many items each step adds: enough to fill a phone screen in the first one. */
export const ITEMS_PER_FRAME = 8

export interface DrawnOptions {
  /** Items each step adds. */
  perStep?: number
  /** Items already drawn stay drawn when the list is replaced by a longer or edited copy, instead of starting over. */
  keep?: boolean
}

export interface Drawn<T> {
  items: ComputedRef<readonly T[]>
  /** True from the frame after the last item of a list was drawn, until the next list needs drawing. */
  done: Readonly<Ref<boolean>>
}

/**
 * A long list drawn a few items at a time, so the first ones show at once and no frame stalls however long the
 * list is. The first step is drawn at once; each next one runs in a task of its own after a frame, not inside it,
 * so building the items and laying out and painting the frame never add up in one long task. Without `keep`, a
 * new list starts over from its first items.
 */
export function useDrawnInFrames<T>(source: Readonly<Ref<readonly T[]>>, { perStep = ITEMS_PER_FRAME, keep = false }: DrawnOptions = {}): Drawn<T> {
  const drawn = shallowRef(0)
  const done = shallowRef(false)
  let frame = 0
  let task: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    cancelAnimationFrame(frame)
    clearTimeout(task)
    frame = 0
    task = undefined
  }
  const step = () => {
    task = undefined
    done.value = false
    drawn.value = Math.min(source.value.length, drawn.value + perStep)
    frame = requestAnimationFrame(() => {
      frame = 0
      if (drawn.value < source.value.length) task = setTimeout(step, 0)
      else done.value = true
    })
  }
  watch(source, (list, before) => {
    if (keep) {
      drawn.value = Math.min(drawn.value, list.length)
      if (!frame && !task && drawn.value < list.length) step()
    } else if (list.length || before) {
      // An empty list given later is drawn too, so that `done` tells it; one empty from the start waits for a list.
      stop()
      drawn.value = 0
      step()
    }
  }, { immediate: true })
  onScopeDispose(stop)
  return { items: computed(() => source.value.slice(0, drawn.value)), done }
}
