/*
 * Mounts the bar and checks that it appears on either of two signals, the browser's offline event
 * or a request that ends without a reply, and goes away on the matching recovery.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fakeKit, type KitFakes } from '@kit/testing'
import { request } from '@app/request'
import OfflineBar from './OfflineBar.vue'

let kit: KitFakes
beforeEach(() => { kit = fakeKit() })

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
    // The rejection is swallowed because only the bar's reaction counts here; left uncaught, it
    // would end the test before the bar is read.
    await request({ url: '/a' }).catch(() => undefined)
    await nextTick()
    expect(bar(w).text()).toBe('网络已断开')
    kit.http.ok('/a', null)
    await request({ url: '/a' })
    await nextTick()
    expect(bar(w).exists()).toBe(false)
  })
})
