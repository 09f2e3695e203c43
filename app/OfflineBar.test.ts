/*
 * Mounts the bar and moves the network state in two ways: `offline` and `online` events on the
 * window, and requests whose replies the fake kit scripts. The bar must render its status element
 * only while that state is down. The last group checks that `failureText` words the same failure
 * by that state too.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fakeKit, type KitFakes } from '@kit/testing'
import { request } from './request'
import OfflineBar from './OfflineBar.vue'

let kit: KitFakes
beforeEach(() => { kit = fakeKit() })

/**
 * Looked up afresh on each call, since the element comes and goes between checks.
 */
const bar = (w: ReturnType<typeof mount>) => w.find('[role="status"]')

describe('the network bar', () => {
  it('shows "网络已断开" while the browser is offline and goes when it is back', async () => {
    const w = mount(OfflineBar)
    expect(bar(w).exists()).toBe(false)
    window.dispatchEvent(new Event('offline'))
    await nextTick()
    expect(bar(w).text()).toBe('网络已断开')
    window.dispatchEvent(new Event('online'))
    await nextTick()
    expect(bar(w).exists()).toBe(false)
  })

  it('shows while requests get no reply (the server is down, the browser still online) and goes at the next reply', async () => {
    const w = mount(OfflineBar)
    kit.http.on('/a', { errMsg: 'request:fail' })
    // The rejection is swallowed because only its effect on the bar matters here.
    await request({ url: '/a' }).catch(() => undefined)
    await nextTick()
    expect(bar(w).text()).toBe('网络已断开')
    kit.http.ok('/a', null)
    await request({ url: '/a' })
    await nextTick()
    expect(bar(w).exists()).toBe(false)
  })
})

describe('an action without a network', () => {
  it('says it needs the network while the phone is offline, and the network failure otherwise', async () => {
    const { failureText } = await import('./feedback')
    const noReply = { errMsg: 'request:fail' }
    expect(failureText(noReply)).toBe('网络异常，请稍后再试')
    window.dispatchEvent(new Event('offline'))
    // The same failure object as two lines above: only the event changed the wording.
    expect(failureText(noReply)).toBe('网络已断开，联网后再试')
    // The backend's own word stays what it is.
    expect(failureText({ statusCode: 200, data: { code: 1, msg: '楼盘不存在', data: null }, header: {} })).toBe('楼盘不存在')
    // The window is shared by the tests, so the offline event is undone before leaving.
    window.dispatchEvent(new Event('online'))
  })
})
