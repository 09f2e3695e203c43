// Notifications as the stand-in builds them, opened the way the notify route opens them: only one signed by the
// platform key, fresh, and sealed with our API v3 key is believed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wechatClient } from './client'
import { NotificationRefused } from '../provider'
import { openNotification } from './notify'
import { loadWechatSettings, type WechatSettings } from './settings'
import { startWechatStandin, testMerchant, type NotificationFaults, type WechatStandin } from './standin'
import { headerReader } from './verify'

const merchant = testMerchant()
const clock = new Date('2027-01-02T02:00:00.000Z')
const now = () => clock
let wx: WechatStandin
let settings: WechatSettings

beforeAll(async () => {
  wx = await startWechatStandin({ ...merchant, now })
  settings = loadWechatSettings({ ...merchant.env('http://127.0.0.1:9/notify'), ...wx.env() })
  const client = wechatClient(settings, { now })
  await client.appOrder({ outTradeNo: 'N1', description: '房源诚意金', totalFen: 20000, timeExpire: new Date(clock.getTime() + 900_000) })
  await wx.pay('N1', { send: false })
  await client.refund({ outTradeNo: 'N1', outRefundNo: 'N1-1', refundFen: 20000, totalFen: 20000 })
})
afterAll(() => wx.close())

const open = (n: { headers: Record<string, string>; body: string }) => openNotification(settings, headerReader(n.headers), Buffer.from(n.body), clock)

describe('payment notifications', () => {
  it('reads the order amount, not what the payer paid after a discount', async () => {
    const n = await wx.pay('N1', { send: false, payerFen: 18000 })
    expect(open(n)).toMatchObject({ kind: 'payment', eventType: 'TRANSACTION.SUCCESS', transaction: { outTradeNo: 'N1', tradeState: 'SUCCESS', totalFen: 20000, payerTotalFen: 18000 } })
  })

  // The reasons follow the order of checks in openNotification. The first three fail in
  // signatureProblem, before the body is parsed; the last two carry a good signature and fail only
  // at decryption. An age of 360 seconds is past the limit of 300.
  it.each<[string, NotificationFaults, RegExp]>([
    ['a bad signature', { badSignature: true }, /signature does not verify/],
    ['a serial nobody configured', { unknownSerial: true }, /unknown serial/],
    ['a timestamp six minutes old', { ageS: 360 }, /outside five minutes/],
    ['a tampered ciphertext', { tamperCiphertext: true }, /does not decrypt/],
    ['another API v3 key', { wrongApiKey: true }, /does not decrypt/],
  ])('refuses one with %s', (_name, faults, reason) => {
    expect(() => open(wx.paymentNotification('N1', faults))).toThrow(reason)
  })

  it('refuses a body changed after signing, and headers that are missing', () => {
    const n = wx.paymentNotification('N1')
    // The extra space sits between JSON tokens, so the parsed body would be the same. Only a check
    // on the raw text can notice it.
    expect(() => open({ ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') })).toThrow(NotificationRefused)
    const { 'wechatpay-signature': _s, ...unsigned } = n.headers
    expect(() => open({ ...n, headers: unsigned })).toThrow(/headers missing/)
  })

  it('believes a replay as often as it comes: what it changes is for the books to decide', () => {
    const n = wx.paymentNotification('N1')
    expect(open(n)).toEqual(open(n))
  })
})

describe('refund notifications', () => {
  it.each([['SUCCESS'], ['ABNORMAL']] as const)('reads a refund that ended %s', async status => {
    const no = `N1-${status}`
    if (status !== 'SUCCESS') {
      // ABNORMAL needs a refund of its own, because N1-1 is the one settled as SUCCESS. The spread
      // copies N1-1 under a new number and puts it back to PROCESSING, leaving the original entry
      // as it was.
      wx.refunds.set(no, { ...wx.refunds.get('N1-1')!, outRefundNo: no, status: 'PROCESSING', settledAt: undefined })
    }
    const n = await wx.settleRefund(status === 'SUCCESS' ? 'N1-1' : no, { status, send: false })
    expect(open(n)).toMatchObject({ kind: 'refund', eventType: `REFUND.${status}`, refund: { outTradeNo: 'N1', status, refundFen: 20000 } })
  })

  it('refuses a refund notification sealed with another key', async () => {
    const n = await wx.settleRefund('N1-1', { send: false, faults: { wrongApiKey: true } })
    expect(() => open(n)).toThrow(NotificationRefused)
  })
})
