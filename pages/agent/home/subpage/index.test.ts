/*
 * Exercises the property detail page and its picture splitter. The page is mounted in a fake kit
 * whose HTTP layer answers with one fixed record, and sharing goes to a fake platform that writes
 * down its calls. A test opens the route with a query, lets the page load, then checks the
 * rendered DOM, the toasts, the logs or the page stack. The kit and the share state are rebuilt
 * before each test, so a test may change them freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { pressBack, push } from '@kit/nav'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { setSharePlatform, type ShareRequest } from '@kit/device/share'
import type { PropertyRecord } from '@contract/property'
import { paths } from '@contract/paths'
import { config } from '@app/config'
import Detail from './index.vue'
import { splitPictures } from './pictures'

const DETAIL = 'pages/agent/home/subpage/index'
/**
 * The spaces, newline and tab around the commas in mainFloor matter: the carousel test expects
 * three slides and a first src of exactly /demo/a.svg.
 */
const RECORD: PropertyRecord = {
  id: 7, name: '鸢都·云栖府', wxTitle: '云栖府 · 首付20万起', mainFloor: ' /demo/a.svg ,\n/demo/b.svg,\t/demo/c.svg ',
  realEstateContent: '城芯洋房\n样板间开放', realEstateContent2: '<p>主力户型 89㎡</p>', propagandaContent: '<h3>项目介绍</h3><img src="/demo/plan.svg">',
  wxText: '<p>推图文案</p><img src="/demo/wx.svg">', propertyThumbnail: '/demo/cover.svg', introductionRules: '', announceAgreemen: '',
  oneAddressName: '山东省', twoAddressName: '潍坊市', phone: null,
}

/**
 * The fake platform reads these fields when it is called, so a test can change providers or fail
 * after the page is open.
 */
interface Shared { providers: string[]; calls: ShareRequest[]; fail: boolean }
let shared: Shared
let kit: KitFakes
beforeEach(() => {
  kit = fakeKit()
  kit.http.ok(paths.getPropertyMessage, RECORD)
  shared = { providers: ['weixin'], calls: [], fail: false }
  setSharePlatform({
    providers: () => Promise.resolve(shared.providers),
    // The request is recorded before the outcome is chosen, so a rejected share still counts in
    // calls.
    share: req => { shared.calls.push(req); return shared.fail ? Promise.reject({ errMsg: 'share:fail' }) : Promise.resolve() },
  })
})
// The platform, the fake timers and the offsetHeight spy on the prototype outlive a single test,
// so they must be undone here or they would leak into the next one.
afterEach(() => {
  setSharePlatform(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const open = (query: string) => kit.open(`/${DETAIL}${query}`, [page(DETAIL, Detail)])
const title = (w: VueWrapper) => w.get('.page-header__title').text()

describe('splitPictures', () => {
  // Whitespace is removed even inside an entry, so "/a b.svg" becomes "/ab.svg", and empty entries
  // are dropped. Only http(s) URLs, in either case, and paths with a single leading slash stay. In
  // the mixed row the data URL also breaks at its own comma, and neither half qualifies, which
  // leaves /a.svg alone.
  it.each([
    ['/a.svg,/b.svg', ['/a.svg', '/b.svg']],
    [' /a.svg ,\n /b.svg\t,\r\n/c.svg ', ['/a.svg', '/b.svg', '/c.svg']],
    ['/a b.svg', ['/ab.svg']],
    ['/a.svg,,/b.svg,', ['/a.svg', '/b.svg']],
    ['https://cdn.example.cn/a.jpg,HTTP://cdn.example.cn/b.jpg', ['https://cdn.example.cn/a.jpg', 'HTTP://cdn.example.cn/b.jpg']],
    ['javascript:alert(1),/a.svg,data:image/svg+xml;base64,PHN2Zz4=,//evil.example/x.png,a.svg,ftp://h/x.png', ['/a.svg']],
    ['', []],
    [null, []],
  ])('%j → %j', (text, urls) => expect(splitPictures(text)).toEqual(urls))
})

describe('property detail', () => {
  it('page mode: the name as title, the carousel, the lead text and both rich texts', async () => {
    const w = await open('?id=7')
    expect(kit.http.to(paths.getPropertyMessage)[0].query).toEqual({ id: '7' })
    expect(title(w)).toBe('鸢都·云栖府')
    expect(w.findAll('[data-testid="carousel"] .van-swipe-item')).toHaveLength(3)
    expect(w.get('[data-testid="carousel"] img').attributes('src')).toBe('/demo/a.svg')
    expect(w.get('.detail__lead').text()).toBe('城芯洋房\n样板间开放')
    // The order is realEstateContent2, then propagandaContent; the latter's image adds no text.
    expect(w.findAll('.kit-rich-text').map(r => r.text())).toEqual(['主力户型 89㎡', '项目介绍'])
    expect(w.get('.detail__rich--last img').attributes('style')).toContain('max-width: 100%')
    expect(w.find('.tabbar').exists()).toBe(true)
  })

  it('promotion mode: the promotion title and text only, no carousel and no lead text', async () => {
    const w = await open('?id=7&type=weixin')
    expect(title(w)).toBe('云栖府 · 首付20万起')
    expect(w.find('[data-testid="carousel"]').exists()).toBe(false)
    expect(w.find('.detail__lead').exists()).toBe(false)
    expect(w.findAll('.kit-rich-text').map(r => r.text())).toEqual(['推图文案'])
  })

  it('fits the carousel to its first picture for two seconds after the first measurement', async () => {
    // Only timeouts and intervals are faked, and the test moves them by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    let height = 0
    // The getter reads the variable at each access, so assigning height resizes every element at
    // once.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(() => height)
    const w = await open('?id=7')
    const carousel = () => w.get('[data-testid="carousel"]').attributes('style')
    expect(carousel()).toContain('height: 0px')
    height = 280
    await vi.advanceTimersByTimeAsync(50)
    expect(carousel()).toContain('height: 280px')
    height = 420
    // 2050 ms have now passed since opening, and the 420 set after 50 ms has been picked up.
    await vi.advanceTimersByTimeAsync(2000)
    expect(carousel()).toContain('height: 420px')
    // Measuring has ended by now, so 999 must not reach the style.
    height = 999
    await vi.advanceTimersByTimeAsync(500)
    expect(carousel()).toContain('height: 420px')
  })

  it.each(['', '?id=', '?id=abc', '?id=99999'])('with %j and a refusal the page stays empty and says why', async query => {
    // This replaces the successful answer from beforeEach. The refusal text exists only here, so
    // seeing it in the alert shows that the reply's own message is displayed.
    kit.http.fail(paths.getPropertyMessage, '楼盘不存在')
    const w = await open(query)
    expect(title(w)).toBe('')
    expect(w.findAll('.kit-rich-text')).toHaveLength(0)
    expect(w.find('[data-testid="carousel"]').exists()).toBe(false)
    expect(w.get('[role="alert"]').text()).toContain('楼盘不存在')
    expect(kit.logs.find(l => l.kind === 'error')?.source).toBe('pages/agent/home/subpage/index')
  })

  it('重试 after no reply shows the property', async () => {
    // Only the first request fails; the retry gets RECORD again, whatever id was asked for.
    kit.http.on(paths.getPropertyMessage, { errMsg: 'request:fail' }, { once: true })
    const w = await open('?id=3')
    expect(w.get('[role="alert"]').text()).toContain('网络异常，请稍后再试')
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(title(w)).not.toBe('')
  })
})

describe('sharing', () => {
  const openDialog = async (w: VueWrapper) => {
    await w.get('button[aria-label="分享"]').trigger('click')
    expect(w.get('[data-testid="dialog"]').text()).toContain('您要分享到哪里')
  }
  // The label must match the whole button text. Settling afterwards lets the share promise and the
  // redraw finish before the caller asserts.
  const tap = async (w: VueWrapper, label: string) => {
    await w.get('[data-testid="dialog"]').findAll('button').find(b => b.text() === label)!.trigger('click')
    await kit.settle()
  }

  // Only type=weixin is carried into the link; a missing or different type, such as "other",
  // becomes page.
  it.each([
    ['微信好友', '', 'WXSceneSession', 'page'],
    ['朋友圈', '', 'WXSceneTimeline', 'page'],
    ['微信好友', '&type=weixin', 'WXSceneSession', 'weixin'],
    ['朋友圈', '&type=other', 'WXSceneTimeline', 'page'],
  ])('"%s" from ?id=7%s shares the name, the scene %s, the share page with type=%s and the thumbnail', async (label, extra, scene, type) => {
    const w = await open(`?id=7${extra}`)
    await openDialog(w)
    await tap(w, label)
    // The shared title is the name even in promotion mode, where the page itself shows wxTitle.
    // The thumbnail path must arrive as an absolute URL.
    expect(shared.calls).toEqual([{ provider: 'weixin', type: 0, scene, title: '鸢都·云栖府', href: `${config.shareUrl}?id=7&type=${type}`, imageUrl: expect.stringMatching(/^https?:\/\/[^/]+\/demo\/cover\.svg$/) }])
    expect(kit.ui.lastToast).toEqual({ title: '分享成功', icon: 'success', duration: 1500 })
    expect(w.find('[data-testid="dialog"]').exists()).toBe(false)
  })

  it('a failed share says nothing and keeps the dialog; without the weixin provider nothing is shared', async () => {
    shared.fail = true
    const w = await open('?id=7')
    await openDialog(w)
    await tap(w, '微信好友')
    expect(shared.calls).toHaveLength(1)
    expect(kit.ui.toasts).toEqual([])
    expect(w.find('[data-testid="dialog"]').exists()).toBe(true)

    // The dialog is still open from the failed attempt, so the second tap needs no reopening. A
    // call would be recorded even though fail is still true, so a count of 1 proves that share was
    // not reached.
    shared.providers = []
    await tap(w, '朋友圈')
    expect(shared.calls).toHaveLength(1)
    expect(kit.ui.toasts).toEqual([])
  })

  it('a tap on the backdrop keeps the dialog; its 取消 and the back key close it, the back key before leaving', async () => {
    // Starting from a stub page gives the back key somewhere to return to.
    const w = await kit.open('/pages/agent/home/index', [stubPage('pages/agent/home/index'), page(DETAIL, Detail)])
    push(`/${DETAIL}?id=7`)
    await kit.settle()
    await openDialog(w)
    await w.get('[data-testid="dialog"]').trigger('click')
    expect(w.find('[data-testid="dialog"]').exists()).toBe(true)
    await tap(w, '取消')
    expect(w.find('[data-testid="dialog"]').exists()).toBe(false)

    await openDialog(w)
    // The first press is used up by the dialog and leaves both pages on the stack; the second one
    // leaves the detail page.
    pressBack()
    await kit.settle()
    expect(w.find('[data-testid="dialog"]').exists()).toBe(false)
    expect(kit.stack()).toEqual(['pages/agent/home/index', 'pages/agent/home/subpage/index'])
    pressBack()
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/home/index'])
  })
})
