import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { back, push } from '@kit/nav'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { session } from '@app/session'
import type { AccountEntry } from '@contract/account'
import { paths } from '@contract/paths'
import Commission from './commission.vue'

const PATH = 'pages/agent/commission/commission'
const MY_CARDS = 'pages/agent/mycard/mycard'
const FORM = 'pages/agent/commission/nowWithdrawal/nowWithdrawal'
const entry = (id: number, type: number | string, describe: string): AccountEntry =>
  ({ id, type: type as number, describe, createDate: `2025-03-0${id} 10:00:00`, money: `${id}00.00` })
const ENTRIES = [
  entry(1, 0, '推荐客户成交佣金'),
  entry(2, 1, '提现至工商银行'),
  // A text "1" is not the number 1: it counts as an earning.
  entry(3, '1', '揭榜房源成交佣金'),
  entry(4, 1, '提现至招商银行'),
]

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 7, token: 't', memberType: 0 })
  kit.http.ok(paths.goodaccountwater, ENTRIES)
  kit.http.ok(paths.goodaccount, { remaining: '5700.00', withdrawalAmount: '7000.00', bankCardCount: 1 })
})
afterEach(() => { vi.useRealTimers() })

const open = () => kit.open(`/${PATH}`, [page(PATH, Commission), stubPage(MY_CARDS), stubPage(FORM)])
const button = (w: VueWrapper, text: string) => w.findAll('button').find(b => b.text() === text)!
const describes = (w: VueWrapper) => w.findAll('.commission__describe').map(d => d.text())

describe('commission page', () => {
  it('shows the balance and the earnings tab first, in reply order', async () => {
    const w = await open()
    expect(kit.http.to(paths.goodaccount)[0].query).toEqual({ memberId: '7' })
    expect(kit.http.to(paths.goodaccountwater)[0].query).toEqual({ memberId: '7' })
    expect(w.find('.commission__amount').text()).toBe('5700.00 元')
    expect(describes(w)).toEqual(['推荐客户成交佣金', '揭榜房源成交佣金'])
    expect(w.find('.commission__entry').text()).toContain('2025-03-01 10:00:00')
  })

  it('switches to the withdrawals and back', async () => {
    const w = await open()
    await button(w, '提现明细').trigger('click')
    expect(describes(w)).toEqual(['提现至工商银行', '提现至招商银行'])
    expect(button(w, '收益明细').classes()).toContain('commission__tab--off')
    await button(w, '收益明细').trigger('click')
    expect(describes(w)).toEqual(['推荐客户成交佣金', '揭榜房源成交佣金'])
  })

  it.each([paths.goodaccountwater, paths.goodaccount])('keeps empty figures when %s fails, says why with 重试, and claims no empty list', async (failing) => {
    kit.http.fail(failing, '服务器繁忙，请稍后再试', 1, { once: true })
    const w = await open()
    expect(w.find('.commission__amount').text()).toBe('元')
    expect(describes(w)).toEqual([])
    expect(w.get('[role="alert"]').text()).toContain('服务器繁忙，请稍后再试')
    expect(w.text()).not.toContain('暂无')
    await w.findAll('button.page-button').find((b) => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.find('.commission__amount').text()).not.toBe('元')
  })

  it('says when a tab has no entries', async () => {
    kit.http.ok(paths.goodaccountwater, [entry(1, 0, '推荐客户成交佣金')])
    const w = await open()
    expect(w.text()).not.toContain('暂无收益记录')
    await button(w, '提现明细').trigger('click')
    expect(w.text()).toContain('暂无提现记录')
  })

  it('reloads the balance each time it is shown again', async () => {
    const w = await open()
    kit.http.ok(paths.goodaccount, { remaining: '100.00' })
    push(`/${FORM}`)
    await kit.settle()
    back()
    await kit.settle()
    expect(kit.http.to(paths.goodaccount)).toHaveLength(2)
    expect(w.find('.commission__amount').text()).toBe('100.00 元')
  })

  it('without a card: 请先添加银行卡, then the card list one second later', async () => {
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
    const w = await open()
    await button(w, '立即提现').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([PATH])
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后再试'])
  })
})
