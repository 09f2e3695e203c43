/*
 * Opens the payment return page against a faked backend and checks where each reply leads: a text
 * that stays on the page, or the success page stacked on top. Replies are scripted before opening,
 * because the page sends its state query on entry. The last suite mounts nothing and passes an
 * order through the browser address.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@contract/paths'
import { returnedPayment, paymentReturnUrl } from '@kit/device/payment'
import { entries } from '@kit/nav'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { NETWORK_FAILURE_TEXT } from '@app/feedback'
import PayReturn from './return.vue'

const PAGES = [page('pages/agent/pay/return', PayReturn), stubPage('pages/agent/unveil/success/success')]
/**
 * The names are percent-encoded here and must reach the success page decoded, while the amount
 * stays the text 500.50.
 */
const QUERY = 'ordersn=ZV1&amount=500.50&name=%E4%BA%91%E6%A0%96%E5%BA%9C&buildingNo=1%E5%8F%B7%E6%A5%BC&unitNo=1%E5%8D%95%E5%85%83&houseNo=301'

let kit: KitFakes
beforeEach(() => { kit = fakeKit() })
const open = () => kit.open(`/pages/agent/pay/return?${QUERY}`, PAGES)
const state = (w: Awaited<ReturnType<typeof open>>) => w.get('.pay-return__state').text()

describe('back from a payment website', () => {
  it('a member who left without paying reads "待支付", never "支付成功", and may ask again', async () => {
    kit.http.ok(paths.payState, { state: 'unpaid' })
    const w = await open()
    expect(kit.http.to(paths.payState)[0].data).toEqual({ ordersn: 'ZV1' })
    expect(state(w)).toBe('待支付')
    expect(w.text()).not.toContain('支付成功')
    expect(kit.stack()).toEqual(['pages/agent/pay/return'])
    kit.http.ok(paths.payState, { state: 'paid' })
    await w.findAll('button.page-button').find(b => b.text() === '重新查询')!.trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/pay/return', 'pages/agent/unveil/success/success'])
  })

  it('a paid order opens the success page with the amount and the house', async () => {
    kit.http.ok(paths.payState, { state: 'paid' })
    await open()
    expect(entries[1].query).toEqual({ totalMoney: '500.50', name: '云栖府', buildingNo: '1号楼', unitNo: '1单元', houseNo: '301' })
  })

  it.each([
    ['a closed order says so', () => kit.http.ok(paths.payState, { state: 'closed' }), '订单已关闭'],
    ['a refusal shows its msg with 重试', () => kit.http.fail(paths.payState, '订单不存在'), '订单不存在 重试'],
    ['no reply shows the network message with 重试', () => kit.http.on(paths.payState, { errMsg: 'request:fail' }), `${NETWORK_FAILURE_TEXT} 重试`],
  ])('%s', async (_case, script, text) => {
    script()
    const w = await open()
    // The state element's text includes the retry wording, so a closed order, which offers no
    // retry, is expected without 重试.
    expect(state(w)).toBe(text)
    expect(kit.stack()).toEqual(['pages/agent/pay/return'])
  })
})

describe('the way back', () => {
  it('carries the order through the address once, and is gone after', () => {
    history.replaceState(null, '', '/index.html?x=1#top')
    const url = paymentReturnUrl({ ordersn: 'ZV1', amount: '500.50' })
    // Path and query alone are put in the address, so an order carried in the hash would be lost.
    history.replaceState(null, '', new URL(url).pathname + new URL(url).search)
    expect(returnedPayment()).toEqual({ ordersn: 'ZV1', amount: '500.50' })
    // The first read used the order up; the same address yields nothing the second time.
    expect(returnedPayment()).toBeNull()
  })
})
