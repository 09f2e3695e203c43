import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { useDrawnInFrames } from './useDrawnInFrames'

afterEach(() => vi.useRealTimers())

describe('useDrawnInFrames', () => {
  it('shows the first items at once, the rest frame by frame, and starts over for a new list', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    const list = shallowRef(Array.from({ length: 20 }, (_, i) => i))
    const scope = effectScope()
    const drawn = scope.run(() => useDrawnInFrames(list, 8))!
    expect(drawn.value).toHaveLength(8)
    vi.advanceTimersToNextFrame()
    expect(drawn.value).toHaveLength(16)
    vi.advanceTimersToNextFrame()
    expect(drawn.value).toHaveLength(20)
    list.value = [1, 2, 3]
    await nextTick()
    expect(drawn.value).toEqual([1, 2, 3])
    scope.stop()
  })
})
