import { computed, onScopeDispose, shallowRef, watch, type ComputedRef, type Ref } from 'vue'

/** How many items each frame adds: enough to fill a phone screen in the first one. */
export const ITEMS_PER_FRAME = 8

/**
 * A long list drawn a few items per frame, so the first ones show at once and no frame stalls however long
 * the list is. A new list starts over from its first items.
 */
export function useDrawnInFrames<T>(list: Readonly<Ref<readonly T[]>>, perFrame = ITEMS_PER_FRAME): ComputedRef<readonly T[]> {
  const drawn = shallowRef(0)
  let frame = 0
  const more = () => {
    if (drawn.value >= list.value.length) return
    drawn.value += perFrame
    frame = requestAnimationFrame(more)
  }
  watch(list, (items) => {
    cancelAnimationFrame(frame)
    drawn.value = Math.min(perFrame, items.length)
    frame = requestAnimationFrame(more)
  }, { immediate: true })
  onScopeDispose(() => cancelAnimationFrame(frame))
  return computed(() => list.value.slice(0, drawn.value))
}
