// The client, unchanged, against the stand-in over real HTTP: every request it sends must pass the stand-in's
// signature check, and every reply it believes must carry the stand-in's platform signature.
import { createPrivateKey, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Formatter, Rsa } from 'wechatpay-axios-plugin'
import { wechatClient, WechatCallError, type WechatClient } from './client'
import { loadWechatSettings } from './settings'
import { startWechatStandin, testMerchant, type WechatStandin } from './standin'

const merchant = testMerchant()
/**
 * Its text is checked in the order body; the `pay` and `settleRefund` calls below all pass `send:
 * false`.
 */
const NOTIFY_URL = 'http://127.0.0.1:9/notify'
let clock = new Date('2027-01-02T02:00:00.000Z')
const now = () => clock
let wx: WechatStandin
let client: WechatClient
/** The same merchant with a short timeout, for the answers that never come in time. */
let hasty: WechatClient

const order = (outTradeNo: string, totalFen = 20000) => ({ outTradeNo, description: '房源诚意金', totalFen, timeExpire: new Date(clock.getTime() + 15 * 60_000) })
/**
 * Turns a rejection into a value to match on. A call that wrongly succeeds gives undefined, which
 * then fails the `toMatchObject` that follows.
 */
const failure = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e as WechatCallError)

beforeAll(async () => {
  wx = await startWechatStandin({ ...merchant, now })
  client = wechatClient(loadWechatSettings({ ...merchant.env(NOTIFY_URL), ...wx.env(), WXPAY_TIMEOUT_MS: '5000' }), { now })
  hasty = wechatClient(loadWechatSettings({ ...merchant.env(NOTIFY_URL), ...wx.env(), WXPAY_TIMEOUT_MS: '200' }), { now })
})
afterAll(() => wx.close())
afterEach(() => wx.resetSwitches())

describe('orders', () => {
  it('places an APP order with our deadline and hands the app parameters WeChat accepts', async () => {
    const { prepayId, params } = await client.appOrder(order('A1'))
    const sent = wx.requests.at(-1)!
    expect(sent.authProblem).toBeUndefined()
    // The clock reads 02:00 UTC, so the deadline 15 minutes on is 02:15 UTC, sent as 10:15 at
    // +08:00.
    expect(sent.body).toMatchObject({ appid: merchant.appId, mchid: merchant.mchId, out_trade_no: 'A1', time_expire: '2027-01-02T10:15:00+08:00', notify_url: NOTIFY_URL, amount: { total: 20000, currency: 'CNY' } })
    // WeChat's timestamp is in seconds. The plain division works because the clock stands on a
    // whole second.
    expect(params).toMatchObject({ appid: merchant.appId, partnerid: merchant.mchId, prepayid: prepayId, package: 'Sign=WXPay', timestamp: String(clock.getTime() / 1000) })
    // The signature covers these four values in this order, one per line; `package` is not among
    // them. The library verifies it here, independently of the client.
    expect(Rsa.verify(Formatter.joinedByLineFeed(params.appid, params.timestamp, params.noncestr, params.prepayid), params.sign, merchant.merchantPublicKey)).toBe(true)
    // Asking again for the same order answers the same prepay id.
    expect((await client.appOrder(order('A1'))).prepayId).toBe(prepayId)
  })

  it('places an H5 order with the payer address and the H5 site', async () => {
    const { h5Url } = await client.h5Order({ ...order('H1'), payerClientIp: '203.0.113.7' })
    expect(h5Url).toContain(wx.baseUrl)
    expect(wx.requests.at(-1)!.body).toMatchObject({ out_trade_no: 'H1', scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap', app_url: 'https://m.example.com' } } })
  })

  it('queries by our order number: unknown, unpaid, then paid with the order amount', async () => {
    expect(await client.queryOrder('Q-none')).toBeUndefined()
    await client.appOrder(order('Q1', 500))
    expect(await client.queryOrder('Q1')).toMatchObject({ outTradeNo: 'Q1', tradeState: 'NOTPAY', totalFen: 500 })
    // The payer is charged 400 of the 500 fen, yet the query must still report 500: `totalFen` is
    // the order's amount, not what the payer spent.
    await wx.pay('Q1', { send: false, payerFen: 400 })
    expect(await client.queryOrder('Q1')).toMatchObject({ tradeState: 'SUCCESS', totalFen: 500, transactionId: expect.any(String) })
  })

  it('closes an unpaid order, counts an unknown one as closed, and is refused closing a paid one', async () => {
    await client.appOrder(order('C1'))
    await client.closeOrder('C1')
    expect(wx.orders.get('C1')!.state).toBe('CLOSED')
    // An order the provider never saw cannot be paid any more than a closed one, so closing it
    // resolves instead of failing.
    await expect(client.closeOrder('C-none')).resolves.toBeUndefined()
    await client.appOrder(order('C2'))
    await wx.pay('C2', { send: false })
    expect(await failure(client.closeOrder('C2'))).toMatchObject({ kind: 'refused', code: 'ORDERPAID' })
    // A closed order takes no new payment at the provider.
    expect(await failure(client.appOrder(order('C1')))).toMatchObject({ kind: 'refused', code: 'ORDER_CLOSED' })
  })

  it('lets an unpaid order lapse at its time_expire', async () => {
    await client.appOrder({ ...order('E1'), timeExpire: new Date(clock.getTime() + 60_000) })
    // One second past the 60-second deadline. No close is sent, so the CLOSED state comes from
    // `time_expire` alone.
    clock = new Date(clock.getTime() + 61_000)
    expect(await client.queryOrder('E1')).toMatchObject({ tradeState: 'CLOSED' })
  })
})

describe('refunds', () => {
  it('refunds once however often it is asked with one out_refund_no, and the query confirms it', async () => {
    await client.appOrder(order('R1', 1000))
    await wx.pay('R1', { send: false })
    const first = await client.refund({ outTradeNo: 'R1', outRefundNo: 'R1-1', refundFen: 1000, totalFen: 1000, reason: '房源已释放' })
    // The repeat leaves out the reason and still gets the first refund back: `outRefundNo` is what
    // identifies a refund, which makes a retry harmless.
    const again = await client.refund({ outTradeNo: 'R1', outRefundNo: 'R1-1', refundFen: 1000, totalFen: 1000 })
    expect(again.refundId).toBe(first.refundId)
    expect(first).toMatchObject({ status: 'PROCESSING', refundFen: 1000 })
    expect([...wx.refunds.values()].filter(r => r.outTradeNo === 'R1')).toHaveLength(1)
    // A refund is accepted as PROCESSING first; only after this step does the query report
    // SUCCESS.
    await wx.settleRefund('R1-1', { send: false })
    expect(await client.queryRefund('R1-1')).toMatchObject({ status: 'SUCCESS', outTradeNo: 'R1' })
    expect(await client.queryRefund('R-none')).toBeUndefined()
  })

  it.each([
    ['an unknown order', { outTradeNo: 'R-none', outRefundNo: 'RX-1', refundFen: 1, totalFen: 1 }, 'RESOURCE_NOT_EXISTS'],
    ['more than was paid', { outTradeNo: 'R2', outRefundNo: 'R2-1', refundFen: 1001, totalFen: 1000 }, 'NOT_ENOUGH'],
    ['another order total', { outTradeNo: 'R2', outRefundNo: 'R2-2', refundFen: 10, totalFen: 999 }, 'PARAM_ERROR'],
    ['a payment older than a year', { outTradeNo: 'R-old', outRefundNo: 'R-old-1', refundFen: 10, totalFen: 1000 }, 'INVALID_REQUEST'],
  ])('is refused a refund of %s', async (_name, r, code) => {
    // The orders are set up inside the test so that a row can also run alone. Whichever row runs
    // first pays both, and the others skip them.
    for (const no of ['R2', 'R-old']) {
      if (wx.orders.has(no)) continue
      await client.appOrder(order(no, 1000))
      await wx.pay(no, { send: false })
    }
    wx.orders.get('R-old')!.paidAt = new Date(clock.getTime() - 366 * 24 * 3600 * 1000)
    expect(await failure(client.refund(r))).toMatchObject({ kind: 'refused', code })
  })
})

describe('the trade bill', () => {
  it('downloads a day as rows with fees, including a trade our books never had, and an empty day as no rows', async () => {
    // 09:00 on 3 January in Beijing, whose days the bill follows. The payments of the earlier
    // tests fall on the 2nd or before and stay out of this bill.
    clock = new Date('2027-01-03T01:00:00.000Z')
    await client.appOrder(order('B1', 10000))
    await wx.pay('B1', { send: false })
    await client.refund({ outTradeNo: 'B1', outRefundNo: 'B1-1', refundFen: 10000, totalFen: 10000 })
    await wx.settleRefund('B1-1', { send: false })
    // Put straight into the bill without an order, like a trade made elsewhere under the same
    // merchant.
    wx.extraBillRows.push({ time: '2027-01-03 12:00:00', transactionId: '4200999', outTradeNo: 'ELSEWHERE', tradeType: 'APP', tradeState: 'SUCCESS', settledFen: 300, orderFen: 300, refundId: '', outRefundNo: '', refundFen: 0, refundStatus: '', feeFen: 2, rate: '0.60%' })
    const bill = await client.tradeBill('2027-01-03')
    expect(bill.rows.map(r => [r.outTradeNo, r.tradeState, r.settledFen, r.refundFen, r.feeFen])).toEqual([
      ['B1', 'SUCCESS', 10000, 0, 60],
      ['B1', 'REFUND', 0, 10000, -60],
      ['ELSEWHERE', 'SUCCESS', 300, 0, 2],
    ])
    // The refund line counts as a trade of its own, and its fee cancels the payment's: 60 - 60 + 2
    // = 2.
    expect(bill.totals).toMatchObject({ count: 3, feeFen: 2 })
    expect(await client.tradeBill('2026-12-01')).toEqual({ rows: [] })
  })
})

describe('replies that are not believed', () => {
  // In each of these cases the order may have been placed all the same, so `unknown` must not be
  // read as a refusal. The 400 ms answer does come, but after the hasty client's 200 ms.
  it.each([
    ['forged', { forgeReplies: true }, /reply not believed \(signature does not verify\)/],
    ['stale', { staleReplies: true }, /timestamp outside five minutes/],
    ['a server error', { serverError: true }, /HTTP 500/],
    ['silence', { silent: true }, /no answer within 200 ms/],
    ['an answer after the timeout', { delayMs: 400 }, /no answer within 200 ms/],
  ])('%s leaves the outcome unknown, not failed', async (_name, switches, message) => {
    Object.assign(wx.switches, switches)
    const e = await failure(hasty.appOrder(order(`U-${_name}`)))
    expect(e).toBeInstanceOf(WechatCallError)
    expect(e).toMatchObject({ kind: 'unknown', message: expect.stringMatching(message) })
  })

  it('does not take an answer about another order for the one asked', async () => {
    await client.appOrder(order('W1'))
    // This reply passes the signature check, so only comparing the order number keeps another
    // order's state from being taken for W1's.
    wx.switches.answerOtherOrder = true
    expect(await failure(client.queryOrder('W1'))).toMatchObject({ kind: 'unknown', message: 'reply without the order asked for' })
  })

  it('takes a slow answer within the timeout', async () => {
    wx.switches.delayMs = 100
    await expect(client.queryOrder('Q-none')).resolves.toBeUndefined()
  })

  it('is refused by the stand-in when it signs with a key the merchant never registered', async () => {
    const stranger = testMerchant()
    // Only the private key is replaced; the merchant id and serial stay the registered ones, so
    // the signature is the one thing wrong.
    const wrong = wechatClient(loadWechatSettings({ ...merchant.env(NOTIFY_URL), ...wx.env(), WXPAY_PRIVATE_KEY: stranger.privateKeyPem }), { now })
    expect(await failure(wrong.queryOrder('Q1'))).toMatchObject({ kind: 'refused', code: 'SIGN_ERROR', status: 401 })
    // Found by path: a slow request of an earlier test may land after this one.
    expect(wx.requests.filter(r => r.path.startsWith('/v3/pay/transactions/out-trade-no/Q1')).at(-1)!.authProblem).toBe('signature does not verify')
  })
})

describe('platform certificate mode', () => {
  it('believes replies signed by the certificate its serial names', async () => {
    const dir = join(import.meta.dirname, 'fixtures')
    const certPem = readFileSync(join(dir, 'platform-cert.pem'), 'utf8')
    const serial = new X509Certificate(certPem).serialNumber
    // The platform serial has to be the certificate's own, since the client picks the key for a
    // reply by the serial it names.
    const certWx = await startWechatStandin({ ...merchant, now, platform: { privateKey: createPrivateKey(readFileSync(join(dir, 'platform-key.pem'))), serial } })
    try {
      // The public key settings are taken out, so the certificate file is what the replies are
      // checked against.
      const { WXPAY_PUBLIC_KEY: _k, WXPAY_PUBLIC_KEY_ID: _id, ...env } = certWx.env()
      const certClient = wechatClient(loadWechatSettings({ ...merchant.env(NOTIFY_URL), ...env, WXPAY_PLATFORM_CERT: join(dir, 'platform-cert.pem') }), { now })
      await certClient.appOrder(order('CERT1'))
      expect(await certClient.queryOrder('CERT1')).toMatchObject({ tradeState: 'NOTPAY' })
    } finally {
      await certWx.close()
    }
  })
})
