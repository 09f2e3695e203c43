/*
 * Runs the resend countdown inside a mounted component, so that label rendering and cleanup on
 * unmount are both exercised. Mounting assigns the shared `countdown`, so each test mounts before
 * it calls `start`. Fake timers drive the seconds and let the tests count pending intervals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { useResendCountdown, type ResendCountdown } from './useResendCountdown'

let countdown: ResendCountdown
const Host = defineComponent({
  setup() {
    countdown = useResendCountdown()
    return () => h('button', countdown.label.value)
  },
})

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('useResendCountdown', () => {
  it('reads 59 at once, counts down to 1 and is idle again exactly 59 seconds after the start', async () => {
    const w = mount(Host)
    expect(w.text()).toBe('发送验证')
    expect(countdown.start()).toBe(true)
    // The value changes at once, but Vue renders in a batch, so the text is read after a tick.
    await nextTick()
    expect(w.text()).toBe('59秒重试')
    vi.advanceTimersByTime(58_000)
    await nextTick()
    expect(w.text()).toBe('1秒重试')
    expect(countdown.running.value).toBe(true)
    // The 59th tick takes 1 to 0 and resets to 60 in the same callback, so 0 is never rendered.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(w.text()).toBe('发送验证')
    expect(countdown.time.value).toBe(60)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ignores a second start while running: one interval, no faster count', async () => {
    const w = mount(Host)
    countdown.start()
    vi.advanceTimersByTime(10_000)
    expect(countdown.start()).toBe(false)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    await nextTick()
    // Eleven ticks from 59 leave 48; the refused start neither reset the value nor added ticks.
    expect(w.text()).toBe('48秒重试')
  })

  it('can start again once idle', () => {
    mount(Host)
    countdown.start()
    vi.advanceTimersByTime(59_000)
    expect(countdown.start()).toBe(true)
    expect(countdown.time.value).toBe(59)
  })

  it('stops its interval when its owner goes', () => {
    const w = mount(Host)
    countdown.start()
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
