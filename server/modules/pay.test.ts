/*
 * Drives pledge payment over HTTP: an order is opened, prepared for a channel, then confirmed
 * through the sandbox gateway, and the outcome is read back from the API and the database. Each
 * case starts with its own application, signed-in agent and clock set to `START`, held in
 * variables that the helpers read when called. Most refusal cases follow one pattern: make a
 * genuine order, spoil one thing, then check both the message and that no unveiling was used up.
 * The last group builds a second application with the sandbox off and closes it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ANNOUNCE_TYPE, type AnnouncementRecord, type PledgeOrder } from '../../contract/announcement'
import { paths } from '../../contract/paths'
import { SANDBOX_CONFIRM_PATH, type AliPayOrder, type WxPayOrder } from '../../contract/pay'
import type { MemberProfile } from '../../contract/records'
import { loadPaySettings, SANDBOX_WXPAY_MCH_ID } from '../pay/provider'
import { sandboxProviders, SANDBOX_MSG } from '../pay/sandbox'
import { ORDER_MSG, PAY_WINDOW_MINUTES } from '../repo/announcements'
import { writeSettings } from '../repo/settings'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, testClock, type TestApp } from '../testing'
import { PAY_MSG } from './pay'
import { openPledge } from '../pay/testing'

/**
 * 08:00 UTC is 16:00 in the service's time (UTC+8), which is where the 16:00 in the expected end
 * date comes from.
 */
const START = new Date('2025-03-01T08:00:00.000Z')
const MINUTE_MS = 60_000

/**
 * Reassigned before each test, so helpers must use these inside a test, not while the tables of
 * cases are being built.
 */
let t: TestApp
let agent: string
let agentId: number

beforeEach(async () => {
  // The order matters: signing in needs the application, and the member's id is looked up by phone
  // in that application's own database.
  t = await makeTestApp({ clock: testClock(START) })
  agent = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
  agentId = (await t.db.selectFrom('member').select('id').where('phone', '=', DEMO_ACCOUNTS.agent.phone).executeTakeFirstOrThrow()).id
})
afterEach(() => t.close())

/**
 * Without a token the header is left out entirely, which is how the gateway is called and how the
 * signed-out case gets its 401.
 */
const post = <T>(path: string, payload: Record<string, unknown>, token?: string) =>
  t.call<T>({ method: 'POST', url: t.url(path), payload, headers: token === undefined ? {} : { token } })

/** A fresh unveiling of the demo agent, waiting for its pledge. */
const newOrder = (house = '101') => openPledge(t, agent, agentId, house)

/** The order text the app hands to the wxpay channel. */
const wxText = (o: WxPayOrder, partnerid = SANDBOX_WXPAY_MCH_ID) =>
  JSON.stringify({ appid: o.appId, partnerid, prepayid: o.prepayId, timestamp: Number.parseInt(o.timeStamp, 10), noncestr: o.nonceStr, package: o.packAge, sign: o.paySign })

const prepareWx = async (order: PledgeOrder) => (await post<WxPayOrder>(paths.wxpay, { orderId: order.ordersn, amount: order.price }, agent)).data
/**
 * Alipay's order is one ready-made string, so unlike `prepareWx` this returns the text to confirm
 * as it stands.
 */
const prepareAli = async (order: PledgeOrder) => (await post<AliPayOrder>(paths.pay, { orderId: order.ordersn, amount: order.price }, agent)).data.body
/**
 * `amount` is what the payer approves on the sheet, passed apart from the signed text so that a
 * test can make the two disagree.
 */
const confirm = (channel: 'alipay' | 'wxpay', orderInfo: string, amount: string) => post(SANDBOX_CONFIRM_PATH, { channel, orderInfo, amount })

/**
 * Combines what the member sees (announcement list and profile) with the stored order row, so a
 * test notices when they drift apart. An order missing from the list gives undefined for
 * `announceType` and `endDate` instead of throwing.
 */
async function stateOf(ordersn: string) {
  const list = (await t.call<AnnouncementRecord[]>({ method: 'GET', url: t.url(paths.announcement), query: { memberId: String(agentId) }, headers: { token: agent } })).data
  const profile = (await t.call<MemberProfile>({ method: 'GET', url: t.url(paths.userMember), headers: { token: agent } })).data
  const order = await t.db.selectFrom('pledge_order').select(['status', 'channel']).where('ordersn', '=', ordersn).executeTakeFirstOrThrow()
  const record = list.find(r => r.ordersn === ordersn)
  return { announceType: record?.announceType, endDate: record?.endDate, residueCount: profile.residueCount, order }
}

describe('paying a pledge through the sandbox gateway', () => {
  it('wxpay: the confirmed order starts the unveiling, with its end date and one unveiling less', async () => {
    const order = await newOrder()
    const prepared = await prepareWx(order)
    // WeChat Pay's timestamp is in seconds, not milliseconds: `START` gives 1740816000.
    expect(prepared).toMatchObject({ appId: expect.any(String), packAge: 'Sign=WXPay', timeStamp: String(START.getTime() / 1000) })
    expect(await confirm('wxpay', wxText(prepared), order.price)).toMatchObject({ code: 0, msg: PAY_MSG.paid })
    expect(await stateOf(order.ordersn)).toEqual({
      // 16:00 service time, thirty days on
      announceType: ANNOUNCE_TYPE.unveiling, endDate: '2025-03-31 16:00:00', residueCount: 2, order: { status: 'paid', channel: 'wxpay' },
    })
    // The money movement is in the audit log, with the confirming address.
    expect(await t.db.selectFrom('audit_log').select(['action', 'target_id', 'ip']).where('action', '=', 'pledge.paid').execute())
      .toEqual([{ action: 'pledge.paid', target_id: order.ordersn, ip: '127.0.0.1' }])
  })

  it('alipay: the body carries the order number and amount, and is confirmed unchanged', async () => {
    const order = await newOrder()
    const body = await prepareAli(order)
    const fields = new URLSearchParams(body)
    // The price is 50000 cents, and the signed text spells it with two decimals, 500.00.
    expect(fields.get('out_trade_no')).toBe(order.ordersn)
    expect(fields.get('total_amount')).toBe('500.00')
    expect((await confirm('alipay', body, order.price)).code).toBe(0)
    expect((await stateOf(order.ordersn)).order).toEqual({ status: 'paid', channel: 'alipay' })
  })

  it('confirms a double confirmation once', async () => {
    const order = await newOrder()
    const text = wxText(await prepareWx(order))
    // Both confirmations are in flight together, so this covers two requests racing for one order,
    // not a later replay. Either may win, hence the sorted codes. The count must drop from 3 to 2,
    // not to 1.
    const replies = await Promise.all([confirm('wxpay', text, order.price), confirm('wxpay', text, order.price)])
    expect(replies.map(r => r.code).sort()).toEqual([0, 1])
    expect((await stateOf(order.ordersn)).residueCount).toBe(2)
  })

  // Each row holds a label, an attempt that returns the gateway's reply, and the message expected.
  // The attempts are functions because the order they spoil exists only once the test runs.
  it.each([
    ['a forged signature', async (o: PledgeOrder) => confirm('wxpay', wxText({ ...(await prepareWx(o)), paySign: 'A'.repeat(64) }), o.price), SANDBOX_MSG.forged],
    ['a prepay id swapped in', async (o: PledgeOrder) => confirm('wxpay', wxText({ ...(await prepareWx(o)), prepayId: 'wx_sandbox_ZV0' }), o.price), SANDBOX_MSG.forged],
    ['another merchant', async (o: PledgeOrder) => confirm('wxpay', wxText(await prepareWx(o), '1234567890'), o.price), SANDBOX_MSG.forged],
    ['an alipay amount changed', async (o: PledgeOrder) => confirm('alipay', (await prepareAli(o)).replace('total_amount=500.00', 'total_amount=0.01'), '0.01'), SANDBOX_MSG.forged],
    ['a wrong amount approved', async (o: PledgeOrder) => confirm('wxpay', wxText(await prepareWx(o)), '0.01'), ORDER_MSG.wrongAmount],
    ['a text that is no order', async (o: PledgeOrder) => confirm('wxpay', 'not json', o.price), SANDBOX_MSG.malformed],
    ['an order this backend never issued', async (o: PledgeOrder) => {
      // A second set of providers built from the same settings signs a text the gateway accepts as
      // genuine. The refusal must therefore come from the order lookup, which is why the expected
      // message is `unknown` and not `forged`. The 50000 cents equal the approved price, so the
      // amount is not the cause either.
      const forger = sandboxProviders(loadPaySettings(t.settings)).alipay
      const prepared = await forger.prepare({ outTradeNo: 'ZV00000000000000000000', amountCents: 50000, subject: '', timeExpire: START, form: 'app', payerIp: '' }, START)
      // The checks narrow the prepared result to the Alipay app form, the one that has a `body`.
      return confirm('alipay', prepared.form === 'app' && prepared.channel === 'alipay' ? prepared.order.body : '', o.price)
    }, ORDER_MSG.unknown],
    ['a replay after payment', async (o: PledgeOrder) => {
      const text = wxText(await prepareWx(o))
      // The first payment has to succeed, or the second confirmation would not be a replay.
      expect((await confirm('wxpay', text, o.price)).code).toBe(0)
      return confirm('wxpay', text, o.price)
    }, ORDER_MSG.paid],
    ['after the payment deadline', async (o: PledgeOrder) => {
      const text = wxText(await prepareWx(o))
      // The text is prepared before the clock moves, so its signature stays genuine and only the
      // passed deadline can cause the refusal.
      t.clock.advance(PAY_WINDOW_MINUTES * MINUTE_MS)
      return confirm('wxpay', text, o.price)
    }, ORDER_MSG.closed],
  ])('refuses %s, and nothing more changes', async (_case, attempt, msg) => {
    const order = await newOrder()
    const reply = await attempt(order)
    const after = await stateOf(order.ordersn)
    expect(reply).toMatchObject({ code: 1, msg })
    // a replay finds the first payment done, and only that one
    if (msg === ORDER_MSG.paid) expect(after).toMatchObject({ announceType: ANNOUNCE_TYPE.unveiling, residueCount: 2 })
    else expect(after.residueCount).toBe(3)
    // Only "not paid" is asserted, since the stored status may differ between cases, for example
    // once the deadline has passed.
    if (msg !== ORDER_MSG.paid) expect(after.order.status).not.toBe('paid')
  })
})

describe('a house no longer offered', () => {
  // Walks from the order through its announcement to the house. The announcement's id gets an
  // alias because both tables have an `id` column and one would overwrite the other.
  const houseOf = async (ordersn: string) => (await t.db.selectFrom('pledge_order')
    .innerJoin('announcement', 'announcement.id', 'pledge_order.announcement_id').innerJoin('house', 'house.id', 'announcement.house_id')
    .select(['house.id', 'house.property_id', 'announcement.id as announcementId']).where('pledge_order.ordersn', '=', ordersn).executeTakeFirstOrThrow())

  // The rows close the offer at different levels, on the house itself or on its property, and each
  // must give its own message.
  it.each([
    ['a house taken down', (h: { id: number }) => t.db.updateTable('house').set({ is_open: 0 }).where('id', '=', h.id).execute(), ORDER_MSG.houseClosed],
    ['a property that stopped unveiling', (h: { property_id: number }) =>
      t.db.updateTable('property').set({ can_announce_status: 1 }).where('id', '=', h.property_id).execute(), ORDER_MSG.propertyClosed],
    ['a property withdrawn', (h: { property_id: number }) => t.db.updateTable('property').set({ enabled: 0 }).where('id', '=', h.property_id).execute(), ORDER_MSG.propertyGone],
  ])('is not paid for: %s, and the reply says why', async (_case, close, msg) => {
    const order = await newOrder()
    // Prepared while the house was still offered, confirmed after it was closed.
    const text = wxText(await prepareWx(order))
    const house = await houseOf(order.ordersn)
    await close(house)
    // The same refusal is expected at three points: reading the pledge, preparing a new payment,
    // and confirming the text prepared earlier. The last matters most, as its signature and amount
    // are still right. Afterwards the order is still unpaid and the count still 3.
    const pledge = await t.call({ method: 'GET', url: t.url(paths.pledge), query: { announcementId: String(house.announcementId) }, headers: { token: agent } })
    expect(pledge).toMatchObject({ code: 1, msg })
    expect(await post(paths.wxpay, { orderId: order.ordersn, amount: order.price }, agent)).toMatchObject({ code: 1, msg })
    expect(await confirm('wxpay', text, order.price)).toMatchObject({ code: 1, msg })
    expect(await stateOf(order.ordersn)).toMatchObject({ announceType: ANNOUNCE_TYPE.toPay, residueCount: 3, order: { status: 'unpaid' } })
  })
})

describe('pay and wxpay', () => {
  it('take the amount in any equal spelling', async () => {
    const order = await newOrder()
    // All three spellings come to 50000 cents. The loop also shows that one unpaid order can be
    // prepared more than once.
    for (const amount of ['500', '500.0', 500]) expect((await post(paths.wxpay, { orderId: order.ordersn, amount }, agent)).code).toBe(0)
  })

  // The third column says who asks; undefined means the order's owner. `500.01` is one cent off
  // the price, while `5e2` is refused as a spelling although it equals 500 as a number. Another
  // member's order gets the same answer as one that does not exist.
  it.each([
    ['a different amount', (o: PledgeOrder) => ({ orderId: o.ordersn, amount: '500.01' }), undefined, ORDER_MSG.wrongAmount],
    ['an amount that is no amount', (o: PledgeOrder) => ({ orderId: o.ordersn, amount: '5e2' }), undefined, PAY_MSG.badAmount],
    ["another member's order", (o: PledgeOrder) => ({ orderId: o.ordersn, amount: o.price }), 'agent2', ORDER_MSG.unknown],
    ['an unknown order', () => ({ orderId: 'ZV404', amount: '500.00' }), undefined, ORDER_MSG.unknown],
  ])('refuse %s', async (_case, body, who, msg) => {
    const order = await newOrder()
    const token = who === 'agent2' ? await t.loginAs(DEMO_ACCOUNTS.agent2.phone) : agent
    // Both channels must refuse alike, with null data, so no signed order leaks out beside the
    // error.
    for (const path of [paths.wxpay, paths.pay]) expect(await post(path, body(order), token)).toMatchObject({ code: 1, msg, data: null })
  })

  it('refuse a channel the settings switch off', async () => {
    const order = await newOrder()
    // A value of 1 switches a channel off, and each channel reads its own setting, so Alipay still
    // prepares the same order.
    await writeSettings(t.db, { wechat: 1 })
    expect(await post(paths.wxpay, { orderId: order.ordersn, amount: order.price }, agent)).toMatchObject({ code: 1, msg: PAY_MSG.switchedOff })
    expect((await post(paths.pay, { orderId: order.ordersn, amount: order.price }, agent)).code).toBe(0)
  })

  it('need a signed-in member', async () => {
    // The order number need not exist: the missing token is refused before any order is looked up.
    expect((await post(paths.wxpay, { orderId: 'ZV1', amount: '1' })).code).toBe(401)
  })

  it('are served by the sandbox, which the app is told', async () => {
    expect((await t.call({ method: 'GET', url: t.url(paths.payChannels), headers: { token: agent } })).data).toEqual({ alipay: 'sandbox', wxpay: 'sandbox' })
  })
})

describe('with the sandbox off', () => {
  it('prepares nothing and has no gateway', async () => {
    // The sandbox setting is read when the application is built, so the shared `t` cannot be
    // switched over. `afterEach` closes only `t`; this one is closed in the `finally`, even when
    // an expectation fails.
    const off = await makeTestApp({ settings: { sandbox: false } })
    try {
      const token = await off.loginAs(DEMO_ACCOUNTS.agent.phone)
      // `newOrder` works on `t`, so an unpaid order already present in this database is used.
      // Whose it is does not matter, as a missing provider is refused before the order is looked
      // up.
      const pending = await off.db.selectFrom('pledge_order').select(['ordersn', 'amount_cents']).where('status', '=', 'unpaid').executeTakeFirstOrThrow()
      const reply = await off.call({ method: 'POST', url: off.url(paths.wxpay), payload: { orderId: pending.ordersn, amount: pending.amount_cents / 100 }, headers: { token } })
      expect(reply).toMatchObject({ code: 1, msg: PAY_MSG.noProvider })
      for (const path of [paths.pay, paths.h5pay, paths.h5wxpay]) {
        // The return address shares its origin with the `origin` header. Otherwise the web routes
        // would answer with the bad return address and never reach the provider check.
        const web = await off.call({ method: 'POST', url: off.url(path), payload: { orderId: pending.ordersn, amount: pending.amount_cents / 100, returnUrl: 'https://app.example/' }, headers: { token, origin: 'https://app.example' } })
        expect(web).toMatchObject({ code: 1, msg: PAY_MSG.noProvider })
      }
      // The confirm route is not registered at all here, so the reply is the general one for an
      // unknown path, not a payment message.
      expect((await off.call({ method: 'POST', url: off.url(SANDBOX_CONFIRM_PATH), payload: { channel: 'wxpay', orderInfo: '{}', amount: '1' } })).msg).toBe('接口不存在')
      expect((await off.call({ method: 'GET', url: off.url(paths.payChannels), headers: { token } })).data).toEqual({ alipay: 'closed', wxpay: 'closed' })
    } finally {
      await off.close()
    }
  })
})
