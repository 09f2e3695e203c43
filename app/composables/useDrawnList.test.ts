/*
 * Follows `useDrawnList` with two entries per step through growth, an edited copy, a shorter list
 * and the end of its scope, advancing faked frames by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { useDrawnList } from './useDrawnList'

const FRAME_MS = 17

describe('useDrawnList', () => {
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }) })
  afterEach(() => { vi.useRealTimers() })

  it('draws new entries a step per frame, keeps drawn ones across an edited copy, and clamps on a shorter list', async () => {
    const scope = effectScope()
    const source = shallowRef<readonly number[]>([1, 2, 3, 4, 5])
    const drawn = scope.run(() => useDrawnList(source, 2))!
    const frame = async () => { vi.advanceTimersByTime(FRAME_MS); await nextTick() }
    expect(drawn.value).toEqual([1, 2])
    await frame()
    expect(drawn.value).toEqual([1, 2, 3, 4])
    source.value = [1, 2, 30, 4, 5]
    await nextTick()
    expect(drawn.value).toEqual([1, 2, 30, 4])
    await frame()
    expect(drawn.value).toEqual([1, 2, 30, 4, 5])
    // The drawn count drops from 5 to 1 and does not return to 5 when the list grows again.
    source.value = [9]
    await nextTick()
    expect(drawn.value).toEqual([9])
    source.value = [9, 10, 11, 12]
    await nextTick()
    expect(drawn.value).toEqual([9])
    await frame()
    expect(drawn.value).toEqual([9, 10, 11])
    // Stopping cancels the pending frame, so the fourth entry is not drawn.
    scope.stop()
    await frame()
    expect(drawn.value).toEqual([9, 10, 11])
  })
})
