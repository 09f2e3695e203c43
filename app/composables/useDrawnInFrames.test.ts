/*
 * Steps `useDrawnInFrames` through faked frames and reads how much of the list is drawn and when
 * `done` turns true. Each test runs the composable in an effect scope, which gives its cleanup
 * something to attach to, and stops that scope at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { useDrawnInFrames } from './useDrawnInFrames'

const FRAME_MS = 17
/** One frame and the step that follows it. */
const frame = async () => { vi.advanceTimersByTime(FRAME_MS); await nextTick() }

describe('useDrawnInFrames', () => {
  // Only timers and animation frames are faked; promises stay real, so `nextTick` still resolves.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }) })
  afterEach(() => { vi.useRealTimers() })

  it('shows the first items at once, the rest frame by frame, and starts over for a new list', async () => {
    const list = shallowRef(Array.from({ length: 20 }, (_, i) => i))
    const scope = effectScope()
    const { items: drawn, done } = scope.run(() => useDrawnInFrames(list, { perStep: 8 }))!
    expect(drawn.value).toHaveLength(8)
    await frame()
    expect(drawn.value).toHaveLength(16)
    await frame()
    expect(drawn.value).toHaveLength(20)
    // All 20 items are drawn (8, 16, 20), but `done` waits for the frame after the last step.
    expect(done.value).toBe(false)
    await frame()
    expect(done.value).toBe(true)
    list.value = [1, 2, 3]
    await nextTick()
    expect(drawn.value).toEqual([1, 2, 3])
    expect(done.value).toBe(false)
    scope.stop()
  })

  // The first empty list has no predecessor, so the watcher starts nothing. The second `[]` is a
  // new array and does have one, so a step runs and its frame sets `done`.
  it('tells an empty list given later is drawn, and not one empty from the start', async () => {
    const list = shallowRef<readonly number[]>([])
    const scope = effectScope()
    const { items: drawn, done } = scope.run(() => useDrawnInFrames(list))!
    await frame()
    expect(done.value).toBe(false)
    list.value = []
    await nextTick()
    await frame()
    expect(drawn.value).toEqual([])
    expect(done.value).toBe(true)
    scope.stop()
  })

  it('with keep, draws new entries a step per frame, keeps drawn ones across an edited copy, and clamps on a shorter list', async () => {
    const scope = effectScope()
    const source = shallowRef<readonly number[]>([1, 2, 3, 4, 5])
    const { items: drawn } = scope.run(() => useDrawnInFrames(source, { perStep: 2, keep: true }))!
    expect(drawn.value).toEqual([1, 2])
    await frame()
    expect(drawn.value).toEqual([1, 2, 3, 4])
    // Four entries stay drawn, and the edited 30 shows at once because the slice is taken from the
    // new list.
    source.value = [1, 2, 30, 4, 5]
    await nextTick()
    expect(drawn.value).toEqual([1, 2, 30, 4])
    await frame()
    expect(drawn.value).toEqual([1, 2, 30, 4, 5])
    source.value = [9]
    await nextTick()
    expect(drawn.value).toEqual([9])
    source.value = [9, 10, 11, 12]
    await nextTick()
    // A frame from the previous step is still pending, so the longer list waits for it instead of
    // starting a second chain; then 1 + 2 gives three entries.
    expect(drawn.value).toEqual([9])
    await frame()
    expect(drawn.value).toEqual([9, 10, 11])
    scope.stop()
    await frame()
    expect(drawn.value).toEqual([9, 10, 11])
  })
})
