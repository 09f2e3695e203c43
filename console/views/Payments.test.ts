/*
 * Mounts the payments reconciliation against a fake backend and checks how refunds and statement
 * differences are turned into table text. The component takes no operator, so opening it is just
 * mounting and waiting for its one read. The second test follows a failed read through a retry to
 * an empty result.
 */
import { consolePaths, type PayReconcile } from '@contract/console'
import { describe, expect, it } from 'vitest'
import { button, fakeConsole, mountConsole, pageText, type FakeConsole } from '../testing'
import Payments from './Payments.vue'

/**
 * One refund done and one failed with the provider's reason, so both forms of the state column
 * appear.
 */
const books: PayReconcile = {
  refunds: [
    { refundNo: 'ZV1R', ordersn: 'ZV1', channel: 'alipay', amount: '500.00', reason: 'late', status: 'done', failure: '', createdAt: '2026-12-20T01:30:00Z' },
    { refundNo: 'ZV2-1R', ordersn: 'ZV2', channel: 'wxpay', amount: '500.00', reason: 'second', status: 'failed', failure: '超过退款期限', createdAt: '2026-12-20T02:00:00Z' },
  ],
  mismatches: [
    { channel: 'alipay', day: '2026-12-19', kind: 'payment', side: 'provider', outTradeNo: 'ZV9', refundNo: '', amount: '500.00', fee: '3.00' },
  ],
}

async function open(fake: FakeConsole) {
  const w = mountConsole(Payments)
  await fake.settle()
  return w
}

describe('the payments reconciliation', () => {
  it('lists each refund with its reason and state, the provider\'s reason for a failed one, and each statement difference with its fee', async () => {
    const w = await open(fakeConsole().onGet(consolePaths.payReconcile, books))
    const refunds = w.findAll('[aria-label="自动退款"] tbody tr').map(r => r.findAll('td').map(c => c.text()))
    // Times are shown eight hours ahead of the UTC values: 01:30Z becomes 09:30. Codes become
    // words, as `late` does 超时支付, and a failure is joined to its state.
    expect(refunds).toEqual([
      ['2026-12-20 09:30', 'ZV1', '支付宝', '500.00', '超时支付', '已退款'],
      ['2026-12-20 10:00', 'ZV2', '微信支付', '500.00', '重复支付', '退款失败：超过退款期限'],
    ])
    // An empty `refundNo` is shown as a dash, so the columns after it keep their places.
    expect(w.get('[aria-label="对账差异"] tbody tr').findAll('td').map(c => c.text()))
      .toEqual(['2026-12-19', '支付宝', '收款', '渠道有、本系统无', 'ZV9', '—', '500.00', '3.00'])
  })

  it('says when there is nothing, and a failed read in words with a retry', async () => {
    const fake = fakeConsole().onGet(consolePaths.payReconcile, { offline: true })
    const w = await open(fake)
    expect(pageText()).toContain('网络异常，请检查网络后重试')
    expect(w.get('[role="alert"]').text()).toContain('支付对账读取失败')
    // Both lists empty is a valid answer, and each table must say so in its own words.
    fake.onGet(consolePaths.payReconcile, { refunds: [], mismatches: [] })
    await button(w, '重试').trigger('click')
    await fake.settle()
    expect(w.text()).toContain('没有需要退款的支付')
    expect(w.text()).toContain('对账单与本系统一致')
  })
})
