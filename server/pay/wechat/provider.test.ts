// WeChat Pay through the app's own routes, the stand-in playing WeChat Pay: the wxpay route prepares a real APP
// order, the notify route takes the stand-in's notifications exactly as they would arrive.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { PledgeOrder } from '../../../contract/announcement'
import { paths } from '../../../contract/paths'
import { PAY_NOTIFY_PATH, SANDBOX_CONFIRM_PATH, type WxPayOrder } from '../../../contract/pay'
import { ORDER_MSG, PAY_WINDOW_MINUTES } from '../../repo/announcements'
import { DEMO_ACCOUNTS } from '../../seed/index'
import { makeTestApp, testClock, type TestApp } from '../../testing'
import { PAYMENT_MSG } from '../payments'
import { ProviderUnavailable, TradePaid, type PaymentProvider } from '../provider'
import { beijingTime } from './client'
import { wechatProvider } from './provider'
import { loadWechatSettings } from './settings'
import { startWechatStandin, testMerchant, type NotificationFaults, type StandinNotification, type WechatStandin } from './standin'
import { openPledge } from '../testing'

// The app's clock stands still near the real time: the registry's client signs with the real clock.
const START = new Date(Math.floor(Date.now() / 1000) * 1000)
const merchant = testMerchant()
const clock = testClock(START)
/**
 * Filled by the logStream given to the app. A test that reads it must empty it first, since lines
 * of earlier tests stay in it.
 */
const logLines: string[] = []
let wx: WechatStandin
let t: TestApp
let agent: string
let agentId: number
let provider: PaymentProvider
let env: Record<string, string>

beforeAll(async () => {
  wx = await startWechatStandin({ ...merchant, now: clock.now })
  // The timeout of 1000 ms keeps the tests for a missing answer short, and it must stay below the
  // delayMs of 1500 used further down.
  env = { ...merchant.env('http://127.0.0.1:9/api/pay/notify/wxpay'), ...wx.env(), WXPAY_TIMEOUT_MS: '1000' }
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
  t = await makeTestApp({ clock, settings: { logLevel: 'info' }, logStream: { write: line => { logLines.push(line) } } })
  agent = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
  agentId = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
  // Room for an unveiling per test: the demo agent has three.
  await t.db.updateTable('member').set({ residue_count: 100 }).where('id', '=', agentId).execute()
  provider = wechatProvider(loadWechatSettings(env), { now: clock.now })
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await t.close()
  await wx.close()
})
afterEach(() => wx.resetSwitches())

/** A fresh unveiling of the demo agent on a free house, waiting for its pledge. */
const newOrder = () => openPledge(t, agent, agentId)
const prepareWx = (o: PledgeOrder) => t.call<WxPayOrder>({ method: 'POST', url: t.url(paths.wxpay), payload: { orderId: o.ordersn, amount: o.price }, headers: { token: agent } })
const notify = (n: StandinNotification) => t.app.inject({ method: 'POST', url: t.url(PAY_NOTIFY_PATH.wxpay), headers: n.headers, payload: n.body })
const statusOf = async (ordersn: string) => (await t.db.selectFrom('pledge_order').select(['status', 'channel']).where('ordersn', '=', ordersn).executeTakeFirstOrThrow())

describe('the wxpay route and the notify route', () => {
  it('prepares an APP order with our deadline, and a verified notification pays it once however often it comes', async () => {
    const order = await newOrder()
    const reply = await prepareWx(order)
    expect(reply.code).toBe(0)
    const placed = wx.orders.get(order.ordersn)!
    expect(placed).toMatchObject({ tradeType: 'APP', totalFen: 50000, prepayId: reply.data.prepayId })
    // A minute before the pledge's own deadline, in WeChat Pay's Beijing-time form.
    expect(placed.timeExpire).toBe(beijingTime(new Date(START.getTime() + (PAY_WINDOW_MINUTES - 1) * 60_000)))
    const o = reply.data
    expect(o.packAge).toBe('Sign=WXPay')
    // The app's parameters carry a signature of their own, made with the merchant key over appId,
    // timeStamp, nonceStr and prepayId, one per line in this order. Checking it with the
    // merchant's public key shows that WeChat could accept what the route returned.
    expect(Rsa.verify(Formatter.joinedByLineFeed(o.appId, o.timeStamp, o.nonceStr, o.prepayId), o.paySign, merchant.merchantPublicKey)).toBe(true)

    const n = await wx.pay(order.ordersn, { send: false })
    const first = await notify(n)
    expect(first.statusCode).toBe(204)
    expect(await statusOf(order.ordersn)).toEqual({ status: 'paid', channel: 'wxpay' })
    // WeChat Pay resends until acknowledged: a replay is acknowledged again and books nothing twice.
    expect((await notify(n)).statusCode).toBe(204)
    // This one is built anew for the same order, so paying once has to hold for the order and not
    // just for a repeat of the same message.
    expect((await notify(wx.paymentNotification(order.ordersn))).statusCode).toBe(204)
    // The audit log shows what the status cannot: a pledge booked twice would still read as paid,
    // but would leave two pledge.paid rows.
    expect(await t.db.selectFrom('audit_log').select('target_id').where('action', '=', 'pledge.paid').where('target_id', '=', order.ordersn).execute()).toHaveLength(1)
  })

  // The stale case is 301 seconds old, one second past the five minutes allowed, so it tests the
  // limit closely.
  it.each<[string, NotificationFaults]>([
    ['a bad signature', { badSignature: true }],
    ['a stale timestamp', { ageS: 301 }],
    ['a serial nobody configured', { unknownSerial: true }],
    ['a tampered ciphertext', { tamperCiphertext: true }],
    ['another API v3 key', { wrongApiKey: true }],
  ])('refuses a notification with %s: 4xx FAIL, logged at warn, nothing paid', async (name, faults) => {
    const order = await newOrder()
    await prepareWx(order)
    // Setting the length empties the very array the log stream writes to, so the check below sees
    // the lines of this one request only.
    logLines.length = 0
    const res = await notify(await wx.pay(order.ordersn, { send: false, faults }))
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect(await statusOf(order.ordersn)).toMatchObject({ status: 'unpaid' })
    const warned = logLines.map(l => JSON.parse(l) as { level: number; msg: string }).filter(l => l.msg === 'payment notification refused')
    // Comparing the whole list demands exactly one warning: none, or a second one, fails too.
    // Level 40 is warn in the logger's JSON lines.
    expect(warned, name).toEqual([expect.objectContaining({ level: 40 })])
    expect(logLines.join('')).not.toContain(merchant.apiV3Key)
    // The untampered notification still pays it.
    expect((await notify(wx.paymentNotification(order.ordersn))).statusCode).toBe(204)
    expect(await statusOf(order.ordersn)).toMatchObject({ status: 'paid' })
  })

  it('acknowledges a verified payment it cannot apply (another amount, an order it never issued) and books nothing', async () => {
    const order = await newOrder()
    await prepareWx(order)
    wx.orders.get(order.ordersn)!.totalFen = 1
    expect((await notify(await wx.pay(order.ordersn, { send: false }))).statusCode).toBe(204)
    expect(await statusOf(order.ordersn)).toMatchObject({ status: 'unpaid' })

    // Placed through the provider and not the route, so WeChat Pay knows the order but no pledge
    // carries its number.
    await provider.prepare({ outTradeNo: 'ZVNOTOURS0000000001', amountCents: 100, subject: 'x', timeExpire: new Date(START.getTime() + 600_000), form: 'app', payerIp: '' }, START)
    expect((await notify(await wx.pay('ZVNOTOURS0000000001', { send: false }))).statusCode).toBe(204)
  })

  it('pays in the browser through the H5 order, and the return path asks WeChat Pay instead of trusting the redirect', async () => {
    const order = await newOrder()
    const returnUrl = `https://m.example.com/#/pages/pay/result?ordersn=${order.ordersn}`
    const reply = await t.call<{ url: string }>({ method: 'POST', url: t.url(paths.h5wxpay), payload: { orderId: order.ordersn, amount: order.price, returnUrl }, headers: { token: agent, origin: 'https://m.example.com' }, remoteAddress: '198.51.100.4' })
    expect(reply.code).toBe(0)
    expect(wx.orders.get(order.ordersn)).toMatchObject({ tradeType: 'MWEB', totalFen: 50000 })
    // A function and not a value, because each call has to go through the route again: the same
    // question is asked before and after the payment.
    const state = async () => (await t.call<{ state: string }>({ method: 'GET', url: t.url(paths.payState), query: { ordersn: order.ordersn }, headers: { token: agent } })).data.state
    // Back from WeChat Pay's page without paying: still unpaid.
    expect(await state()).toBe('unpaid')
    // The payer pays on the H5 page and is sent back; the notification is lost on the way.
    const back = await fetch(reply.data.url, { redirect: 'manual' })
    // The fetch above leaves the redirect unfollowed, so its target can be read here and nothing
    // is requested from the example address.
    expect(back.headers.get('location')).toBe(returnUrl)
    // No notification was passed to the app in this test, so the state can only have turned to
    // paid because the route asked WeChat Pay.
    expect(await state()).toBe('paid')
    expect(await statusOf(order.ordersn)).toEqual({ status: 'paid', channel: 'wxpay' })
  })

  it('tells the app WeChat Pay is real and Alipay the sandbox, and orders no H5 payment inside WeChat\'s own browser', async () => {
    expect((await t.call({ method: 'GET', url: t.url(paths.payChannels), headers: { token: agent } })).data).toEqual({ alipay: 'sandbox', wxpay: 'live' })
    const order = await newOrder()
    const inWeChat = 'Mozilla/5.0 (Linux; Android 13; V2218A) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI'
    const reply = await t.call({ method: 'POST', url: t.url(paths.h5wxpay), payload: { orderId: order.ordersn, amount: order.price, returnUrl: 'https://m.example.com/' }, headers: { token: agent, origin: 'https://m.example.com', 'user-agent': inWeChat } })
    expect(reply).toMatchObject({ code: 1, msg: '请在浏览器中打开', data: null })
    expect(wx.orders.has(order.ordersn)).toBe(false)
  })

  it('closes the WeChat Pay order when the member switches channel; a WeChat payment that landed anyway after the other paid is refunded there', async () => {
    const order = await newOrder()
    await prepareWx(order)
    // Looked up by prefix, so the test holds even if the number sent to WeChat Pay is the pledge's
    // own with something added.
    const outTradeNo = [...wx.orders.values()].find(o => o.outTradeNo.startsWith(order.ordersn))!.outTradeNo
    // Preparing the Alipay payment is what closes the WeChat Pay order, as the next check shows;
    // the member makes no separate request for it.
    const ali = await t.call<{ body: string }>({ method: 'POST', url: t.url(paths.pay), payload: { orderId: order.ordersn, amount: order.price }, headers: { token: agent } })
    expect(wx.orders.get(outTradeNo)!.state).toBe('CLOSED')
    const confirmed = await t.call({ method: 'POST', url: t.url(SANDBOX_CONFIRM_PATH), payload: { channel: 'alipay', orderInfo: ali.data.body, amount: order.price } })
    expect(confirmed.code).toBe(0)
    // The payer had also paid in WeChat a moment before the close reached WeChat Pay.
    expect((await notify(await wx.pay(outTradeNo, { send: false, landedBeforeClose: true }))).statusCode).toBe(204)
    // The whole 50000 fen goes back, and in a single refund. The pledge keeps alipay as its
    // channel, so the late WeChat payment changes nothing in what was booked first.
    expect([...wx.refunds.values()].filter(r => r.outTradeNo === outTradeNo)).toEqual([expect.objectContaining({ refundFen: 50000, totalFen: 50000 })])
    expect(await statusOf(order.ordersn)).toEqual({ status: 'paid', channel: 'alipay' })
  })

  it('applies a WeChat payment that landed just before its close while the pledge was still payable', async () => {
    const order = await newOrder()
    await prepareWx(order)
    const outTradeNo = [...wx.orders.values()].find(o => o.outTradeNo.startsWith(order.ordersn))!.outTradeNo
    // Unlike the test before, the Alipay payment is prepared but never confirmed. The pledge is
    // therefore still unpaid when the WeChat notification arrives, and the money is booked instead
    // of refunded.
    await t.call({ method: 'POST', url: t.url(paths.pay), payload: { orderId: order.ordersn, amount: order.price }, headers: { token: agent } })
    expect((await notify(await wx.pay(outTradeNo, { send: false, landedBeforeClose: true }))).statusCode).toBe(204)
    expect(await statusOf(order.ordersn)).toEqual({ status: 'paid', channel: 'wxpay' })
    expect([...wx.refunds.values()].filter(r => r.outTradeNo === outTradeNo)).toEqual([])
  })

  it('a member who taps pay again after paying, before the notification came, hears it is paid and the pledge is paid', async () => {
    const order = await newOrder()
    await prepareWx(order)
    await wx.pay(order.ordersn, { send: false })
    // No notification was delivered, so this second attempt is how the app learns of the payment.
    // It must both tell the member and book the pledge, which the status check below confirms.
    expect(await prepareWx(order)).toMatchObject({ code: 1, msg: ORDER_MSG.paid })
    expect(await statusOf(order.ordersn)).toEqual({ status: 'paid', channel: 'wxpay' })
  })

  it('answers the member with a failure when WeChat Pay does not answer, and no order is paid', async () => {
    const order = await newOrder()
    wx.switches.silent = true
    const reply = await prepareWx(order)
    expect(reply).toMatchObject({ code: 1, msg: PAYMENT_MSG.unavailable })
    expect(await statusOf(order.ordersn)).toMatchObject({ status: 'unpaid' })
  })
})

describe('starting', () => {
  it('refuses to start with a WeChat Pay setting malformed, and names it', async () => {
    vi.stubEnv('WXPAY_API_V3_KEY', 'too-short')
    try {
      await expect(makeTestApp({ clock })).rejects.toThrow('WXPAY_API_V3_KEY is malformed')
    } finally {
      // Put back by hand in finally, so that a failed expectation cannot leave the bad key behind.
      // Unstubbing everything here would also remove the other WeChat Pay settings stubbed for the
      // whole suite.
      vi.stubEnv('WXPAY_API_V3_KEY', env.WXPAY_API_V3_KEY)
    }
  })
})

describe('the provider behind the interface', () => {
  const later = new Date(START.getTime() + 10 * 60_000)
  const appOrder = (outTradeNo: string, amountCents = 1000) => provider.prepare({ outTradeNo, amountCents, subject: '揭榜保证金', timeExpire: later, form: 'app', payerIp: '' }, START)

  it('prepares the H5 order for a browser with the payer address, WeChat Pay returning the payer to our page', async () => {
    const prepared = await provider.prepare({ outTradeNo: 'P-H5', amountCents: 1000, subject: '揭榜保证金', timeExpire: later, form: 'web', payerIp: '198.51.100.4', returnUrl: 'https://m.example.com/pay/return?order=P-H5' }, START)
    expect(prepared.form).toBe('web')
    const url = new URL(prepared.form === 'web' ? prepared.url : '')
    expect(url.searchParams.get('redirect_url')).toBe('https://m.example.com/pay/return?order=P-H5')
    expect(wx.orders.get('P-H5')).toMatchObject({ tradeType: 'MWEB', payerClientIp: '198.51.100.4' })
  })

  it('offers no browser payment without a registered H5 site, and says a lapsed WeChat order is closed', async () => {
    // Takes the H5 address out of a copy; env itself stays complete for the other tests.
    const { WXPAY_H5_URL: _h5, ...noH5 } = env
    const appOnly = wechatProvider(loadWechatSettings(noH5), { now: clock.now })
    await expect(appOnly.prepare({ outTradeNo: 'P-noH5', amountCents: 1000, subject: '揭榜保证金', timeExpire: later, form: 'web', payerIp: '198.51.100.4' }, START)).rejects.toThrow('支付服务暂未开通')
    // The refusal comes before any request, so WeChat Pay holds no order under this number.
    expect(wx.orders.has('P-noH5')).toBe(false)
    await appOrder('P-lapsed')
    wx.orders.get('P-lapsed')!.state = 'CLOSED'
    await expect(appOrder('P-lapsed')).rejects.toThrow(ORDER_MSG.closed)
  })

  it('queries, closes and refunds in the interface\'s words', async () => {
    // An order WeChat Pay does not know is an answer, not an error: the client turns the 404 into
    // undefined, and the interface says null.
    expect(await provider.query('P-none')).toBeNull()
    await appOrder('P-Q')
    expect(await provider.query('P-Q')).toEqual({ outTradeNo: 'P-Q', amountCents: 1000, tradeNo: '', state: 'unpaid' })
    await provider.close('P-Q')
    expect(await provider.query('P-Q')).toMatchObject({ state: 'closed' })
    // Closing an order that was never placed must simply succeed, because the client counts an
    // unknown order as closed. A rejection here would fail the test.
    await provider.close('P-never-placed')

    await appOrder('P-R')
    await wx.pay('P-R', { send: false })
    // A paid order cannot be closed, and the caller has to tell this apart from other failures:
    // the money is there and must be booked or refunded.
    await expect(provider.close('P-R')).rejects.toBeInstanceOf(TradePaid)
    expect(await provider.query('P-R')).toMatchObject({ state: 'paid', tradeNo: expect.stringMatching(/^4200/) })
    const ask = { outTradeNo: 'P-R', refundNo: 'P-R-1', amountCents: 1000, totalCents: 1000, reason: '房源已释放' }
    expect(await provider.refund(ask)).toEqual({ state: 'pending' })
    // The same refundNo again stands for the same refund, so repeating a request whose outcome was
    // unknown does not pay back twice.
    expect(await provider.refund(ask)).toEqual({ state: 'pending' })
    await wx.settleRefund('P-R-1', { send: false })
    expect(await provider.queryRefund('P-R', 'P-R-1')).toEqual({ state: 'done' })
    expect(await provider.query('P-R')).toMatchObject({ state: 'refunded' })
    // More than the payment: refused, so it goes to finance with WeChat Pay's reason.
    expect(await provider.refund({ ...ask, refundNo: 'P-R-2', amountCents: 1 })).toMatchObject({ state: 'failed', reason: expect.stringContaining('NOT_ENOUGH') })
  })

  it('a call that gets no believed answer is ProviderUnavailable, never a failure', async () => {
    for (const s of [{ serverError: true }, { forgeReplies: true }, { delayMs: 1500 }]) {
      // Needed inside the loop, as afterEach runs only once the whole test is over. Without it the
      // switches would add up, and a server error from the first round would hide what the later
      // ones are meant to show.
      wx.resetSwitches()
      Object.assign(wx.switches, s)
      await expect(provider.query('P-Q'), JSON.stringify(s)).rejects.toBeInstanceOf(ProviderUnavailable)
      // If believed, an answer would refuse this refund, as P-R is already refunded in full. While
      // the outcome is unknown it must not be reported as failed, since the caller would then take
      // it as settled.
      await expect(provider.refund({ outTradeNo: 'P-R', refundNo: 'P-R-9', amountCents: 1, totalCents: 1000, reason: '' }), JSON.stringify(s)).rejects.toBeInstanceOf(ProviderUnavailable)
    }
  })

  it('reads the day\'s statement as payments and refunds with their fees', async () => {
    // The bill's day is counted in Beijing time, so the date is cut from beijingTime and not from
    // the UTC clock: 17:00 UTC on 1 January already belongs to 2 January.
    const day = beijingTime(clock.now()).slice(0, 10)
    const lines = await provider.downloadBill(day)
    // These rows come from P-R, paid and refunded in an earlier test, so this one cannot run
    // alone. The fee is 6 fen on 1000, and the refund gives it back as -6.
    expect(lines).toContainEqual({ kind: 'payment', outTradeNo: 'P-R', tradeNo: expect.any(String), amountCents: 1000, feeCents: 6 })
    expect(lines).toContainEqual({ kind: 'refund', outTradeNo: 'P-R', refundNo: 'P-R-1', tradeNo: expect.any(String), amountCents: 1000, feeCents: -6 })
    // A day without trade is answered by NO_STATEMENT_EXIST, which the client turns into a bill
    // with no rows, so the caller gets an empty list and no error.
    expect(await provider.downloadBill('2020-01-01')).toEqual([])
  })
})
