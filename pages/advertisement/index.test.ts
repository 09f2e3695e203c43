/*
 * Runs the real splash page on the faked kit, with stubs as its navigation targets, and judges it
 * mainly by the paths left on the page stack. Each test scripts the settings and advertisement
 * replies before opening the page, since opening already lets them settle. Time is faked, so the
 * five-second countdown moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { back } from '@kit/nav'
import { storage } from '@kit/storage'
import { paths } from '@contract/paths'
import Splash from './index.vue'

const PAGES = [
  page('pages/advertisement/index', Splash),
  stubPage('pages/advertisement/page'),
  stubPage('pages/agent/login/select-identity'),
  stubPage('pages/agent/home/index'),
  stubPage('pages/consultant/personal/personal'),
]
const AD = { img: '/ads/splash.svg', textTitle: '开盘', text: '<p>hi</p>' }

let kit: KitFakes
beforeEach(() => {
  kit = fakeKit()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * Advancing the clock fires the countdown's timers; settling afterwards lets the navigation and
 * renders they cause finish before anything is asserted.
 */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await kit.settle()
}

describe('splash advertisement', () => {
  it('counts down 5 to 1 with the picture shown, then leaves for identity selection at 5 s', async () => {
    kit.http.ok(paths.getSitting, { ifBootAdvertisement: 1 }).ok(paths.getAdvertising, AD)
    const w = await kit.open('/pages/advertisement/index', PAGES)
    expect(w.get('img').attributes('src')).toBe(AD.img)
    expect(w.get('.splash__skip').text()).toBe('5 跳过')
    await tick(4000)
    expect(w.get('.splash__skip').text()).toBe('1 跳过')
    expect(kit.stack()).toEqual(['pages/advertisement/index'])
    await tick(1000)
    // The target stands alone on the stack: the splash is replaced, not covered, so going back
    // cannot return to it.
    expect(kit.stack()).toEqual(['pages/agent/login/select-identity'])
  })

  // Member type 2 goes to the consultant page, while 0 and a missing type both go to the agent
  // home; without a stored record the user must choose an identity first.
  it.each([
    [{ id: 1, token: 't', memberType: 2 }, 'pages/consultant/personal/personal'],
    [{ id: 1, token: 't', memberType: 0 }, 'pages/agent/home/index'],
    [{ id: 1, token: 't' }, 'pages/agent/home/index'],
    [null, 'pages/agent/login/select-identity'],
  ])('without an advertisement (switch 0) the record %j leaves at once for %s', async (record, target) => {
    // The record has to be stored before the page opens, because the page picks its target and
    // leaves within `open`.
    if (record) await storage.set('token', record)
    // The switch comes as the text '0' here and as the number 1 in other tests; the text must
    // count as off even though it is a truthy string.
    kit.http.ok(paths.getSitting, { ifBootAdvertisement: '0' })
    await kit.open('/pages/advertisement/index', PAGES)
    expect(kit.stack()).toEqual([target])
    expect(kit.http.to(paths.getAdvertising)).toHaveLength(0)
  })

  it('settings without the switch still fetch and show the advertisement', async () => {
    kit.http.ok(paths.getSitting, {}).ok(paths.getAdvertising, AD)
    const w = await kit.open('/pages/advertisement/index', PAGES)
    expect(w.find('img').exists()).toBe(true)
  })

  it.each([paths.getSitting, paths.getAdvertising])('a failed %s leaves at once', async failing => {
    // The fake transport prefers the newest matching route, so the failure added last overrides
    // the success scripted for the same path.
    kit.http.ok(paths.getSitting, { ifBootAdvertisement: 1 }).ok(paths.getAdvertising, AD).fail(failing, '出错了')
    await kit.open('/pages/advertisement/index', PAGES)
    expect(kit.stack()).toEqual(['pages/agent/login/select-identity'])
  })

  it('leaves exactly once: a slow settings reply after the countdown ran out changes nothing', async () => {
    await storage.set('token', { id: 1, token: 't', memberType: 0 })
    const slow = deferred()
    // The reply stays pending until the test resolves it, so the countdown has to run out without
    // any settings having arrived.
    kit.http.on(paths.getSitting, () => slow.promise)
    await kit.open('/pages/advertisement/index', PAGES)
    await tick(5000)
    expect(kit.stack()).toEqual(['pages/agent/home/index'])
    // A failed settings request normally makes the page leave; arriving after the countdown has
    // done so, it must not navigate a second time.
    slow.resolve(envelope(null, 1, 'late failure'))
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/home/index'])
  })

  it('the skip pill leaves at once', async () => {
    kit.http.ok(paths.getSitting, { ifBootAdvertisement: 1 }).ok(paths.getAdvertising, AD)
    const w = await kit.open('/pages/advertisement/index', PAGES)
    await w.get('.splash__skip').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/login/select-identity'])
  })

  it('tapping the picture at second 3 opens the content; back from it leaves without resuming the countdown', async () => {
    kit.http.ok(paths.getSitting, { ifBootAdvertisement: 1 }).ok(paths.getAdvertising, AD)
    const w = await kit.open('/pages/advertisement/index', PAGES)
    await tick(3000)
    await w.get('button[aria-label="查看广告"]').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/advertisement/index', 'pages/advertisement/page'])
    // Ten seconds is twice the whole countdown, so one still running beneath the content page
    // would have changed the stack by now.
    await tick(10000)
    expect(kit.stack()).toEqual(['pages/advertisement/index', 'pages/advertisement/page'])
    // No time is advanced after going back, so the splash must leave on being shown again, not
    // when its remaining seconds run out.
    back()
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/login/select-identity'])
  })
})
