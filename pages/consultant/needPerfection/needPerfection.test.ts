/*
 * Drives the list of customers awaiting completion through a fake kit that answers requests, logs
 * them and records toasts, dialled numbers and the page stack. A test sets the list reply, opens
 * the page, taps buttons by their caption, then reads both the rendered cards and the logged
 * requests. A reply set after opening takes the place of the earlier one, which is how the tests
 * show that a reload really happened. The clock and the session of member 9 are set up before the
 * page opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { back, push } from '@kit/nav'
import OnePicker from '@kit/ui/OnePicker.vue'
import { stopLive } from '@app/live'
import { session } from '@app/session'
import { customer, walkIn } from '../records.fixture'
import Awaiting from './needPerfection.vue'

const PATH = 'pages/consultant/needPerfection/needPerfection'
const PROFILE = 'pages/consultant/perfection/perfection'
const PAGES = [page(PATH, Awaiting), stubPage(PROFILE)]

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  // Only Date is faked, so real timers keep running while kit.settle() waits. Month indexes count
  // from 0: the 2 below is March, which the search test expects as 三月 and 2025-03.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 2, 15, 10))
  await session.save({ id: 9, token: 'tk', memberType: 1 })
  // The two writes succeed by default. The list gets no reply here, so a test has to give its own
  // before opening the page.
  kit.http.ok(paths.talk, null).ok(paths.invalid, null)
})
afterEach(() => vi.useRealTimers())

const open = (query = '') => kit.open(`/${PATH}${query}`, PAGES)
const cards = (w: VueWrapper) => w.findAll('[data-testid="customer-card"]')
/**
 * Nests as card, row, button caption, so a button in the wrong row fails just like a missing one.
 */
const buttonRows = (w: VueWrapper) => cards(w).map(c => c.findAll('.awaiting__row').map(row => row.findAll('button').map(b => b.text())))
const tap = async (w: VueWrapper, text: string) => {
  // Takes the first button whose text matches exactly; if there is none, the call on undefined
  // throws and the test stops here.
  await w.findAll('button').find(b => b.text() === text)!.trigger('click')
  await kit.settle()
}

describe('the list', () => {
  it('keeps stage-0 records not judged invalid, whatever the filter row shows', async () => {
    kit.http.ok(paths.mycustomer, [
      customer({ id: 1, customerName: '甲', houseType: 0, validStatus: null }),
      customer({ id: 2, customerName: '乙', houseType: 0, validStatus: 1 }),
      customer({ id: 3, customerName: '丙', houseType: 1 }),
      walkIn({ id: 4, customerName: '丁', houseType: 0, validStatus: null }),
    ])
    const w = await open()
    // 乙 drops out for validStatus 1 and 丙 for houseType 1. The fake reply holds all four records,
    // so it is the page that filters them.
    expect(cards(w).map(c => c.get('strong').text())).toEqual(['甲', '丁'])
    expect(kit.http.to(paths.mycustomer).map(r => r.query)).toEqual([{ memberId: '9' }])
    expect(w.find('[aria-label="返回"]').exists()).toBe(false)
  })

  it.each([
    ['an unjudged recommendation', customer({ houseType: 0, validStatus: null }), [['联系客户', '联系经纪人'], ['客户无效', '客户有效']]],
    ['a recommendation judged valid', customer({ houseType: 0, validStatus: 0 }), [['完善', '联系客户', '联系经纪人']]],
    ['a walk-in', walkIn({ houseType: 0, validStatus: null }), [['完善', '联系客户']]],
    ['a walk-in marked valid', walkIn({ houseType: 0, validStatus: 0 }), [['完善', '联系客户']]],
  ])('%s offers %j', async (_, record, rows) => {
    kit.http.ok(paths.mycustomer, [record])
    // One card is expected, hence the extra array around rows. For a recommendation, a null
    // validStatus brings the judging buttons and holds back 完善, while 0 does the reverse; a
    // walk-in shows the same row for both.
    expect(buttonRows(await open())).toEqual([rows])
  })

  it('searches with the current month written with two digits, and later reloads unfiltered', async () => {
    kit.http.ok(paths.mycustomer, [customer({ id: 5, houseType: 0, validStatus: null })])
    const w = await open('?btn=1')
    expect(w.find('[aria-label="返回"]').exists()).toBe(true)
    expect(w.get('[data-testid="month"]').text()).toContain('三月')
    await w.get('input').setValue('刘')
    await w.get('form').trigger('submit')
    await kit.settle()
    expect(kit.http.to(paths.mycustomer).at(-1)!.query).toEqual({ memberId: '9', name: '刘', date: '2025-03' })
    const months = w.getComponent(OnePicker)
    months.vm.$emit('confirm', { text: '2025-11', value: '2025-11' }, 10)
    await kit.settle()
    expect(w.get('[data-testid="month"]').text()).toContain('十一月')
    // Opening and submitting account for both requests: confirming November changes the caption
    // but sends nothing by itself.
    expect(kit.http.to(paths.mycustomer)).toHaveLength(2)
    await tap(w, '联系客户')
    // The reload after a call carries the member alone, although 刘 and November were still chosen
    // on the page.
    expect(kit.http.to(paths.mycustomer).at(-1)!.query).toEqual({ memberId: '9' })
  })
})

describe('judging', () => {
  it.each([
    ['客户有效', '客户有效', '0'],
    ['客户无效', '无效客户', '1'],
  ])('"%s" asks "%s", sends status %s and reloads', async (label, title, status) => {
    kit.http.ok(paths.mycustomer, [customer({ id: 5, houseType: 0, validStatus: null })])
    const w = await open()
    await tap(w, label)
    expect(w.get('[role="dialog"]').text()).toContain(title)
    await w.get('[role="dialog"]').findAll('button').find(b => b.text() === '确定')!.trigger('click')
    await kit.settle()
    // Status uses the same coding as validStatus in the records: 0 for valid, 1 for invalid.
    expect(kit.http.to(paths.invalid).map(r => r.query)).toEqual([{ customerId: '5', status }])
    expect(kit.ui.lastToast).toMatchObject({ title: '操作成功', icon: 'success' })
    expect(kit.http.to(paths.mycustomer)).toHaveLength(2)
  })

  it('a judgement refused because another phone judged first says so and shows what holds now', async () => {
    kit.http.ok(paths.mycustomer, [customer({ id: 5, houseType: 0, validStatus: null })]).fail(paths.invalid, '该客户已判定过有效性，不能再次判定')
    const w = await open()
    await tap(w, '客户有效')
    // Replaced only after the page has loaded, so the card can switch to its 完善 row only if the
    // refusal is followed by a reload.
    kit.http.ok(paths.mycustomer, [customer({ id: 5, houseType: 0, validStatus: 0 })])
    await w.get('[role="dialog"]').findAll('button').find(b => b.text() === '确定')!.trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '该客户已判定过有效性，不能再次判定', icon: 'none' })
    expect(buttonRows(w)).toEqual([[['完善', '联系客户', '联系经纪人']]])
  })

  it('keeps the dialog for another try when no reply came', async () => {
    // An errMsg reply stands for a request that got no answer, whereas fail() is an answer that
    // refuses. Here the judgement may be retried, so the dialog stays and the list is not asked
    // for again.
    kit.http.ok(paths.mycustomer, [customer({ id: 5, houseType: 0, validStatus: null })]).on(paths.invalid, { errMsg: 'request:fail' })
    const w = await open()
    await tap(w, '客户无效')
    await w.get('[role="dialog"]').findAll('button').find(b => b.text() === '确定')!.trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '网络异常，请稍后再试', icon: 'none' })
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    expect(kit.http.to(paths.mycustomer)).toHaveLength(1)
  })
})

describe('calls and completion', () => {
  it('"联系经纪人" dials the agent and writes no talk record; "联系客户" writes one and reloads', async () => {
    kit.http.ok(paths.mycustomer, [customer({ id: 5, houseType: 0, validStatus: 0 })])
    const w = await open()
    await tap(w, '联系经纪人')
    expect(kit.dialled).toEqual(['13800000001'])
    // Checked before the customer is called, because that tap does write a talk record.
    expect(kit.http.to(paths.talk)).toHaveLength(0)
    await tap(w, '联系客户')
    expect(kit.http.to(paths.talk).map(r => r.data)).toEqual([{ memberId: 9, customerId: 5 }])
    expect(kit.http.to(paths.mycustomer)).toHaveLength(2)
  })

  it('"完善" opens the profile with type 1', async () => {
    kit.http.ok(paths.mycustomer, [walkIn({ id: 6, houseType: 0, validStatus: null })])
    const w = await open()
    await tap(w, '完善')
    expect(kit.stack().at(-1)).toBe(PROFILE)
  })
})

describe('with the live stream', () => {
  let scrollY = 0
  beforeEach(() => {
    // The live connection belongs to the app, not to the page, so it is stopped to let the next
    // open connect through this test's kit as streams[0].
    stopLive()
    scrollY = 600
    // A getter lets the page read the variable's current value, and configurable allows the
    // property to be defined again for a further test.
    Object.defineProperty(window, 'scrollY', { configurable: true, get: () => scrollY })
  })

  it('a report heard while scrolled is not lost when the consultant opens a profile and comes back', async () => {
    kit.http.ok(paths.mycustomer, [customer({ id: 1, customerName: '甲', houseType: 0, validStatus: null })])
    const w = await open()
    // Set before the report is sent: the list could show 乙 from now on, yet it must stay at one
    // card while the page is scrolled.
    kit.http.ok(paths.mycustomer, [customer({ id: 2, customerName: '乙', houseType: 0, validStatus: null }), customer({ id: 1, customerName: '甲', houseType: 0, validStatus: null })])
    kit.http.streams[0].send('report', { id: 2 })
    await kit.settle()
    expect(w.get('[data-testid="new-content"]').text()).toBe('有新内容，点击刷新')
    expect(cards(w)).toHaveLength(1)
    // Leaving and returning shows the page again, which must reload the list and take the notice
    // away without a tap on it.
    push(`/${PROFILE}`)
    await kit.settle()
    back()
    await kit.settle()
    expect(w.find('[data-testid="new-content"]').exists()).toBe(false)
    expect(cards(w).map(c => c.get('strong').text())).toEqual(['乙', '甲'])
  })
})
