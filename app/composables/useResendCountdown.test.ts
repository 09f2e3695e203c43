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

  it.each([
    ['a longer wait restarts from now', 10_000, 60, '60秒重试', 60_000],
    ['a shorter wait changes nothing', 10_000, 30, '49秒重试', 49_000],
    ['a wait told after the countdown ended starts it again', 59_000, 5, '5秒重试', 5_000],
  ])('the backend\'s wait: %s', async (_, elapsedMs, seconds, shown, idleAfterMs) => {
    const w = mount(Host)
    countdown.start()
    vi.advanceTimersByTime(elapsedMs)
    countdown.atLeast(seconds)
    await nextTick()
    expect(w.text()).toBe(shown)
    vi.advanceTimersByTime(idleAfterMs - 1000)
    expect(countdown.running.value).toBe(true)
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(w.text()).toBe('发送验证')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops its interval when its owner goes', () => {
    const w = mount(Host)
    countdown.start()
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
