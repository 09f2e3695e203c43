/*
 * Checks that the page hands its built-in order text to the Alipay channel, and that a failed
 * payment ends up in the log without any toast.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { PaymentRequest } from '@kit/device'
import { setPaymentPlatform } from '@kit/device/payment'
import { fakeKit, page, type KitFakes } from '@kit/testing'
import AlipayApp from './alipayApp.vue'

let kit: KitFakes
let paid: PaymentRequest[]
beforeEach(() => {
  kit = fakeKit()
  paid = []
  // Records the request before rejecting it, so one test can look at both the order text and the
  // handling of the failure.
  setPaymentPlatform({ channels: () => Promise.resolve([]), pay: req => { paid.push(req); return Promise.reject({ errMsg: 'requestPayment:fail 签名校验失败' }) } })
})
// The platform is set for the whole module, so it is taken out again after the test.
afterEach(() => setPaymentPlatform(null))

it('pays its fixed order text through Alipay and only logs the outcome', async () => {
  const w = await kit.open('/pages/agent/pay/alipayApp', [page('pages/agent/pay/alipayApp', AlipayApp)])
  expect(w.text()).toContain('hello')
  await w.findAll('button').find(b => b.text() === '支付')!.trigger('click')
  await kit.settle()
  expect(paid[0].provider).toBe('alipay')
  expect(paid[0].orderInfo).toMatch(/out_trade_no=ZVTEST/)
  expect(kit.logs.map(l => l.values[0])).toContain('fail:{"errMsg":"requestPayment:fail 签名校验失败"}')
  expect(kit.ui.toasts).toEqual([])
})
