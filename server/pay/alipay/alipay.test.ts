import { generateKeyPairSync } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ANNOUNCE_TYPE, type PledgeOrder } from '../../../contract/announcement'
import { paths } from '../../../contract/paths'
import { PAY_NOTIFY_PATH, SANDBOX_CONFIRM_PATH, type AliPayOrder, type WebPayOrder, type WxPayOrder } from '../../../contract/pay'
import { ORDER_MSG, PAY_WINDOW_MINUTES } from '../../repo/announcements'
import { DEMO_ACCOUNTS } from '../../seed/index'
import { loadSettings, SettingsError } from '../../settings'
import { makeTestApp, testClock, type TestApp } from '../../testing'
import { Payments } from '../payments'
import { payProvidersFor } from '../index'
import { LATE_REFUND } from '../payments'
import { SANDBOX_WXPAY_MCH_ID } from '../provider'
import { checkPayProviders } from '../check'
import { loadPayConfig } from '../settings'
import { readBill } from './bill'
import { alipayProvider, type AlipayConfig } from './client'
import { billRow, startAlipayStandIn, type AlipayStandIn } from '../../standins/alipay'
import { openPledge } from '../testing'

/**
 * 08:00 UTC is 16:00 in China, the time zone in which Alipay's deadlines and statement days are
 * expressed below.
 */
const START = new Date('2025-03-01T08:00:00.000Z')
const MINUTE_MS = 60_000
const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * PKCS#8 has to match the keyType handed to the SDK in the signature tests.
 */
const APP_PRIVATE = app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const APP_PUBLIC = app.publicKey.export({ type: 'spki', format: 'pem' }).toString()

let standin: AlipayStandIn
let config: AlipayConfig
beforeAll(async () => {
  standin = await startAlipayStandIn({ appPublicKey: APP_PUBLIC })
  // The short timeout keeps the tests with a slow or silent gateway brief. The notify URL is a
  // placeholder here; the backend tests put their own in its place.
  config = {
    appId: standin.appId, sellerId: standin.sellerId, privateKey: APP_PRIVATE, alipayPublicKey: standin.publicKey, gateway: standin.gateway,
    notifyUrl: 'http://127.0.0.1:1/unused', timeoutMs: 800,
  }
})
afterAll(() => standin.close())

/**
 * A logger for the Payments objects that tests build themselves, which keeps their messages out of
 * the app's collected log lines.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} }

describe('the stand-in and the official SDK agree on every signature', () => {
  it('the SDK accepts the stand-in notification, byte for byte, with awkward values, and refuses it once anything changes', () => {
    const sdk = new AlipaySdk({ appId: standin.appId, privateKey: APP_PRIVATE, keyType: 'PKCS8', alipayPublicKey: standin.publicKey })
    standin.trades.set('ZVORACLE', { outTradeNo: 'ZVORACLE', tradeNo: '2025x', amountCents: 50000, state: 'TRADE_SUCCESS', refunds: new Map() })
    // Percent, plus, ampersand, equals and a space each change meaning in a form body, so a slip
    // in encoding or in the signed text would show as a bad signature.
    const body = standin.notification('ZVORACLE', { subject: '保证金 100%+&=', body: 'a b' })
    const fields = Object.fromEntries(new URLSearchParams(body))
    // The fields are already decoded by URLSearchParams. The true tells the SDK to check them as
    // they are; decoding "100%+&=" a second time would spoil the value.
    expect(sdk.checkNotifySign(fields, true)).toBe(true)
    expect(sdk.checkNotifySign({ ...fields, total_amount: '0.01' }, true)).toBe(false)
  })

  it('the stand-in accepts what the SDK signs and refuses what another key signs', () => {
    const order = { bizContent: { out_trade_no: 'ZVSIGNED', total_amount: '1.00', subject: '揭榜保证金', product_code: 'QUICK_MSECURITY_PAY' } }
    // sdkExec only builds and signs the order string, as an app would receive it; nothing is sent
    // to a gateway.
    const ours = new AlipaySdk({ appId: standin.appId, privateKey: APP_PRIVATE, keyType: 'PKCS8' }).sdkExec('alipay.trade.app.pay', order)
    expect(standin.pay(ours).state).toBe('TRADE_SUCCESS')
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    // Same app id but a fresh key, and an order number of its own, so the refusal cannot come from
    // the trade paid above.
    const forged = new AlipaySdk({ appId: standin.appId, privateKey: stranger, keyType: 'PKCS8' }).sdkExec('alipay.trade.app.pay', { bizContent: { ...order.bizContent, out_trade_no: 'ZVFORGED' } })
    expect(() => standin.pay(forged)).toThrow('isv.invalid-signature')
  })
})

describe('the Alipay client against the stand-in', () => {
  afterEach(() => { standin.mode = 'normal' })

  it('queries, closes (a trade that does not exist counts as closed) and refunds once per refund number', async () => {
    const p = alipayProvider(config)
    const prepared = await p.prepare({ outTradeNo: 'ZVCLIENT1', amountCents: 50000, subject: 's', timeExpire: new Date(Date.now() + 60 * MINUTE_MS), form: 'app', payerIp: '' }, new Date())
    // Preparing an order leaves no trade at the gateway, so until the payer acts a query finds
    // nothing and answers null.
    expect(await p.query('ZVCLIENT1')).toBeNull()
    await expect(p.close('ZVNEVER')).resolves.toBeUndefined()
    // The condition narrows the prepared result to the Alipay app form, the variant whose order
    // has a body.
    standin.pay(prepared.form === 'app' && prepared.channel === 'alipay' ? prepared.order.body : '')
    expect(await p.query('ZVCLIENT1')).toMatchObject({ outTradeNo: 'ZVCLIENT1', amountCents: 50000, state: 'paid' })
    // A paid trade cannot be closed. The rejection carries the order number, and a caller must not
    // take it for a successful close.
    await expect(p.close('ZVCLIENT1')).rejects.toThrow('ZVCLIENT1')
    const refund = { outTradeNo: 'ZVCLIENT1', refundNo: 'ZVCLIENT1R', amountCents: 50000, totalCents: 50000, reason: 'r' }
    expect(await p.refund(refund)).toEqual({ state: 'done' })
    // Repeating a refund number is harmless: the gateway reports done again and still holds a
    // single refund, so a retry after a lost reply cannot pay out twice.
    expect(await p.refund(refund)).toEqual({ state: 'done' })
    expect(standin.trades.get('ZVCLIENT1')?.refunds.size).toBe(1)
    // A new number counts as a new refund. All 50000 cents have already gone back, so this one
    // exceeds the total and comes back as failed with the gateway's reason instead of being
    // thrown.
    expect(await p.refund({ ...refund, refundNo: 'ZVCLIENT1R2' })).toMatchObject({ state: 'failed', reason: '退款金额超限' })
  })

  it.each([
    ['answers slowly', 'slow'],
    ['answers with a signature that does not verify', 'badSign'],
    ['does not answer', 'silent'],
    ['fails with HTTP 500', 'error500'],
  ] as const)('counts an outcome unknown when the gateway %s', async (_case, mode) => {
    // In these modes the client cannot know whether the gateway acted. It therefore throws
    // ProviderUnavailable, which callers can tell apart from a query that finds nothing and from a
    // refund that was refused.
    standin.mode = mode
    const p = alipayProvider(config)
    await expect(p.query('ZVCLIENT1')).rejects.toMatchObject({ name: 'ProviderUnavailable' })
    await expect(p.refund({ outTradeNo: 'ZVCLIENT1', refundNo: 'x', amountCents: 1, totalCents: 1, reason: '' })).rejects.toMatchObject({ name: 'ProviderUnavailable' })
  })

  it('reads the statement zip in GBK: payments and refunds with their fees, the summary file left out', async () => {
    // The statement carries signs and the client drops them: an amount of -500.00 becomes 50000
    // cents and a fee of -3.00 becomes 300. Whether money came in or went out is told by the kind.
    standin.bills.set('2025-02-28', [
      billRow({ tradeNo: 'T1', outTradeNo: 'ZVA', kind: '交易', amount: '500.00', fee: '-3.00' }),
      billRow({ tradeNo: 'T1', outTradeNo: 'ZVA', kind: '退款', amount: '-500.00', refundNo: 'ZVAR', fee: '3.00' }),
    ])
    expect(await alipayProvider(config).downloadBill('2025-02-28')).toEqual([
      { kind: 'payment', outTradeNo: 'ZVA', tradeNo: 'T1', amountCents: 50000, feeCents: 300 },
      { kind: 'refund', outTradeNo: 'ZVA', tradeNo: 'T1', amountCents: 50000, feeCents: 300, refundNo: 'ZVAR' },
    ])
    // A day without a statement reads as an empty list, not as an error.
    expect(await alipayProvider(config).downloadBill('2025-02-27')).toEqual([])
    expect(() => readBill(Buffer.from('not a zip'))).toThrow('not a zip')
  })
})

// ── the whole payment through the backend ─────────────────────────────────────────────────────────────────────

let t: TestApp
let agent: string
let agentId: number
/**
 * Lines the app logs at warn or above; emptied before each test.
 */
const logs: string[] = []

// Registered at file level, so it also runs before the SDK and client tests above, although they
// do not use the app.
beforeEach(async () => {
  standin.mode = 'normal'
  logs.length = 0
  // Tests rely on the new app's books: house 101 can be pledged again, and the agent starts with a
  // residue of 3, which a paid pledge lowers to 2.
  t = await makeTestApp({
    clock: testClock(START),
    // The Alipay channel goes to the stand-in, WeChat Pay stays with the sandbox: a second channel to switch to.
    settings: { sandbox: true, pay: { alipay: { ...config, notifyUrl: 'http://placeholder/notify' } }, logLevel: 'warn' },
    logStream: { write: line => { logs.push(line) } },
  })
  agent = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
  agentId = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
  standin.now = () => t.clock.now()
})
afterEach(async () => {
  standin.now = () => new Date()
  await t.close()
})

/**
 * Without a token the header is left out altogether, as for the sandbox confirmation further down.
 */
const post = <T>(path: string, payload: Record<string, unknown>, token?: string, headers: Record<string, string> = {}) =>
  t.call<T>({ method: 'POST', url: t.url(path), payload, headers: token === undefined ? headers : { ...headers, token } })

/**
 * Two open orders in one test need different houses, as with 101 and 102 in the periodic query
 * test.
 */
const newOrder = (house = '101') => openPledge(t, agent, agentId, house)

/**
 * Prepares the Alipay app payment for the order and returns the signed string the phone would hand
 * to Alipay. Checking the code here makes a refusal fail at its source.
 */
const appString = async (o: PledgeOrder) => {
  const reply = await post<AliPayOrder>(paths.pay, { orderId: o.ordersn, amount: o.price }, agent)
  expect(reply.code).toBe(0)
  return reply.data.body
}
/**
 * The return address has to share its origin with the Origin header, otherwise the backend refuses
 * the request; the table of refused addresses below varies just these two.
 */
const website = async (o: PledgeOrder) => {
  const reply = await post<WebPayOrder>(paths.h5pay, { orderId: o.ordersn, amount: o.price, returnUrl: 'https://app.example/#/pay/return' }, agent, { origin: 'https://app.example' })
  expect(reply.code).toBe(0)
  return reply.data.url
}
/** Posts a notification body to our notify route as Alipay does; returns what we answered. */
const deliver = async (body: string) =>
  (await t.app.inject({ method: 'POST', url: t.url(PAY_NOTIFY_PATH.alipay), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: body })).body

/**
 * Gathers what a payment may change: the order with its announcement, the refunds filed under the
 * order number, oldest first, and the agent's residue. Tests compare this one object to show that
 * nothing else moved.
 */
async function books(ordersn: string) {
  const order = await t.db.selectFrom('pledge_order').innerJoin('announcement', 'announcement.id', 'pledge_order.announcement_id')
    .select(['pledge_order.status', 'pledge_order.channel', 'announcement.state']).where('ordersn', '=', ordersn).executeTakeFirstOrThrow()
  const refunds = await t.db.selectFrom('pay_refund').select(['reason', 'status', 'amount_cents']).where('ordersn', '=', ordersn).orderBy('id').execute()
  const residue = (await t.db.selectFrom('member').select('residue_count').where('id', '=', agentId).executeTakeFirstOrThrow()).residue_count
  return { ...order, refunds, residue }
}

describe('paying a pledge through Alipay', () => {
  it('app string: carries our deadline a minute early and the notify URL; the notification pays once and is acknowledged "success"', async () => {
    const order = await newOrder()
    const body = await appString(order)
    const fields = new URLSearchParams(body)
    expect(fields.get('method')).toBe('alipay.trade.app.pay')
    expect(fields.get('notify_url')).toBe('http://placeholder/notify')
    // The order is made at 16:00 and its window closes at 16:30; one minute less gives 16:29:00.
    // Alipay thus stops taking money before our own deadline frees the house.
    expect(JSON.parse(fields.get('biz_content') ?? '')).toMatchObject({
      out_trade_no: order.ordersn, total_amount: '500.00', product_code: 'QUICK_MSECURITY_PAY', time_expire: '2025-03-01 16:29:00',
    })
    standin.pay(body)
    const notice = standin.notification(order.ordersn)
    expect(await deliver(notice)).toBe('success')
    // Alipay repeats a notification until it reads "success", so a repeat must get the same
    // answer. The books then show one payment: residue 2, not 1, and no refund for a supposed
    // second payment.
    expect(await deliver(notice)).toBe('success')
    expect(await books(order.ordersn)).toMatchObject({ status: 'paid', channel: 'alipay', state: ANNOUNCE_TYPE.unveiling, refunds: [], residue: 2 })
  })

  it('website: the return path asks Alipay; leaving unpaid reads "unpaid", paying reads "paid" even before any notification', async () => {
    const order = await newOrder()
    const url = await website(order)
    expect(url.startsWith(standin.gateway)).toBe(true)
    const fields = new URL(url).searchParams
    expect(fields.get('method')).toBe('alipay.trade.wap.pay')
    expect(fields.get('return_url')).toBe('https://app.example/#/pay/return')
    expect(JSON.parse(fields.get('biz_content') ?? '')).toMatchObject({ product_code: 'QUICK_WAP_WAY', quit_url: 'https://app.example/#/pay/return' })
    // Asks as the return page does. The backend queries Alipay itself, so the answer does not
    // depend on a notification having arrived.
    const state = async () => (await t.call<{ state: string }>({ method: 'GET', url: t.url(paths.payState), query: { ordersn: order.ordersn }, headers: { token: agent } })).data
    expect(await state()).toEqual({ state: 'unpaid' })
    standin.pay(url)
    // This request also books the payment, which is why the notification delivered next finds
    // nothing left to do.
    expect(await state()).toEqual({ state: 'paid' })
    // The notification arriving afterwards changes nothing.
    expect(await deliver(standin.notification(order.ordersn))).toBe('success')
    expect(await books(order.ordersn)).toMatchObject({ status: 'paid', refunds: [], residue: 2 })
    // Another member asking reads nothing.
    const other = await t.loginAs(DEMO_ACCOUNTS.agent2.phone)
    expect(await t.call({ method: 'GET', url: t.url(paths.payState), query: { ordersn: order.ordersn }, headers: { token: other } })).toMatchObject({ code: 1, msg: ORDER_MSG.unknown })
  })

  // Scheme and host both have to match the page that asks. Without an Origin header the address is
  // held against the host the request reached, which is not app.example here.
  it.each([
    ['another site', 'https://evil.example/#/pay/return', { origin: 'https://app.example' }],
    ['plain http beside the https page', 'http://app.example/#/pay/return', { origin: 'https://app.example' }],
    ['no Origin and not the host reached', 'https://app.example/#/pay/return', {}],
    ['not an address', 'https://', { origin: 'https://app.example' }],
  ])('website: a return address on %s is refused before anything is ordered', async (_case, returnUrl, headers: Record<string, string>) => {
    const o = await newOrder()
    const reply = await post(paths.h5pay, { orderId: o.ordersn, amount: o.price, returnUrl }, agent, headers)
    expect(reply).toMatchObject({ code: 1, msg: '返回地址不正确' })
    // No trade row exists, so the address is checked before a payment is opened in our books.
    expect(await t.db.selectFrom('pay_trade').select('id').where('ordersn', '=', o.ordersn).execute()).toEqual([])
  })

  it('website: the stand-in\'s cashier shows the order, takes the payment and sends the payer back to the return page', async () => {
    const order = await newOrder()
    const url = await website(order)
    const page = await fetch(url)
    expect(await page.text()).toContain('￥500.00')
    // Redirects are not followed, because the test reads the Location header and must not contact
    // the outside address in it.
    const paidOnPage = await fetch(`${new URL(standin.gateway).origin}/standin/wap/pay`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ order: url }).toString(),
    })
    expect(paidOnPage.status).toBe(302)
    const back = new URL(paidOnPage.headers.get('location') ?? '')
    // The order number sits in the query, ahead of the fragment, so the app's route "#/pay/return"
    // survives unchanged.
    expect([back.origin, back.hash, back.searchParams.get('out_trade_no')]).toEqual(['https://app.example', '#/pay/return', order.ordersn])
    expect((await t.call<{ state: string }>({ method: 'GET', url: t.url(paths.payState), query: { ordersn: order.ordersn }, headers: { token: agent } })).data).toEqual({ state: 'paid' })
  })

  it('a gateway that does not answer leaves the member on "unpaid" and the order to the periodic query', async () => {
    const order = await newOrder()
    // Paid at Alipay before the gateway goes silent, so the "unpaid" below means not yet known
    // rather than not paid.
    standin.pay(await website(order))
    standin.mode = 'silent'
    expect((await t.call<{ state: string }>({ method: 'GET', url: t.url(paths.payState), query: { ordersn: order.ordersn }, headers: { token: agent } })).data).toEqual({ state: 'unpaid' })
    standin.mode = 'normal'
    const payments = new Payments(t.db, payProvidersFor(t.settings).providers, quiet)
    // The first pass leaves the trade alone because it was opened just now. After three minutes it
    // is old enough to be asked about, and the pass books it.
    await payments.reconcile(t.clock.now())
    expect((await books(order.ordersn)).status).toBe('unpaid')
    t.clock.advance(3 * MINUTE_MS)
    await payments.reconcile(t.clock.now())
    // A further pass over the settled order must not count it again; the residue stays at 2.
    await payments.reconcile(t.clock.now())
    expect(await books(order.ordersn)).toMatchObject({ status: 'paid', residue: 2 })
  })

  it('one trade the provider cannot be asked about does not hold up the others in the periodic query', async () => {
    const [stuck, paid] = [await newOrder('101'), await newOrder('102')]
    await appString(stuck)
    standin.pay(await appString(paid))
    t.clock.advance(3 * MINUTE_MS)
    const { alipay } = payProvidersFor(t.settings).providers
    // A copy of the provider that fails for one order number and passes the others on. The error
    // is deliberately not a ProviderUnavailable, so an unexpected kind has to be contained as
    // well.
    const broken = { ...alipay!, query: (no: string) => (no === stuck.ordersn ? Promise.reject(new RangeError('unreadable reply')) : alipay!.query(no)) }
    const warned: object[] = []
    await new Payments(t.db, { alipay: broken }, { ...quiet, warn: o => { warned.push(o) } }).reconcile(t.clock.now())
    expect(await books(paid.ordersn)).toMatchObject({ status: 'paid' })
    expect((await books(stuck.ordersn)).status).toBe('unpaid')
    // The skipped trade is named in a warning, which is how its order can be found later.
    expect(warned).toContainEqual(expect.objectContaining({ outTradeNo: stuck.ordersn }))
  })
})

describe('Alipay notifications', () => {
  /** The order paid at the stand-in, its notification not yet delivered. */
  async function paidAtAlipay() {
    // Money has moved at Alipay while our books still say unpaid with a residue of 3, the state in
    // which a notification normally arrives.
    const order = await newOrder()
    standin.pay(await appString(order))
    return order
  }

  // The second argument of notification() sets fields before signing, the third alters them
  // afterwards. The rows with another app or seller are therefore correctly signed and must be
  // refused for their content. The false signature is 256 bytes, the length of one made with a
  // 2048-bit RSA key.
  it.each([
    ['the amount changed after signing', (o: string) => standin.notification(o, {}, { total_amount: '0.01' })],
    ['no signature', (o: string) => standin.notification(o, {}, { sign: '' })],
    ['signed by another key', (o: string) => standin.notification(o, {}, { sign: Buffer.alloc(256, 1).toString('base64') })],
    ['another app', (o: string) => standin.notification(o, { app_id: '2021000000009999' })],
    ['another seller', (o: string) => standin.notification(o, { seller_id: '2088000000009999' })],
    ['a field given twice', (o: string) => `${standin.notification(o)}&out_trade_no=ZV1`],
    ['no form at all', () => '{"trade_status":"TRADE_SUCCESS"}'],
  ])('refuses %s with "fail", logs it at warn and changes nothing', async (_case, make) => {
    const order = await paidAtAlipay()
    expect(await deliver(make(order.ordersn))).toBe('fail')
    // Level 40 is warn in the logger's numbering, the lowest level this app is set to write.
    expect(logs.some(l => l.includes('"level":40') && l.includes('payment notification refused'))).toBe(true)
    expect(await books(order.ordersn)).toMatchObject({ status: 'unpaid', refunds: [], residue: 3 })
  })

  it('acknowledges a trade still waiting or closed and changes nothing; the later success still pays (out of order)', async () => {
    const order = await paidAtAlipay()
    // A state that needs no booking is still answered with "success", or Alipay would keep sending
    // it.
    expect(await deliver(standin.notification(order.ordersn, { trade_status: 'WAIT_BUYER_PAY' }))).toBe('success')
    expect((await books(order.ordersn)).status).toBe('unpaid')
    expect(await deliver(standin.notification(order.ordersn))).toBe('success')
    // A closing notice that arrives after the success must not take back a booked payment.
    expect(await deliver(standin.notification(order.ordersn, { trade_status: 'TRADE_CLOSED' }))).toBe('success')
    expect(await books(order.ordersn)).toMatchObject({ status: 'paid', refunds: [] })
  })

  // Each row changes the situation and returns the notification to deliver, followed by the refund
  // reason and the status the opened order should end with.
  it.each([
    ['another amount than the order\'s', async (o: PledgeOrder) => {
      // The trade itself is changed before signing, so a genuine notification reports 0.01 where
      // the order asks for 500.00.
      const trade = standin.trades.get(o.ordersn)!
      trade.amountCents = 1
      return standin.notification(o.ordersn)
    }, 'amount', 'unpaid'],
    ['an order we never opened', async () => {
      standin.trades.set('ZVSTRANGER', { outTradeNo: 'ZVSTRANGER', tradeNo: 'T9', amountCents: 50000, state: 'TRADE_SUCCESS', refunds: new Map() })
      return standin.notification('ZVSTRANGER')
    }, 'unknown', 'unpaid'],
    ['a payment landing after the deadline freed the house', async (o: PledgeOrder) => {
      t.clock.advance(PAY_WINDOW_MINUTES * MINUTE_MS)
      return standin.notification(o.ordersn)
    }, 'late', 'closed'],
  ])('refunds %s automatically, and acknowledges it', async (_case, make, reason, status) => {
    const order = await paidAtAlipay()
    expect(await deliver(await make(order))).toBe('success')
    // With no order to attach it to, the refund is filed under the trade's own number.
    const ordersn = reason === 'unknown' ? 'ZVSTRANGER' : order.ordersn
    const refunds = await t.db.selectFrom('pay_refund').select(['reason', 'status', 'out_trade_no']).where('ordersn', '=', ordersn).execute()
    expect(refunds).toEqual([{ reason, status: 'done', out_trade_no: ordersn }])
    expect(standin.trades.get(ordersn)?.refunds.size).toBe(1)
    // Money that is sent back leaves the pledge untaken: the residue stays at 3, and the order is
    // closed only in the late case.
    expect(await books(order.ordersn)).toMatchObject({ status, residue: 3 })
    // In the late case the member is also told by message, since the house was lost although the
    // payment went through.
    if (reason === 'late') {
      const told = await t.db.selectFrom('message').select(['title', 'content']).where('member_id', '=', agentId).orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(told).toEqual({ title: LATE_REFUND.title, content: LATE_REFUND.text(order.ordersn, '500.00') })
    }
    // The provider's retry of the same notification refunds nothing twice.
    expect(await deliver(standin.notification(ordersn))).toBe('success')
    expect(await t.db.selectFrom('pay_refund').select('id').where('ordersn', '=', ordersn).execute()).toHaveLength(1)
  })

  it('a notify route without its provider is not open', async () => {
    // Neither the sandbox nor a payment provider is configured here, so the path answers 404 like
    // an unknown one.
    const off = await makeTestApp({ settings: { sandbox: false } })
    try {
      expect((await off.app.inject({ method: 'POST', url: off.url(PAY_NOTIFY_PATH.alipay), payload: 'a=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('two channels for one pledge', () => {
  // Rebuilds the text that a WeChat Pay app passes to the payment sheet, for the sandbox to
  // confirm. The timestamp goes in as a number although the order carries it as text.
  const wxText = (o: WxPayOrder) =>
    JSON.stringify({ appid: o.appId, partnerid: SANDBOX_WXPAY_MCH_ID, prepayid: o.prepayId, timestamp: Number.parseInt(o.timeStamp, 10), noncestr: o.nonceStr, package: o.packAge, sign: o.paySign })

  it('preparing the other channel closes the first at Alipay; the closed app string can no longer be paid', async () => {
    const order = await newOrder()
    const body = await appString(order)
    // Placed by hand as a trade the payer has opened but not paid. Preparing alone leaves nothing
    // at the gateway, so there would be no trade whose closing could be seen.
    standin.trades.set(order.ordersn, { outTradeNo: order.ordersn, tradeNo: 'T1', amountCents: 50000, state: 'WAIT_BUYER_PAY', refunds: new Map() })
    // Preparing the second channel first closes the first one at its provider, so that two payable
    // orders for one pledge do not exist side by side.
    const wx = await post<WxPayOrder>(paths.wxpay, { orderId: order.ordersn, amount: order.price }, agent)
    expect(wx.code).toBe(0)
    expect(standin.trades.get(order.ordersn)?.state).toBe('TRADE_CLOSED')
    expect(() => standin.pay(body)).toThrow('TRADE_CLOSED')
    expect(await t.db.selectFrom('pay_trade').select(['channel', 'status']).where('ordersn', '=', order.ordersn).orderBy('id').execute())
      .toEqual([{ channel: 'alipay', status: 'closed' }, { channel: 'wxpay', status: 'open' }])
  })

  it('a channel already paid when the other is prepared pays the pledge, and the other is refused', async () => {
    const order = await newOrder()
    standin.pay(await appString(order))
    // No notification was delivered. The backend learns of the payment while trying to retire the
    // Alipay trade, books it, and then refuses the new channel as already paid.
    expect(await post(paths.wxpay, { orderId: order.ordersn, amount: order.price }, agent)).toMatchObject({ code: 1, msg: ORDER_MSG.paid })
    expect(await books(order.ordersn)).toMatchObject({ status: 'paid', channel: 'alipay', refunds: [] })
  })

  it('a second payment that lands anyway is refunded and shown to finance', async () => {
    const order = await newOrder()
    const body = await appString(order)
    standin.pay(body)
    // WeChat Pay (the sandbox) pays first; Alipay's payment of the same pledge arrives afterwards.
    const alipayTrade = await t.db.selectFrom('pay_trade').select('id').where('ordersn', '=', order.ordersn).executeTakeFirstOrThrow()
    // Closed in our books only, while Alipay holds the money. With the trade still open, preparing
    // WeChat Pay would discover the payment, as in the test before, and the second payment could
    // not happen.
    await t.db.updateTable('pay_trade').set({ status: 'closed' }).where('id', '=', alipayTrade.id).execute()
    const wx = await post<WxPayOrder>(paths.wxpay, { orderId: order.ordersn, amount: order.price }, agent)
    expect((await post(SANDBOX_CONFIRM_PATH, { channel: 'wxpay', orderInfo: wxText(wx.data), amount: order.price })).code).toBe(0)
    expect(await deliver(standin.notification(order.ordersn))).toBe('success')
    // The pledge stays with the channel that was booked first and uses the residue once; the full
    // 50000 cents of the later payment go back with the reason "second".
    expect(await books(order.ordersn)).toMatchObject({ status: 'paid', channel: 'wxpay', residue: 2, refunds: [{ reason: 'second', status: 'done', amount_cents: 50000 }] })
  })
})

describe('refunds that cannot be made at once', () => {
  it('stay pending while the gateway is away and are made by the next pass, once', async () => {
    const order = await newOrder()
    standin.pay(await appString(order))
    t.clock.advance(PAY_WINDOW_MINUTES * MINUTE_MS)
    const notice = standin.notification(order.ordersn)
    standin.mode = 'error500'
    // The refund attempt fails, yet the notification is acknowledged: the refund is already
    // recorded as pending, so it does not depend on Alipay sending the notice again.
    expect(await deliver(notice)).toBe('success')
    expect((await books(order.ordersn)).refunds).toEqual([{ reason: 'late', status: 'pending', amount_cents: 50000 }])
    standin.mode = 'normal'
    const payments = new Payments(t.db, payProvidersFor(t.settings).providers, quiet)
    await payments.reconcile(t.clock.now())
    // The second pass finds the refund done and leaves it alone, so the gateway ends up with one
    // refund.
    await payments.reconcile(t.clock.now())
    expect((await books(order.ordersn)).refunds).toEqual([{ reason: 'late', status: 'done', amount_cents: 50000 }])
    expect(standin.trades.get(order.ordersn)?.refunds.size).toBe(1)
  })

  it('that the provider refuses go to finance with its reason', async () => {
    const order = await newOrder()
    standin.pay(await appString(order))
    t.clock.advance(PAY_WINDOW_MINUTES * MINUTE_MS)
    const notice = standin.notification(order.ordersn)
    // Refunded meanwhile through Alipay's own console: nothing is left to refund.
    standin.trades.get(order.ordersn)!.refunds.set('elsewhere', 50000)
    expect(await deliver(notice)).toBe('success')
    // A refusal is a definite answer, so the refund ends as failed, unlike the pending one left by
    // an outage above.
    expect((await books(order.ordersn)).refunds).toEqual([{ reason: 'late', status: 'failed', amount_cents: 50000 }])
    // The provider's own wording is stored, so finance can see why the money did not go back.
    expect((await t.db.selectFrom('pay_refund').select('failure').executeTakeFirstOrThrow()).failure).toBe('退款金额超限')
  })
})

describe('the morning statement', () => {
  it('lists what Alipay holds that our books do not, and the reverse, with fees, once however often it runs', async () => {
    const order = await newOrder()
    standin.pay(await appString(order))
    expect(await deliver(standin.notification(order.ordersn))).toBe('success')
    // Paid at 16:00 on 1 March, service time; the statement of that day misses it and holds a stranger.
    standin.bills.set('2025-03-01', [billRow({ tradeNo: 'T7', outTradeNo: 'ZVSTRANGER', kind: '交易', amount: '500.00', fee: '-3.00' })])
    const payments = new Payments(t.db, payProvidersFor(t.settings).providers, quiet)
    // Two differences: our payment is missing from the statement, and the statement's ZVSTRANGER
    // is missing from our books.
    expect(await payments.reconcileBill('alipay', '2025-03-01', t.clock.now())).toBe(2)
    // The repeated run must not add rows; the query below still finds just the two.
    await payments.reconcileBill('alipay', '2025-03-01', t.clock.now())
    // Sorting by side puts "ours" before "provider". Our own row has a fee of 0, while the
    // provider's takes its 300 cents from the statement's -3.00.
    expect(await t.db.selectFrom('pay_bill_mismatch').select(['side', 'kind', 'out_trade_no', 'amount_cents', 'fee_cents']).orderBy('side').execute()).toEqual([
      { side: 'ours', kind: 'payment', out_trade_no: order.ordersn, amount_cents: 50000, fee_cents: 0 },
      { side: 'provider', kind: 'payment', out_trade_no: 'ZVSTRANGER', amount_cents: 50000, fee_cents: 300 },
    ])
  })
})

describe('the Alipay settings', () => {
  // A complete, valid environment that covers both accepted key forms: the private key is PEM with
  // its line breaks written as backslash and n, the public key is bare base64 without header
  // lines.
  const env = () => ({
    ALIPAY_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021000000000001', ALIPAY_SELLER_ID: '2088000000000001', ALIPAY_PRIVATE_KEY: APP_PRIVATE.replace(/\n/g, '\\n'),
    ALIPAY_PUBLIC_KEY: APP_PUBLIC.replace(/-----[^-]+-----|\n/g, ''), ALIPAY_NOTIFY_URL: 'https://pay.example/api/pay/notify/alipay',
  })

  it('stop the server from starting when Alipay is chosen without its keys, naming the setting', () => {
    expect(() => loadSettings({ DB: ':memory:', DEMO: 'on', ALIPAY_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021000000000001' })).toThrow(SettingsError)
    expect(() => loadSettings({ DB: ':memory:', DEMO: 'on', ALIPAY_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021000000000001' })).toThrow('ALIPAY_SELLER_ID is missing')
    // The same loader accepts the complete set, so the refusals above come from the missing
    // settings.
    expect(loadSettings({ DB: ':memory:', DEMO: 'on', ...env() }).pay?.alipay?.appId).toBe('2021000000000001')
  })

  it('reads keys as PEM with escaped breaks or bare base64', () => {
    // Gateway and timeout are not in the environment, so these values are the defaults.
    expect(loadPayConfig(env()).alipay).toMatchObject({ appId: '2021000000000001', gateway: 'https://openapi.alipay.com/gateway.do', timeoutMs: 5000 })
    // Without a chosen provider there is no Alipay configuration at all, and its missing keys are
    // no error.
    expect(loadPayConfig({}).alipay).toBeUndefined()
  })

  // Each row replaces one setting of the valid environment, with undefined standing for an absent
  // one. "AAAA" is proper base64 but no key. Giving one certificate path switches to certificate
  // mode, which then demands the other paths even though a public key is set.
  it.each([
    ['ALIPAY_PRIVATE_KEY', undefined, 'ALIPAY_PRIVATE_KEY is missing'],
    ['ALIPAY_PRIVATE_KEY', 'not a key', 'ALIPAY_PRIVATE_KEY is malformed: expected an RSA private key'],
    ['ALIPAY_PUBLIC_KEY', undefined, 'ALIPAY_PUBLIC_KEY is missing (ALIPAY_PROVIDER=alipay needs Alipay\'s public key, or the three certificate paths)'],
    ['ALIPAY_PUBLIC_KEY', 'AAAA', 'ALIPAY_PUBLIC_KEY is malformed: expected a public key'],
    ['ALIPAY_APP_ID', '123', 'ALIPAY_APP_ID is malformed: expected the 16 digits'],
    ['ALIPAY_SELLER_ID', undefined, 'ALIPAY_SELLER_ID is missing'],
    ['ALIPAY_NOTIFY_URL', 'ftp://x', 'ALIPAY_NOTIFY_URL is malformed: expected an http(s) URL'],
    ['ALIPAY_PROVIDER', 'alipy', 'ALIPAY_PROVIDER is malformed'],
    ['ALIPAY_APP_CERT_PATH', '/nowhere/app.crt', 'ALIPAY_PUBLIC_CERT_PATH is missing (certificate mode'],
  ])('refuses %s = %s and names it', (name, value, message) => {
    expect(() => loadPayConfig({ ...env(), [name]: value })).toThrow(message)
  })

  it('the provider check signs a harmless request with the configured key and names what a real call needs', () => {
    // The check returns one entry per configured provider, so the first is Alipay's; with none
    // configured the list is empty, as the last line shows.
    const [check] = checkPayProviders({ pay: loadPayConfig(env()) }, {})
    expect(check).toMatchObject({ provider: 'Alipay', ok: true, problems: [], done: [expect.stringContaining('public key mode')] })
    expect(check.realCallNeeds.join(' ')).toContain('openapi.alipay.com')
    // A PEM private key has the word PRIVATE in its header line, so its absence shows that the
    // report does not quote the key.
    expect(JSON.stringify(check)).not.toContain('PRIVATE')
    expect(checkPayProviders({ pay: {} }, {})).toEqual([])
  })

  it('never puts a key in the error it raises', () => {
    const e = (() => {
      try {
        // A private key pasted into the public key's setting, and damaged by a trailing character,
        // is the case in which quoting the bad value would expose a secret.
        loadPayConfig({ ...env(), ALIPAY_PUBLIC_KEY: `${APP_PRIVATE}x` })
      } catch (err) {
        return (err as Error).message
      }
      return ''
    })()
    // RSA keys of this size begin with "MII" in base64, so this text would appear if the message
    // repeated the start of the key.
    expect(e).not.toContain('MII')
  })
})
