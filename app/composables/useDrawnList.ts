import { computed, onScopeDispose, shallowRef, watch, type ComputedRef, type Ref } from 'vue'

/**
 * The part of a growing list that is drawn: new entries join a few per frame, so appending a page of heavy
 * cards never holds up a frame. Entries already drawn stay drawn when the list is replaced by an edited copy.
 */
export function useDrawnList<T>(source: Readonly<Ref<readonly T[]>>, perFrame: number): ComputedRef<readonly T[]> {
  const drawn = shallowRef(0)
  let frame = 0
  const step = () => {
    frame = 0
    if (drawn.value >= source.value.length) return
    drawn.value = Math.min(source.value.length, drawn.value + perFrame)
    frame = requestAnimationFrame(step)
  }
  watch(source, (list) => {
    drawn.value = Math.min(drawn.value, list.length)
    if (!frame && drawn.value < list.length) step()
  }, { immediate: true })
  onScopeDispose(() => cancelAnimationFrame(frame))
  return computed(() => source.value.slice(0, drawn.value))
}
