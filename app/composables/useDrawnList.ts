import { computed, onScopeDispose, shallowRef, watch, type ComputedRef, type Ref } from 'vue'

/**
 * The part of a growing list that is drawn: new entries join a few at a time, one step per frame, so appending a
 * page of heavy cards never holds up a frame. Each step runs in a task of its own after the frame, not inside
 * it, so building the entries and laying out and painting the frame never add up in one long task. Entries
 * already drawn stay drawn when the list is replaced by an edited copy.
 */
export function useDrawnList<T>(source: Readonly<Ref<readonly T[]>>, perStep: number): ComputedRef<readonly T[]> {
  const drawn = shallowRef(0)
  let frame = 0
  let task: ReturnType<typeof setTimeout> | undefined
  const step = () => {
    task = undefined
    if (drawn.value >= source.value.length) return
    drawn.value = Math.min(source.value.length, drawn.value + perStep)
    frame = requestAnimationFrame(() => {
      frame = 0
      task = setTimeout(step, 0)
    })
  }
  watch(source, (list) => {
    drawn.value = Math.min(drawn.value, list.length)
    if (!frame && !task && drawn.value < list.length) step()
  }, { immediate: true })
  onScopeDispose(() => {
    cancelAnimationFrame(frame)
    clearTimeout(task)
  })
  return computed(() => source.value.slice(0, drawn.value))
}
