/*
 * Drives the commission page against a small in-memory ledger that filters by kind and pages by
 * cursor as a server would. The balance and the ledger are separate requests, so the tests script,
 * count and fail them separately. Every test starts from a signed-in member with id 7 and a
 * working reply for both; a test that needs another reply replaces it, mostly before the page
 * opens. Navigation is read from the kit's page stack, where the card list and the withdrawal form
 * are stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { back, push, top } from '@kit/nav'
import { envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { session } from '@app/session'
import type { AccountEntry } from '@contract/account'
import { paths } from '@contract/paths'
import Commission from './commission.vue'

const PATH = 'pages/agent/commission/commission'
const MY_CARDS = 'pages/agent/mycard/mycard'
const FORM = 'pages/agent/commission/nowWithdrawal/nowWithdrawal'
/**
 * The id also feeds the date and the amount: id 2 gives 2025-03-02 10:00:00 and 200.00. No cursor
 * is set, so a test that pages has to add one to its entries.
 */
const entry = (id: number, type: number | string, describe: string): AccountEntry =>
  ({ id, type: type as number, describe, createDate: `2025-03-0${id} 10:00:00`, money: `${id}00.00` })
const ENTRIES = [
  entry(1, 0, '推荐客户成交佣金'),
  entry(2, 1, '提现至工商银行'),
  entry(3, 0, '揭榜房源成交佣金'),
  entry(4, 1, '提现至招商银行'),
]

/** The ledger as the backend pages it: one kind, `limit` at a time after the cursor asked for. */
function ledger(entries: AccountEntry[]): void {
  kit.http.on(paths.goodaccountwater, req => {
    const q = req.data as { type: string; limit: string; after: string }
    // The query carries the kind as text while entries hold a number, so both sides are compared
    // as strings.
    const kind = entries.filter(e => String(e.type) === String(q.type))
    // Starts one past the entry whose cursor was asked for. An empty cursor starts at 0, and so
    // does an unknown one, since findIndex gives -1 and -1 + 1 is 0.
    const from = q.after ? kind.findIndex(e => e.cursor === q.after) + 1 : 0
    return envelope(kind.slice(from, from + Number(q.limit)))
  })
}

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 7, token: 't', memberType: 0 })
  ledger(ENTRIES)
  kit.http.ok(paths.goodaccount, { remaining: '5700.00', withdrawalAmount: '7000.00', bankCardCount: 1 })
})
// Restores the clock after every test, so a failing test that faked it cannot stall the ones that
// follow.
afterEach(() => { vi.useRealTimers() })

const open = () => kit.open(`/${PATH}`, [page(PATH, Commission), stubPage(MY_CARDS), stubPage(FORM)])
const button = (w: VueWrapper, text: string) => w.findAll('button').find(b => b.text() === text)!
const describes = (w: VueWrapper) => w.findAll('.commission__describe').map(d => d.text())

describe('commission page', () => {
  it('shows the balance and the earnings tab first, in reply order', async () => {
    const w = await open()
    expect(kit.http.to(paths.goodaccount)[0].query).toEqual({ memberId: '7' })
    expect(kit.http.to(paths.goodaccountwater).map(r => r.query)).toEqual([{ memberId: '7', type: '0', limit: '20', after: '' }])
    expect(w.find('.commission__amount').text()).toBe('5700.00 元')
    expect(describes(w)).toEqual(['推荐客户成交佣金', '揭榜房源成交佣金'])
    expect(w.find('.commission__entry').text()).toContain('2025-03-01 10:00:00')
  })

  it('switches to the withdrawals and back, reading each tab by its kind', async () => {
    const w = await open()
    await button(w, '提现明细').trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.goodaccountwater).at(-1)!.query).toMatchObject({ type: '1', after: '' })
    expect(describes(w)).toEqual(['提现至工商银行', '提现至招商银行'])
    expect(button(w, '收益明细').classes()).toContain('commission__tab--off')
    await button(w, '收益明细').trigger('click')
    await kit.settle()
    expect(describes(w)).toEqual(['推荐客户成交佣金', '揭榜房源成交佣金'])
  })

  it('loads the next page of the shown tab at the bottom, until a short page ends it', async () => {
    // Ids run down from 100 to 71. The first page of 20 ends at id 81, whose cursor the second
    // request must carry; the second page holds the remaining 10, fewer than the limit of 20, and
    // that ends the list.
    const many = Array.from({ length: 30 }, (_, i) => ({ ...entry(100 - i, 1, `提现${i}`), cursor: `2025-03-01T00:00:00.000Z_${100 - i}` }))
    ledger([entry(1, 0, '推荐客户成交佣金'), ...many])
    const w = await open()
    await button(w, '提现明细').trigger('click')
    await kit.settle()
    expect(describes(w)).toHaveLength(20)
    // The test raises the bottom event itself on the page at the top of the stack; no real
    // scrolling takes place.
    top()?.run('reachBottom')
    await kit.settle()
    expect(kit.http.to(paths.goodaccountwater).at(-1)!.query).toMatchObject({ type: '1', limit: '20', after: '2025-03-01T00:00:00.000Z_81' })
    expect(describes(w)).toEqual(many.map(e => e.describe))
    expect(w.get('[data-testid="list-end"]').text()).toBe('没有更多明细了')
  })

  // The balance and the entries load apart: a failed ledger leaves the balance it read; a failed balance shows none.
  it.each([
    [paths.goodaccountwater, '5700.00 元'],
    [paths.goodaccount, '元'],
  ])('when %s fails: the balance reads %s, the list says why with 重试 and claims no empty list', async (failing, amount) => {
    // The failure is used up by the first request, so 重试 meets the working reply set in
    // beforeEach. The same final checks then serve both rows, whichever of the two requests
    // failed.
    kit.http.fail(failing, '服务器繁忙，请稍后再试', 1, { once: true })
    const w = await open()
    expect(w.find('.commission__amount').text()).toBe(amount)
    expect(describes(w)).toEqual([])
    expect(w.get('[role="alert"]').text()).toContain('服务器繁忙，请稍后再试')
    expect(w.text()).not.toContain('暂无')
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.find('.commission__amount').text()).toBe('5700.00 元')
    expect(describes(w)).toEqual(['推荐客户成交佣金', '揭榜房源成交佣金'])
  })

  it('says when a tab has no entries', async () => {
    ledger([entry(1, 0, '推荐客户成交佣金')])
    const w = await open()
    expect(w.text()).not.toContain('暂无收益记录')
    await button(w, '提现明细').trigger('click')
    await kit.settle()
    expect(w.text()).toContain('暂无提现记录')
  })

  it('reloads the balance each time it is shown again', async () => {
    const w = await open()
    // Replaced only after the first load, so 100.00 can reach the page only through a second
    // balance request.
    kit.http.ok(paths.goodaccount, { remaining: '100.00' })
    push(`/${FORM}`)
    await kit.settle()
    back()
    await kit.settle()
    expect(kit.http.to(paths.goodaccount)).toHaveLength(2)
    expect(w.find('.commission__amount').text()).toBe('100.00 元')
  })

  it('without a card: 请先添加银行卡, then the card list one second later', async () => {
    // Only the timer functions are faked, so promises still resolve and settle can finish. The two
    // steps of 999 ms and 1 ms pin the delay to 1000 ms from both sides.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    kit.http.ok(paths.getMyCard, [])
    const w = await open()
    await button(w, '立即提现').trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '请先添加银行卡', icon: 'none' })
    vi.advanceTimersByTime(999)
    expect(kit.stack()).toEqual([PATH])
    vi.advanceTimersByTime(1)
    await kit.settle()
    expect(kit.stack()).toEqual([PATH, MY_CARDS])
  })

  it('with a card: opens the withdrawal form', async () => {
    kit.http.ok(paths.getMyCard, [{ id: 1, typeName: '工商银行', number: '************2345679' }])
    const w = await open()
    await button(w, '立即提现').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([PATH, FORM])
  })

  it('stays and says so when the card check fails on the network', async () => {
    // No reply is scripted for getMyCard, and the page reports that as a network failure. The
    // exact toast list also rules out the add-a-card hint, which would wrongly claim that the
    // member has none.
    const w = await open()
    await button(w, '立即提现').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([PATH])
    expect(kit.ui.toasts.map(t => t.title)).toEqual(['网络异常，请稍后再试'])
  })
})
