/*
 * Proves that the widget module is imported lazily, by mocking it with a factory that counts its
 * own runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the vi.mock factory is lifted above ordinary declarations and needs this object.
 */
const widgets = vi.hoisted(() => ({ loaded: 0, hideLoading: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn() }))
vi.mock('./vant', () => {
  widgets.loaded++
  return { vantFeedback: { toast: vi.fn(), hideToast: widgets.hideToast, showLoading: widgets.showLoading, hideLoading: widgets.hideLoading, modal: vi.fn() } }
})

const { hideLoading, hideToast, setFeedbackImpl, showLoading } = await import('./index')

// Drops the cached implementation, so a later case starts as if nothing had been shown.
afterEach(() => setFeedbackImpl(null))

describe('the feedback layer', () => {
  it('hiding before anything was shown loads no widget library; after a show it hides', async () => {
    hideToast()
    hideLoading()
    await vi.dynamicImportSettled()
    expect(widgets.loaded).toBe(0)
    showLoading('加载中')
    hideLoading()
    await vi.dynamicImportSettled()
    await Promise.resolve()
    expect(widgets.loaded).toBe(1)
    expect(widgets.showLoading).toHaveBeenCalledWith('加载中')
    // Once, not twice: the earlier hide was dropped, not queued until the module loaded.
    expect(widgets.hideLoading).toHaveBeenCalledTimes(1)
  })
})
