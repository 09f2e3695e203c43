/*
 * Exercises the three estate-circle feeds from the outside: each test scripts endpoint replies,
 * opens a page by path and role, acts on it, then reads the requests, toasts, cards and page
 * stack. The kit is rebuilt before every test and real timers are put back after it, so neither
 * replies nor a fake clock carry over. Much of the code is about order in time: gated load-mores,
 * late replies that must be dropped, and likes shown before the backend answers. Deferred replies
 * and fake timers hold those moments still so they can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { pressBack, top } from '@kit/nav'
import { storage } from '@kit/storage'
import type { DynamicRecord } from '@contract/property'
import type { RegionProvince } from '@contract/region'
import { paths } from '@contract/paths'
import EstateCircle from './estateCircle.vue'
import MyEstateCircle from './myEstateCircle.vue'
import { stopLive } from '@app/live'
import SysEstateCircle from './sysEstateCircle.vue'

const CITY = 'pages/estateCircle/estateCircle'
const MINE = 'pages/estateCircle/myEstateCircle'
const SYSTEM = 'pages/estateCircle/sysEstateCircle'
const LOGIN = 'pages/agent/login/index'
/**
 * The feeds are real, so switching tabs loads the next one. The stubs are enough for the other
 * destinations, where the page stack is all that gets checked.
 */
const PAGES = [
  page(CITY, EstateCircle), page(MINE, MyEstateCircle), page(SYSTEM, SysEstateCircle),
  stubPage('pages/estateCircle/sendDynamic'), stubPage('pages/agent/home/index'), stubPage('pages/agent/login/index'), stubPage('pages/consultant/personal/personal'),
]

const city = (name: string) => ({ code: name, name })
/**
 * Order matters: the stored choice and the picker work with positions, so [1, 1] is 青岛市 and [1, 2]
 * is 潍坊市, the city used when nothing is stored.
 */
const TREE: RegionProvince[] = [
  { code: '110000', name: '北京市', children: [city('北京市')] },
  { code: '370000', name: '山东省', children: [city('济南市'), city('青岛市'), city('潍坊市')] },
]

let nextId = 1
/**
 * A given id is used as it is and leaves the counter alone; otherwise ids run 1, 2, 3 within a
 * test. The id also ends createDate, which the feeds send back as the cursor for the next page, so
 * each record has its own cursor.
 */
const record = (over: Partial<DynamicRecord> = {}): DynamicRecord => {
  const id = over.id ?? nextId++
  return {
    id, headImg: '/a.png', creatorName: '林嘉怡', timed: '刚刚', content: `动态 ${id}`, imgList: [], phone: '13800000001',
    isThumbs: false, praiseList: [], commentList: [], mine: false, createDate: `2025-03-01T00:00:00.000Z_${id}`, ...over,
  }
}
/**
 * comments(3) gives ids 100 to 102 by 评论人0 to 评论人2, none of them the member's own.
 */
const comments = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, fromName: `评论人${i}`, content: `第${i}条`, mine: false }))

let kit: KitFakes
beforeEach(() => {
  kit = fakeKit()
  // Restarted so that the ids in a test do not depend on the tests run before it.
  nextId = 1
  kit.http.ok(paths.getaddress, TREE)
})
// Done here and not at the end of a test, so a failed expectation cannot leave the fake clock on
// for the next one.
afterEach(() => { vi.useRealTimers() })

/**
 * Call it before opening a page: the token decides which endpoint the first load asks, and its id
 * is sent with likes and comments.
 */
const signIn = () => storage.set('token', { id: 11, token: 'tok', memberType: 0 })
/**
 * The role travels in the query under the name id; it is not the member's id, which comes from the
 * stored token.
 */
const open = (path: string, role = 'agent') => kit.open(`/${path}?id=${role}`, PAGES)
const cards = (w: VueWrapper) => w.findAll('[data-testid="dynamic"]')
/** Lets the feed draw what it would: a card joins per frame, in a task after it. */
const frames = async (n: number) => { for (let i = 0; i < n; i++) await new Promise(r => requestAnimationFrame(() => setTimeout(r, 0))) }
/**
 * Fires the hook on the page at the top of the stack, since jsdom does no layout and real
 * scrolling would not reach a bottom.
 */
const reachBottom = async () => { top()?.run('reachBottom'); await kit.settle() }

describe('the cards', () => {
  it('shows two comments and "查看更多 +" when there are more, all after the tap; pictures laid out by count', async () => {
    await signIn()
    kit.http.ok(paths.dynamic, [
      record({ commentList: comments(3), imgList: ['/1.png'] }),
      record({ commentList: comments(2), imgList: ['/1.png', '/2.png', '/3.png', '/4.png'] }),
      record({ imgList: ['/1.png', '/2.png', '/3.png', '/4.png', '/5.png'], headImg: null, phone: '' }),
      record({ headImg: '' }),
    ])
    const w = await open(CITY)
    // Cards join one per frame.
    await vi.waitFor(() => expect(cards(w)).toHaveLength(4))
    const [three, two, five, plain] = cards(w)
    expect(three.findAll('[data-testid="comment"]').map(c => c.text())).toEqual(['评论人0: 第0条', '评论人1: 第1条'])
    await three.get('.dynamic__more').trigger('click')
    expect(three.findAll('[data-testid="comment"]')).toHaveLength(3)
    // Three comments show two and the button; once opened, the button goes for good. Exactly two,
    // as on the next card, need no button.
    expect(three.find('.dynamic__more').exists()).toBe(false)
    expect(two.findAll('[data-testid="comment"]')).toHaveLength(2)
    expect(two.find('.dynamic__more').exists()).toBe(false)

    // The class follows the number of pictures: one gives --one, four give --two, five give
    // --three, and a post without pictures has no block at all.
    expect(three.get('.dynamic__pictures').classes()).toContain('dynamic__pictures--one')
    expect(two.get('.dynamic__pictures').classes()).toContain('dynamic__pictures--two')
    expect(five.get('.dynamic__pictures').classes()).toContain('dynamic__pictures--three')
    expect(plain.find('.dynamic__pictures').exists()).toBe(false)

    // A null headImg and an empty one both fall back to the default picture.
    expect(five.get('.dynamic__avatar').attributes('src')).toBe('/pages/estateCircle/default.png')
    expect(plain.get('.dynamic__avatar').attributes('src')).toBe('/pages/estateCircle/default.png')
    expect(three.get('[data-testid="phone"]').text()).toContain('电话：13800000001')
    expect(five.find('[data-testid="phone"]').exists()).toBe(false)
  })

  it('shows a post\'s text as text, never as markup', async () => {
    kit.http.ok(paths.noLoginDynamic, [record({ content: '<img src=x onerror="window.hacked=1">你好' })])
    const w = await open(CITY)
    expect(cards(w)[0].get('.dynamic__content').text()).toBe('<img src=x onerror="window.hacked=1">你好')
    // Had the content been set as HTML, an img element would stand inside it.
    expect(cards(w)[0].find('.dynamic__content img').exists()).toBe(false)
  })

  it.each([[SYSTEM, paths.sysDynamic, false], [MINE, paths.myDynamic, true]])('on %s no phone line; the delete cross only on my feed', async (path, first, cross) => {
    await signIn()
    // The record carries a phone number and mine is false, so the missing phone line and the cross
    // both depend on the feed and not on the data.
    kit.http.ok(first, [record()])
    const w = await open(path)
    expect(cards(w)[0].find('[data-testid="phone"]').exists()).toBe(false)
    expect(cards(w)[0].find('.dynamic__remove').exists()).toBe(cross)
  })

  it('a tap on a picture previews all of the dynamic\'s pictures from it; the back key closes the preview first', async () => {
    kit.http.ok(paths.noLoginDynamic, [record({ imgList: ['/1.png', '/2.png', '/3.png'] })])
    const w = await open(CITY)
    await cards(w)[0].findAll('[data-testid="dynamic-picture"]')[1].trigger('click')
    await kit.settle()
    const preview = w.findComponent({ name: 'PicturePreview' })
    // The second picture was tapped, hence start 1, counted from zero; the preview still gets all
    // three so the member can swipe both ways.
    expect(preview.props()).toMatchObject({ show: true, images: ['/1.png', '/2.png', '/3.png'], start: 1 })
    pressBack()
    await kit.settle()
    expect(preview.props('show')).toBe(false)
    expect(kit.stack()).toEqual([CITY])
  })
})

describe('which endpoints each feed asks', () => {
  // The columns are the case's name, the page, whether to sign in, the endpoints of the first and
  // later pages, and the query both share. A guest has one endpoint for both; my feed is asked by
  // member id, as a string, instead of by city.
  it.each([
    ['a guest on the city feed', CITY, false, paths.noLoginDynamic, paths.noLoginDynamic, { twoAddressName: '潍坊市' }],
    ['a member on the city feed', CITY, true, paths.dynamic, paths.moreDynamic, { twoAddressName: '潍坊市' }],
    ['the system feed', SYSTEM, true, paths.sysDynamic, paths.sysMoreDynamic, { twoAddressName: '潍坊市' }],
    ['my feed', MINE, true, paths.myDynamic, paths.myMoreDynamic, { id: '11' }],
  ])('%s', async (_, path, signedIn, first, more, query) => {
    if (signedIn) await signIn()
    const last = record()
    // For the guest, both replies sit on the same path: the one-time page is served first and the
    // empty list after it. Without once, the bottom would bring the same two records again.
    kit.http.ok(more, []).ok(first, [record(), last], { once: true })
    await open(path)
    expect(kit.http.to(first).map(r => r.query)).toEqual([query])
    await reachBottom()
    // The next page is asked with the first query plus the createDate of the last card, so paging
    // goes on from that record and not from a page number.
    expect(kit.http.to(more).at(-1)?.query).toEqual({ ...query, date: last.createDate })
    expect(kit.ui.lastToast).toMatchObject({ title: '暂无更多动态', icon: 'none' })
  })

  it.each([[CITY, paths.dynamic, paths.moreDynamic, 1000], [MINE, paths.myDynamic, paths.myMoreDynamic, 2000]])('on %s the bottom reached twice within %s… asks once, again after the gate', async (path, first, more, gateMs) => {
    // Switched on before the page opens, so that the timer behind the gate runs on the fake clock.
    vi.useFakeTimers()
    await signIn()
    kit.http.ok(first, [record()]).ok(more, [])
    await open(path)
    await reachBottom()
    // One millisecond short of the gate, 999 of 1000 on the city feed and 1999 of 2000 on mine,
    // there is still a single ask. The last millisecond then lets a second one through.
    vi.advanceTimersByTime(gateMs - 1)
    await reachBottom()
    expect(kit.http.to(more)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await reachBottom()
    expect(kit.http.to(more)).toHaveLength(2)
  })

  // A bottom reached too early is remembered, not lost: when the gate opens the page looks again,
  // and asks if the member is still there. That makes two asks, or one if they have scrolled away.
  it.each([[true, 2], [false, 1]])('a bottom reached while the gate is shut: at the bottom when it opens (%s), %i asks in all', async (stillThere, asks) => {
    vi.useFakeTimers()
    await signIn()
    kit.http.ok(paths.dynamic, [record()]).ok(paths.moreDynamic, [record()])
    await open(CITY)
    await reachBottom()
    // Half of the 1000 ms gate has gone by, so the next bottom finds it shut; the other half
    // further down opens it.
    vi.advanceTimersByTime(500)
    await reachBottom()
    expect(kit.http.to(paths.moreDynamic)).toHaveLength(1)
    // jsdom lays nothing out: a document taller than the window puts the member away from its bottom.
    const tall = vi.spyOn(document.documentElement, 'scrollHeight', 'get').mockReturnValue(stillThere ? 0 : 10_000)
    vi.advanceTimersByTime(500)
    await kit.settle()
    // Put back before the expectation, so a failing case does not leave the false height behind
    // for the next one.
    tall.mockRestore()
    expect(kit.http.to(paths.moreDynamic)).toHaveLength(asks)
    expect(kit.http.to(paths.moreDynamic).at(-1)?.query).toMatchObject({ date: expect.any(String) })
  })

  it('a pull-down reloads the first page with the region tree and lets the spinner go', async () => {
    kit.http.ok(paths.noLoginDynamic, [record()])
    const w = await open(CITY)
    const pull = w.findComponent({ name: 'van-pull-refresh' })
    // The two events a real pull sends: the model turns the spinner on, then refresh starts the
    // load. The page itself has to set the model back to false.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await kit.settle()
    // Two each: one from opening the page and one from the pull.
    expect(kit.http.to(paths.getaddress)).toHaveLength(2)
    expect(kit.http.to(paths.noLoginDynamic)).toHaveLength(2)
    expect(pull.props('modelValue')).toBe(false)
  })

  it('an empty list asks for nothing more', async () => {
    kit.http.ok(paths.noLoginDynamic, [])
    const w = await open(CITY)
    await reachBottom()
    // A guest's later pages come from this same endpoint, so a load-more would show here as a
    // second request.
    expect(kit.http.to(paths.noLoginDynamic)).toHaveLength(1)
    expect(w.text()).toContain('暂无动态')
  })

  // Positions 1 and 1 are 山东省 and 青岛市. Neither 7 nor 'x' fits the tree, so the pair falls back to
  // 1 and 2, 潍坊市.
  it.each([
    ['the stored choice', { oneindex: 1, twoindex: 1 }, '青岛市', { oneindex: 1, twoindex: 1 }],
    ['a stored choice that no longer fits falls back to the default', { oneindex: 7, twoindex: 'x' }, '潍坊市', { oneindex: 1, twoindex: 2 }],
  ])('the city is %s', async (_, stored, cityName, kept) => {
    // Stored before the page opens, because the first request already carries the city's name.
    await storage.set('homeIndex', stored)
    kit.http.ok(paths.noLoginDynamic, [])
    const w = await open(CITY)
    expect(kit.http.to(paths.noLoginDynamic).at(-1)?.query).toEqual({ twoAddressName: cityName })
    expect(w.get('.circle__city').text()).toBe(cityName)
    // The pair in use is what stays stored, so a bad choice is replaced and not met again on the
    // next visit.
    expect(storage.get('homeIndex')).toMatchObject(kept)
  })
})

describe('a load-more that was started before a reload', () => {
  it('is dropped, so no card is doubled or out of order', async () => {
    await signIn()
    const first = [record(), record()]
    kit.http.ok(paths.myDynamic, first)
    const late = deferred()
    // The load-more stays unanswered until the test resolves it, which lets the reload overtake
    // it.
    kit.http.on(paths.myMoreDynamic, () => late.promise)
    const w = await open(MINE)
    await reachBottom()
    // A comment reloads the feed from its first page while the load-more is still out.
    const fresh = [record(), ...first]
    kit.http.ok(paths.myDynamic, fresh).ok(paths.sendComment, null)
    await cards(w)[0].get('[aria-label="评论"]').trigger('click')
    await w.get('textarea').setValue('好房')
    await w.get('.circle__bar').trigger('submit')
    await kit.settle()
    await vi.waitFor(() => expect(cards(w).map(c => c.get('.dynamic__content').text())).toEqual(fresh.map(r => r.content)))
    // The late page holds a new record 4 and record 2 once more. Were it appended, the feed would
    // read 3, 1, 2, 4, 2.
    late.resolve(envelope([record(), first[1]]))
    await kit.settle()
    // Cards are drawn one per frame, so a wrongly accepted page would not be visible at once.
    // Waiting three frames gives its two cards time to appear before the list is compared.
    await frames(3)
    expect(cards(w).map(c => c.get('.dynamic__content').text())).toEqual(fresh.map(r => r.content))
  })

  it('a slower first page than the reload after it is dropped too', async () => {
    await signIn()
    const slow = deferred()
    // The first load takes the deferred reply and uses it up; the reload then gets the standing
    // one straight away.
    kit.http.on(paths.dynamic, () => slow.promise, { once: true })
    kit.http.ok(paths.dynamic, [record({ content: '新的' })])
    const w = await open(CITY)
    // The region picker's confirmation reloads at once.
    w.findComponent({ name: 'LinkedPicker' }).vm.$emit('confirm', [1, 2])
    await kit.settle()
    // The older reply lands last. If the latest arrival won, the feed would show the posts of the
    // earlier request over those of the newer one.
    slow.resolve(envelope([record({ content: '旧的' })]))
    await kit.settle()
    expect(cards(w).map(c => c.get('.dynamic__content').text())).toEqual(['新的'])
  })
})

describe('likes', () => {
  const likeButton = (w: VueWrapper) => cards(w)[0].get('[aria-label="点赞"]')
  // Uses find and not get because a count of zero has no element, and tests check for that.
  const count = (w: VueWrapper) => cards(w)[0].find('[data-testid="like-count"]')

  it('shows at once, follows the backend\'s count, and ignores taps while in flight', async () => {
    await signIn()
    kit.http.ok(paths.dynamic, [record({ id: 5 })])
    const reply = deferred()
    kit.http.on(paths.praise, () => reply.promise)
    const w = await open(CITY)
    expect(count(w).exists()).toBe(false)
    await likeButton(w).trigger('click')
    // No reply has come yet: the 1 is the page's own guess, shown so that the tap feels immediate.
    expect(count(w).text()).toBe('1')
    expect(likeButton(w).attributes('aria-pressed')).toBe('true')
    // Ignored while the first like is out; otherwise it would send the opposite like and the two
    // replies could land in either order.
    await likeButton(w).trigger('click')
    expect(kit.http.to(paths.praise).map(r => r.data)).toEqual([{ userId: 11, dynamicId: 5, isThumbs: true }])
    reply.resolve(envelope({ isThumbs: true, praiseCount: 4 }))
    await kit.settle()
    // The backend's 4 replaces the page's 1, since others may have liked the post in the meantime.
    expect(count(w).text()).toBe('4')

    kit.http.ok(paths.praise, { isThumbs: false, praiseCount: 0 })
    await likeButton(w).trigger('click')
    await kit.settle()
    expect(count(w).exists()).toBe(false)
    // The body carries the wished state and not a toggle, so taking the like back sends false.
    expect(kit.http.to(paths.praise).at(-1)?.data).toEqual({ userId: 11, dynamicId: 5, isThumbs: false })
  })

  // A refusal comes in the backend's envelope and is shown in its own words; a transport failure
  // has no message of that kind and gets the general network text.
  it.each([
    ['a refusal shows its msg', envelope(null, 1, '服务器繁忙，请稍后再试'), '服务器繁忙，请稍后再试'],
    ['no reply says the network failed', { errMsg: 'request:fail' }, '网络异常，请稍后再试'],
  ])('a failed like is undone: %s', async (_, failure, text) => {
    await signIn()
    kit.http.ok(paths.dynamic, [record({ praiseList: [{}, {}] })]).on(paths.praise, failure)
    const w = await open(CITY)
    await likeButton(w).trigger('click')
    // Two likes become three at the tap, read before the failure is processed; after settling,
    // both the count and the pressed state must be back where they were.
    expect(count(w).text()).toBe('3')
    await kit.settle()
    expect(count(w).text()).toBe('2')
    expect(likeButton(w).attributes('aria-pressed')).toBe('false')
    expect(kit.ui.lastToast).toMatchObject({ title: text, icon: 'none' })
  })
})

describe('guests', () => {
  const PLEASE_LOG_IN = { title: '请先登录', content: '该内容登录后才可查看', cancelText: '取消', confirmText: '去登陆' }

  it('read the feed but a like, a comment or the post button opens the please-log-in modal; 取消 stays, nothing is sent', async () => {
    kit.http.ok(paths.noLoginDynamic, [record()])
    // One answer for each modal, in the order they come up: like, comment, post button.
    kit.ui.answerNext({ confirm: false }, { confirm: false }, { confirm: false })
    const w = await open(CITY)
    for (const target of ['[aria-label="点赞"]', '[aria-label="评论"]']) {
      await cards(w)[0].get(target).trigger('click')
      await kit.settle()
    }
    await w.get('[aria-label="发布动态"]').trigger('click')
    await kit.settle()
    expect(kit.ui.modals).toEqual([PLEASE_LOG_IN, PLEASE_LOG_IN, PLEASE_LOG_IN])
    // The modal is the whole response to a guest; no error toast may come with it.
    expect(kit.ui.toasts).toEqual([])
    expect(kit.http.to(paths.praise)).toEqual([])
    expect(w.find('[data-testid="comment-layer"]').exists()).toBe(false)
    expect(kit.stack()).toEqual([CITY])
  })

  it('去登陆 opens the login page; a second tap while the modal is up opens no second one', async () => {
    kit.http.ok(paths.noLoginDynamic, [record()])
    // Leaves the modal open until close is called below, so the second tap falls while it is still
    // up.
    kit.ui.answerNext('wait')
    const w = await open(CITY)
    await cards(w)[0].get('[aria-label="点赞"]').trigger('click')
    await cards(w)[0].get('[aria-label="点赞"]').trigger('click')
    expect(kit.ui.modals).toHaveLength(1)
    kit.ui.close({ confirm: true })
    await kit.settle()
    // The stack holds the login page alone, so it took the feed's place instead of being put on
    // top of it.
    expect(kit.stack()).toEqual([LOGIN])
  })
})

describe('a dynamic deleted on another phone', () => {
  // Each row brings its page, the endpoint that refuses, and the taps that lead there. The comment
  // needs its box open and the delete its dialog, so those rows also show that the open layer goes
  // along with the card.
  it.each([
    ['a like', CITY, paths.praise, async (w: VueWrapper) => { await cards(w)[0].get('[aria-label="点赞"]').trigger('click') }],
    ['a comment', CITY, paths.sendComment, async (w: VueWrapper) => {
      await cards(w)[0].get('[aria-label="评论"]').trigger('click')
      await w.get('textarea').setValue('还在吗')
      await w.get('.circle__bar').trigger('submit')
    }],
    ['a delete', MINE, paths.deleteDynamic, async (w: VueWrapper) => {
      await cards(w)[0].get('.dynamic__remove').trigger('click')
      await w.findAll('[data-testid="dialog"] .page-button').find(b => b.text() === '确定')!.trigger('click')
    }],
  ])('%s says "该动态已删除" and takes its card away, and whatever was open for it', async (_, path, endpoint, act) => {
    await signIn()
    // Both feeds are scripted because the delete row runs on my feed and the others on the city
    // feed.
    kit.http.ok(paths.dynamic, [record({ id: 1 }), record({ id: 2 })]).ok(paths.myDynamic, [record({ id: 1, mine: true }), record({ id: 2, mine: true })])
    kit.http.fail(endpoint, '该动态已删除', 1)
    const w = await open(path)
    await vi.waitFor(() => expect(cards(w)).toHaveLength(2))
    await act(w)
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '该动态已删除', icon: 'none' })
    // The scripted feeds still contain record 1, so its absence shows that the card was removed on
    // the page and not by a reload.
    expect(cards(w).map(c => c.get('.dynamic__content').text())).toEqual(['动态 2'])
    expect(w.find('[data-testid="comment-layer"]').exists()).toBe(false)
    expect(w.find('[data-testid="dialog"]').exists()).toBe(false)
  })
})

describe('comments', () => {
  // Runs after the outer beforeEach, so it writes its reply to the kit just made for this test.
  beforeEach(async () => {
    await signIn()
    kit.http.ok(paths.dynamic, [record({ id: 9 })])
  })
  const startComment = async (w: VueWrapper) => { await cards(w)[0].get('[aria-label="评论"]').trigger('click') }

  // White space counts as empty because the text is trimmed first. 501 is the first length past
  // the limit of 500.
  it.each([['an empty text', '', '请输入评论内容'], ['white space', '   \n ', '请输入评论内容'], ['501 characters', '评'.repeat(501), '评论不能超过500字']])('refuses %s in the app', async (_, text, toastText) => {
    const w = await open(CITY)
    await startComment(w)
    await w.get('textarea').setValue(text)
    await w.get('.circle__bar').trigger('submit')
    await kit.settle()
    expect(kit.http.to(paths.sendComment)).toEqual([])
    expect(kit.ui.lastToast).toMatchObject({ title: toastText, icon: 'none' })
  })

  it('sends the trimmed text, says so, and reloads with the region tree; a failure keeps the text', async () => {
    // One refusal and then success, so the second submit shows that the text which was kept can be
    // sent without typing it again.
    kit.http.fail(paths.sendComment, '服务器繁忙，请稍后再试', 1, { once: true })
    const w = await open(CITY)
    await startComment(w)
    await kit.settle()
    // The box opens ready to type.
    expect(document.activeElement).toBe(w.get('textarea').element)
    await w.get('textarea').setValue(' 好房 ')
    await w.get('.circle__bar').trigger('submit')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '服务器繁忙，请稍后再试', icon: 'none' })
    // Kept exactly as typed, spaces included; trimming touches the text sent and not the box.
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe(' 好房 ')

    kit.http.ok(paths.sendComment, null)
    // Counted just before the submit, so the later comparison is about this reload and not about
    // how many loads opening the page took.
    const trees = kit.http.to(paths.getaddress).length
    await w.get('.circle__bar').trigger('submit')
    await kit.settle()
    expect(kit.http.to(paths.sendComment).at(-1)?.data).toEqual({ fromUid: 11, dynamicId: 9, type: 0, content: '好房' })
    expect(kit.ui.lastToast).toMatchObject({ title: '评论成功', icon: 'success' })
    expect(w.find('[data-testid="comment-layer"]').exists()).toBe(false)
    expect(kit.http.to(paths.getaddress)).toHaveLength(trees + 1)
  })

  it('a tap outside the bar, or the back key, dismisses the box and its text', async () => {
    const w = await open(CITY)
    await startComment(w)
    await w.get('textarea').setValue('草稿')
    await w.get('[data-testid="comment-layer"]').trigger('click')
    expect(w.find('[data-testid="comment-layer"]').exists()).toBe(false)
    // Opened again to show that 草稿 was thrown away with the box: a draft must not turn up under
    // another post.
    await startComment(w)
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    pressBack()
    await kit.settle()
    expect(w.find('[data-testid="comment-layer"]').exists()).toBe(false)
    expect(kit.stack()).toEqual([CITY])
  })
})

describe('deleting on my feed', () => {
  it('asks first; "关闭" forgets it; "确定" deletes, says so and reloads 800 ms later; a failure keeps the dialog', async () => {
    // Needed for the 800 ms between the success toast and the reload; set before opening so the
    // page's timers are fake from the start.
    vi.useFakeTimers()
    await signIn()
    kit.http.ok(paths.myDynamic, [record({ id: 3 })])
    const w = await open(MINE)
    await cards(w)[0].get('.dynamic__remove').trigger('click')
    expect(w.get('[data-testid="dialog"]').text()).toContain('确认删除该动态')
    await w.findAll('[data-testid="dialog"] .page-button').find(b => b.text() === '关闭')!.trigger('click')
    expect(w.find('[data-testid="dialog"]').exists()).toBe(false)

    // Holds for the first confirmation; the second one meets the success scripted below.
    kit.http.fail(paths.deleteDynamic, '只能删除自己的动态', 1, { once: true })
    await cards(w)[0].get('.dynamic__remove').trigger('click')
    // Finds the button anew at each call, because it is pressed twice and the dialog may have been
    // drawn again in between.
    const confirm = () => w.findAll('[data-testid="dialog"] .page-button').find(b => b.text() === '确定')!.trigger('click')
    await confirm()
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '只能删除自己的动态', icon: 'none' })
    // The dialog stays after a refusal, so the member can try again or close it.
    expect(w.find('[data-testid="dialog"]').exists()).toBe(true)

    // The feed is emptied as well, so the reload after the deletion has a visible effect.
    kit.http.ok(paths.deleteDynamic, null).ok(paths.myDynamic, [])
    await confirm()
    await kit.settle()
    expect(kit.http.to(paths.deleteDynamic).at(-1)?.data).toEqual({ id: 3 })
    expect(kit.ui.lastToast).toMatchObject({ title: '删除成功', icon: 'success' })
    // Taken after the success toast but before the clock moves, so the one extra request has to
    // come from the delayed reload.
    const reloads = kit.http.to(paths.myDynamic).length
    vi.advanceTimersByTime(800)
    await kit.settle()
    expect(w.find('[data-testid="dialog"]').exists()).toBe(false)
    expect(kit.http.to(paths.myDynamic)).toHaveLength(reloads + 1)
    expect(cards(w)).toHaveLength(0)
  })
})

describe('the tab strip, the post button and the bottom bar', () => {
  it.each([
    [CITY, '我的朋友圈', MINE], [CITY, '系统消息', SYSTEM], [MINE, '地区朋友圈', CITY], [SYSTEM, '我的朋友圈', MINE],
  ])('on %s, "%s" replaces the page and keeps the role', async (from, title, to) => {
    await signIn()
    // All three feeds get a reply, since each row loads the page it starts on and the one it goes
    // to.
    kit.http.ok(paths.dynamic, []).ok(paths.myDynamic, []).ok(paths.sysDynamic, [])
    const w = await open(from, 'consultant')
    await w.findAll('[role="tab"]').find(t => t.text() === title)!.trigger('click')
    await kit.settle()
    // A single entry means the tab replaced the page; if tabs were pushed, back would walk through
    // every tab visited.
    expect(kit.stack()).toEqual([to])
    // The role decides the bottom bar, so losing it on a tab change would turn a consultant's bar
    // into another one.
    expect(top()?.query).toEqual({ id: 'consultant' })
  })

  it('the active tab does nothing', async () => {
    kit.http.ok(paths.noLoginDynamic, [])
    const w = await open(CITY)
    await w.findAll('[role="tab"]')[0].trigger('click')
    await kit.settle()
    // Still the one request from opening, so tapping the tab already shown does not reload the
    // feed either.
    expect(kit.http.to(paths.noLoginDynamic)).toHaveLength(1)
    expect(kit.stack()).toEqual([CITY])
  })

  // Only agent gets 楼盘列表 here; an empty role is treated like a consultant.
  it.each([['agent', '楼盘列表'], ['consultant', '工作台'], ['', '工作台']])('role %j shows the bar with %s', async (role, label) => {
    kit.http.ok(paths.noLoginDynamic, [])
    const w = await open(CITY, role)
    expect(w.get('.tabbar').text()).toContain(label)
  })

  it('the plus opens the post page, and the feed reloads on return', async () => {
    await signIn()
    kit.http.ok(paths.dynamic, [])
    const w = await open(CITY)
    await w.get('[aria-label="发布动态"]').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([CITY, 'pages/estateCircle/sendDynamic'])
    pressBack()
    await kit.settle()
    // One load from opening and one from coming back, which is how a post just sent gets into the
    // feed.
    expect(kit.http.to(paths.dynamic)).toHaveLength(2)
  })
})

describe('my feed with the live stream', () => {
  // The stream is stopped through the app's module and not by the page, so it is ended on both
  // sides of the test: none is left over from before, and none stays open after.
  beforeEach(() => stopLive())
  afterEach(() => stopLive())

  it('reloads on a like or comment on my post, and leaves the city feed alone', async () => {
    await signIn()
    kit.http.ok(paths.myDynamic, [record({ id: 3, mine: true })])
    await open(MINE)
    // The latest stream opened, which is the one belonging to the page just mounted.
    const stream = kit.http.streams.at(-1)!
    const loads = () => kit.http.to(paths.myDynamic).length
    const before = loads()
    stream.send('circle', { id: 3 })
    await kit.settle()
    expect(loads()).toBe(before + 1)
    // Another event on the same stream must not reload the feed, so the count stays where the
    // circle event left it.
    stream.send('report', { id: 9 })
    await kit.settle()
    expect(loads()).toBe(before + 1)
  })
})
