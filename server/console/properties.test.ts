/*
 * Drives the console's property and house endpoints as three operators, then checks each effect
 * where it lands: in the reply, the stored rows, the audit log and what an agent sees in the app.
 * One app and database serve all the tests, so rows made by one are still there for the next. The
 * last group depends on this most: it builds one property with an unpaid, a paid and a free house,
 * and its tests close, cancel or expire them in order. Running one of those alone, or moving it,
 * can change the counts it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ANNOUNCE_TYPE, type AnnouncementRecord, type PledgeOrder } from '../../contract/announcement'
import { consolePaths, type HouseRow, type PropertyForm } from '../../contract/console'
import { paths } from '../../contract/paths'
import { SANDBOX_CONFIRM_PATH, type AliPayOrder } from '../../contract/pay'
import { HOLD_CANCELLED, HOLD_MSG, ORDER_MSG } from '../repo/announcements'
import type { PropertyListItem, PropertyRecord } from '../../contract/property'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { DEMO_OPERATOR } from './demo'
import { GUARD_MSG } from './guard'
import { houseNumbers, PROPERTY_MSG } from './properties'
import { addOperator, signIn, type OperatorClient } from './testing'

let t: TestApp
let admin: OperatorClient, manager: OperatorClient, finance: OperatorClient
/**
 * Ids of two seeded properties: the manager account is given the first and not the second, so the
 * second serves for the refusals.
 */
let yunqi: number, zhanqiao: number

// The order matters: the property id must be known before the manager is added with it, and both
// added operators must exist before they sign in.
beforeAll(async () => {
  t = await makeTestApp()
  const id = async (name: string) => (await t.db.selectFrom('property').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  yunqi = await id('鸢都·云栖府')
  zhanqiao = await id('栈桥·海韵府')
  await addOperator(t, 'mgr', 'manager', [yunqi])
  await addOperator(t, 'fin', 'finance')
  admin = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  manager = await signIn(t, 'mgr')
  finance = await signIn(t, 'fin')
})
afterAll(() => t.close())

/**
 * A complete form that saves as it stands, so a test overrides just the fields it is about. Two
 * rich texts carry a script and an event handler on purpose, and the pledge is a plain "200" to
 * show how it is normalised.
 */
const form = (over: Partial<PropertyForm> = {}): PropertyForm => ({
  name: '潍河·新城', provinceName: '山东省', cityName: '潍坊市', thumbnail: '/demo/p1.png', mainFloor: '/demo/a.png, /demo/b.png',
  realEstateContent: '近地铁', realEstateContent2: '<p>南北通透</p><script>alert(1)</script>', propagandaContent: '<img src="x" onerror="alert(1)">',
  introductionRules: '', announceAgreement: '<p>揭榜协议</p>', wxTitle: '', wxText: '', phone: '0536-1234567',
  showCommission: true, recommendedCommission: '成交总价1%', noSelfRecommendationCommission: '', selfRecommendationCommission: '',
  canAnnounce: true, pledge: '200', sort: 0, enabled: true, tags: ['地铁', '学区'], ...over,
})
/**
 * One endpoint both creates and updates: a form without an id makes a new property, one with an id
 * changes that property.
 */
const save = (c: OperatorClient, f: PropertyForm) => c.call<PropertyForm>({ method: 'POST', url: t.url(consolePaths.saveProperty), payload: f })
/**
 * Newest first, so element 0 is the entry written by the latest call of that action.
 */
const auditOf = (action: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').execute()

describe('properties', () => {
  it('creates a property whose rich texts are cleaned on save, and the app lists it with its switches', async () => {
    const reply = await save(admin, form())
    expect(reply.code).toBe(0)
    const id = reply.data.id ?? 0
    // Cleaning drops the script element together with its text, and strips both the src and the
    // onerror of the image, leaving a bare tag. The pledge comes back with two decimals.
    expect(reply.data).toMatchObject({ realEstateContent2: '<p>南北通透</p>', propagandaContent: '<img>', pledge: '200.00', canAnnounce: true })
    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    const listed = (await t.call<PropertyListItem[]>({ method: 'GET', url: t.url(paths.getProperty), query: { twoAddressName: '潍坊市' }, headers: { token } })).data
    // The status is 0 when unveiling is allowed, the reverse of the form's true. The commission
    // switch runs the other way: false is stored as 0, as the manager's test below shows.
    expect(listed.find(p => p.name === '潍河·新城')).toMatchObject({ canAnnounceStatus: 0 })
    const record = (await t.call<PropertyRecord>({ method: 'GET', url: t.url(paths.getPropertyMessage), query: { id: String(id) }, headers: { token } })).data
    expect(record.realEstateContent2).toBe('<p>南北通透</p>')
    expect((await auditOf('property.create'))[0]).toMatchObject({ actor: DEMO_OPERATOR.username, target_id: String(id) })
  })

  // Each row spoils one rule of an otherwise valid form. The city case changes two fields, because
  // 青岛市 exists but does not belong to 河南省.
  it.each([
    ['no name', { name: '  ' }, PROPERTY_MSG.noName],
    ['a city outside its province', { cityName: '青岛市', provinceName: '河南省' }, PROPERTY_MSG.badCity],
    ['a pledge with three decimals', { pledge: '1.005' }, PROPERTY_MSG.badPledge],
    ['a phone of letters', { phone: 'call me' }, PROPERTY_MSG.badPhone],
  ])('refuses %s', async (_, over, msg) => {
    expect(await save(admin, form(over))).toMatchObject({ code: 1, msg })
  })

  it('lets a manager edit their own property only, never create one; the audit keeps what changed', async () => {
    expect((await save(manager, form())).msg).toBe(GUARD_MSG.forbidden)
    // Having an existing id does not help finance: the role may not save properties at all.
    expect((await save(finance, { ...form(), id: yunqi })).msg).toBe(GUARD_MSG.forbidden)
    const other = (await manager.call<PropertyForm>({ method: 'GET', url: t.url(consolePaths.property), query: { id: String(zhanqiao) } }))
    expect(other.msg).toBe(GUARD_MSG.forbidden)
    const mine = (await manager.call<PropertyForm>({ method: 'GET', url: t.url(consolePaths.property), query: { id: String(yunqi) } })).data
    expect((await save(manager, { ...mine, showCommission: false, pledge: '800' })).code).toBe(0)
    const row = (await auditOf('property.update'))[0]
    // The comparison is exact, so the audit must hold the two changed fields and nothing else,
    // although the whole form was sent back.
    expect(JSON.parse(row.before_json ?? '')).toEqual({ showCommission: true, pledge: mine.pledge })
    expect(JSON.parse(row.after_json ?? '')).toEqual({ showCommission: false, pledge: '800.00' })
    // The pledge is typed in yuan and stored in cents: "800" becomes 80000, and is audited as
    // "800.00".
    expect((await t.db.selectFrom('property').select(['show_commission_status', 'pledge_cents']).where('id', '=', yunqi).executeTakeFirstOrThrow()))
      .toEqual({ show_commission_status: 0, pledge_cents: 80000 })
    // Permission follows the id sent, not where the form came from: the manager's own form with
    // another property's id is refused.
    expect((await save(manager, { ...mine, id: zhanqiao })).msg).toBe(GUARD_MSG.forbidden)
    // Puts the seeded property back as it was, since the database is shared with the tests that
    // follow.
    await save(manager, mine)
  })
})

describe('houses', () => {
  it('numbers houses floor by floor', () => {
    // The number is the floor followed by a two-digit door: floor 2, door 4 gives 204, and floor
    // 17, door 1 gives 1701.
    expect(houseNumbers(1, 2, 4)).toEqual(['101', '102', '103', '104', '201', '202', '203', '204'])
    expect(houseNumbers(17, 18, 1)).toEqual(['1701', '1801'])
    // Floors -1 to 1 give two houses, not three: there is no floor 0, and a floor below ground is
    // written with a B.
    expect(houseNumbers(-1, 1, 1)).toEqual(['B101', '101'])
  })

  it('makes two buildings of houses from a pattern, skips what exists, and opens some that an agent then unveils', async () => {
    const created = await save(admin, form({ name: '潍河·二期' }))
    const propertyId = created.data.id ?? 0
    // The default pattern is 2 buildings × 1 unit × 18 floors × 4 doors, 144 houses, all created
    // closed.
    const bulk = (over: object = {}) => admin.call<{ created: number }>({ method: 'POST', url: t.url(consolePaths.bulkHouses), payload: {
      propertyId, buildings: ['1号楼', '2号楼'], unitCount: 1, floorFrom: 1, floorTo: 18, perFloor: 4, open: false, ...over,
    } })
    expect((await bulk()).data.created).toBe(2 * 18 * 4)
    // Repeating the pattern with one more floor adds only 2 × 4 = 8 houses and reports the 144
    // already there as skipped, so an operator can extend a building without making duplicates.
    const again = await bulk({ floorTo: 19 })
    expect(again).toMatchObject({ data: { created: 8 }, msg: PROPERTY_MSG.created(8, 144) })
    expect((await bulk({ floorFrom: 5, floorTo: 4 })).msg).toBe(PROPERTY_MSG.badPattern)
    // This asks for 50 × 20 × 18 × 4 = 72,000 houses, which is refused as a whole.
    expect((await bulk({ buildings: Array.from({ length: 50 }, (_, i) => `${i}`), unitCount: 20 })).msg).toBe(PROPERTY_MSG.tooMany)

    const houses = (await admin.call<HouseRow[]>({ method: 'GET', url: t.url(consolePaths.houses), query: { propertyId: String(propertyId) } })).data
    // 144 + 8 = 152, which also shows that the two refused patterns left no houses behind.
    expect(houses).toHaveLength(152)
    const chosen = houses.filter(h => h.buildingNumber === '1号楼' && h.houseNumber.startsWith('18'))
    // A house of another property is slipped into the request. It must be passed over without an
    // error: four are reported changed, and the audit names only those four.
    const stranger = (await t.db.selectFrom('house').select('id').where('property_id', '=', yunqi).executeTakeFirstOrThrow()).id
    const opened = await admin.call<{ changed: number }>({ method: 'POST', url: t.url(consolePaths.openHouses), payload: {
      propertyId, houseIds: [...chosen.map(h => h.id), stranger], open: true,
    } })
    expect(opened.data.changed).toBe(4)
    expect(JSON.parse((await auditOf('house.open'))[0].after_json ?? '')).toEqual({ open: true, houseIds: chosen.map(h => h.id) })

    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    const agentId = (await t.db.selectFrom('member').select('id').where('phone', '=', DEMO_ACCOUNTS.agent.phone).executeTakeFirstOrThrow()).id
    const unveil = (houseId: number) => t.call<PledgeOrder>({ method: 'POST', url: t.url(paths.announcementnow), payload: { announcerId: agentId, houseId }, headers: { token } })
    // The price the agent is asked for is the property's pledge, "200" in the form.
    expect(await unveil(chosen[0].id)).toMatchObject({ code: 0, data: { price: '200.00' } })
    // Houses of the second building were created closed and never opened, so the agent cannot
    // unveil them.
    expect((await unveil(houses.find(h => h.buildingNumber === '2号楼')?.id ?? 0)).code).not.toBe(0)

    expect((await manager.call({ method: 'POST', url: t.url(consolePaths.openHouses), payload: { propertyId, houseIds: [chosen[1].id], open: false } })).msg).toBe(GUARD_MSG.forbidden)
  })
})

describe('a house an agent holds', () => {
  let propertyId: number
  let agent: string
  let agentId: number
  /** 1号楼1单元 101: waiting for its pledge; 102: its pledge paid; 103: free. */
  let toPay: HouseRow, paid: HouseRow, free: HouseRow
  let toPayOrder: PledgeOrder

  const housesNow = async () => (await admin.call<HouseRow[]>({ method: 'GET', url: t.url(consolePaths.houses), query: { propertyId: String(propertyId) } })).data
  // An undefined choice is left out of the payload altogether, so the tests can tell a missing
  // cancelHeld from an explicit false.
  const close = (houseIds: number[], cancelHeld?: boolean) => admin.call<{ changed: number }>({
    method: 'POST', url: t.url(consolePaths.openHouses), payload: { propertyId, houseIds, open: false, ...(cancelHeld === undefined ? {} : { cancelHeld }) },
  })
  const unveil = async (houseId: number) =>
    (await t.call<PledgeOrder>({ method: 'POST', url: t.url(paths.announcementnow), payload: { announcerId: agentId, houseId }, headers: { token: agent } })).data
  const myAnnouncements = async () =>
    (await t.call<AnnouncementRecord[]>({ method: 'GET', url: t.url(paths.announcement), query: { memberId: String(agentId) }, headers: { token: agent } })).data
  // Reads the state through the agent's own list in the app, so it checks what the agent sees
  // rather than the stored row.
  const stateOf = async (ordersn: string) => (await myAnnouncements()).find(a => a.ordersn === ordersn)?.announceType
  const closeAudits = async () => (await auditOf('house.close')).length

  beforeAll(async () => {
    propertyId = (await save(admin, form({ name: '潍河·三期', pledge: '300' }))).data.id ?? 0
    await admin.call({ method: 'POST', url: t.url(consolePaths.bulkHouses), payload: {
      propertyId, buildings: ['1号楼'], unitCount: 1, floorFrom: 1, floorTo: 1, perFloor: 4, open: true,
    } })
    agent = await t.loginAs(DEMO_ACCOUNTS.agent2.phone)
    agentId = await t.memberIdOf(DEMO_ACCOUNTS.agent2.phone)
    const byNumber = (rows: HouseRow[], n: string) => rows.find(h => h.houseNumber === n)!
    let rows = await housesNow()
    toPayOrder = await unveil(byNumber(rows, '101').id)
    const paidOrder = await unveil(byNumber(rows, '102').id)
    // Paying takes two steps: the order is prepared, then the sandbox confirms it with the
    // prepared order text. Only 102 goes through both, which leaves 101 owing its pledge.
    const prepared = await t.call<AliPayOrder>({ method: 'POST', url: t.url(paths.pay), payload: { orderId: paidOrder.ordersn, amount: paidOrder.price }, headers: { token: agent } })
    expect((await t.call({ method: 'POST', url: t.url(SANDBOX_CONFIRM_PATH), payload: { channel: 'alipay', orderInfo: prepared.data.body, amount: paidOrder.price } })).code).toBe(0)
    // The rows must be read again: those fetched before the unveilings would still show 101 and
    // 102 as not held.
    rows = await housesNow()
    ;[toPay, paid, free] = ['101', '102', '103'].map(n => byNumber(rows, n))
  })

  it('is marked held in the console, and whether its pledge is paid', () => {
    // A house is held from the unveiling on, whether or not the pledge is paid, and stays open
    // meanwhile.
    expect([toPay, paid, free].map(h => ({ held: h.held, pledgePaid: h.pledgePaid, isOpen: h.isOpen }))).toEqual([
      { held: true, pledgePaid: false, isOpen: true }, { held: true, pledgePaid: true, isOpen: true }, { held: false, pledgePaid: false, isOpen: true },
    ])
  })

  it('cannot be closed unless the operator chooses to cancel its announcement; nothing changes', async () => {
    const audits = await closeAudits()
    // One held house blocks the whole batch, the free one included, and the message counts only
    // the held one. Leaving the choice out acts like false.
    for (const cancelHeld of [false, undefined]) expect(await close([free.id, toPay.id], cancelHeld)).toMatchObject({ code: 1, msg: PROPERTY_MSG.held(1) })
    expect(await housesNow()).toEqual(expect.arrayContaining([toPay, free]))
    expect(await stateOf(toPayOrder.ordersn)).toBe(ANNOUNCE_TYPE.toPay)
    expect(await closeAudits()).toBe(audits)
  })

  it('cancels an unpaid one when the operator chooses to: the agent is told, and the pledge can no longer be paid', async () => {
    const reply = await close([toPay.id, free.id], true)
    // Two houses were closed but only one had an announcement to cancel, so the two counts differ.
    expect(reply).toMatchObject({ code: 0, data: { changed: 2 }, msg: PROPERTY_MSG.cancelled(1) })
    const rows = await housesNow()
    expect(rows.find(h => h.id === toPay.id)).toMatchObject({ isOpen: false, held: false })
    expect(await stateOf(toPayOrder.ordersn)).toBe(ANNOUNCE_TYPE.cancelled)

    const told = await t.db.selectFrom('message').select(['title', 'content']).where('member_id', '=', agentId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(told).toEqual({ title: HOLD_CANCELLED.title, content: HOLD_CANCELLED.text('潍河·三期 1号楼1单元101') })
    const pay = await t.call({ method: 'POST', url: t.url(paths.pay), payload: { orderId: toPayOrder.ordersn, amount: toPayOrder.price }, headers: { token: agent } })
    expect(pay).toMatchObject({ code: 1, msg: ORDER_MSG.closed })
    expect(JSON.parse((await auditOf('house.close'))[0].after_json ?? '')).toMatchObject({ open: false, houseIds: [toPay.id, free.id] })
  })

  it('of a cancel and a payment at the same moment, exactly one stands', async () => {
    const house = (await housesNow()).find(h => h.houseNumber === '104')!
    const order = await unveil(house.id)
    // Prepared before the race, because a cancelled order is already refused at this step and the
    // confirmation would never compete with the close.
    const prepared = await t.call<AliPayOrder>({ method: 'POST', url: t.url(paths.pay), payload: { orderId: order.ordersn, amount: order.price }, headers: { token: agent } })
    // Either request may win, so the test accepts three endings and checks that house, order and
    // refund agree in each.
    const [closed, payment] = await Promise.all([
      close([house.id], true),
      t.call({ method: 'POST', url: t.url(SANDBOX_CONFIRM_PATH), payload: { channel: 'alipay', orderInfo: prepared.data.body, amount: order.price } }),
    ])
    const now = (await housesNow()).find(h => h.id === house.id)
    const status = (await t.db.selectFrom('pledge_order').select('status').where('ordersn', '=', order.ordersn).executeTakeFirstOrThrow()).status
    const refunds = await t.db.selectFrom('pay_refund').select('reason').where('ordersn', '=', order.ordersn).execute()
    if (payment.code === 0 && closed.code === 0) {
      // Paid first, cancelled after: the money goes back.
      expect({ now, status, refunds }).toMatchObject({ now: { isOpen: false, held: false }, status: 'paid', refunds: [{ reason: 'cancelled' }] })
    } else if (payment.code === 0) {
      // The payment got in while the close was under way, so the close is refused even though
      // cancelling was chosen, and the house stays open and held.
      expect(closed.msg).toBe(HOLD_MSG.paid)
      expect({ now, status }).toMatchObject({ now: { isOpen: true, held: true, pledgePaid: true }, status: 'paid' })
    } else {
      // With the payment refused, the close must have succeeded. Both failing would leave the
      // house undecided, and this line rejects that.
      expect(closed.code).toBe(0)
      expect({ now, status, state: await stateOf(order.ordersn) }).toMatchObject({ now: { isOpen: false, held: false }, status: 'closed', state: ANNOUNCE_TYPE.cancelled })
    }
  })

  it('keeps its property taking unveilings while a pledge is owed, unless the operator chooses to cancel', async () => {
    await admin.call({ method: 'POST', url: t.url(consolePaths.bulkHouses), payload: {
      propertyId, buildings: ['1号楼'], unitCount: 1, floorFrom: 2, floorTo: 2, perFloor: 1, open: true,
    } })
    const owed = await unveil((await housesNow()).find(h => h.houseNumber === '201')!.id)
    const mine = (await admin.call<PropertyForm>({ method: 'GET', url: t.url(consolePaths.property), query: { id: String(propertyId) } })).data
    // Turning off unveiling and disabling the property are each refused on their own. The count is
    // 1 although 102 is still unveiled: its pledge is paid, so nothing is owed on it.
    for (const change of [{ canAnnounce: false }, { enabled: false }]) {
      expect(await save(admin, { ...mine, ...change })).toMatchObject({ code: 1, msg: PROPERTY_MSG.owed(1) })
    }
    // Neither refused save left a trace; 0 here means unveiling is still allowed.
    expect(await t.db.selectFrom('property').select(['can_announce_status', 'enabled']).where('id', '=', propertyId).executeTakeFirstOrThrow())
      .toEqual({ can_announce_status: 0, enabled: 1 })
    expect(await stateOf(owed.ordersn)).toBe(ANNOUNCE_TYPE.toPay)

    // Other edits are not held up.
    expect(await save(admin, { ...mine, sort: 5 })).toMatchObject({ code: 0, msg: PROPERTY_MSG.saved })
    expect(await admin.call({ method: 'POST', url: t.url(consolePaths.saveProperty), payload: { ...mine, canAnnounce: false, cancelHeld: true } }))
      .toMatchObject({ code: 0, msg: PROPERTY_MSG.savedCancelled(1) })
    expect(await stateOf(owed.ordersn)).toBe(ANNOUNCE_TYPE.cancelled)
    const told = await t.db.selectFrom('message').select('content').where('member_id', '=', agentId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(told.content).toBe(HOLD_CANCELLED.text('潍河·三期 1号楼1单元201'))
    // Exactly one announcement is listed, so the paid one on 102 was not cancelled along with the
    // owed one.
    expect(JSON.parse((await auditOf('property.update'))[0].after_json ?? '')).toMatchObject({ canAnnounce: false, cancelledAnnouncements: [expect.any(Number)] })
    // Turns unveiling back on, because the last test unveils another house of this same property.
    await save(admin, { ...mine, canAnnounce: true })
  })

  it('closes once its announcement has ended by time, with no choice to make', async () => {
    // The unveiling's end date passes (the console session would not outlive moving the clock a month).
    await t.db.updateTable('announcement').set({ end_date: new Date(t.clock.now().getTime() - 1000).toISOString() })
      .where('house_id', '=', paid.id).where('state', '=', ANNOUNCE_TYPE.unveiling).execute()
    // An end date one second in the past is enough: the house no longer counts as held, so it
    // closes without cancelHeld, although its pledge was paid.
    expect(await close([paid.id])).toMatchObject({ code: 0, data: { changed: 1 } })
    expect((await housesNow()).find(h => h.id === paid.id)).toMatchObject({ isOpen: false, held: false })
  })

  it('cancels a paid pledge when the operator chooses to, and flags it for its refund; the agent is told', async () => {
    // The new house is found as the one id that was not there before, so the test does not depend
    // on its number.
    const before = new Set((await housesNow()).map(h => h.id))
    await admin.call({ method: 'POST', url: t.url(consolePaths.bulkHouses), payload: {
      propertyId, buildings: ['1号楼'], unitCount: 1, floorFrom: 5, floorTo: 5, perFloor: 1, open: true,
    } })
    const house = (await housesNow()).find(h => !before.has(h.id))!
    const order = await unveil(house.id)
    const prepared = await t.call<AliPayOrder>({ method: 'POST', url: t.url(paths.pay), payload: { orderId: order.ordersn, amount: order.price }, headers: { token: agent } })
    expect((await t.call({ method: 'POST', url: t.url(SANDBOX_CONFIRM_PATH), payload: { channel: 'alipay', orderInfo: prepared.data.body, amount: order.price } })).code).toBe(0)
    expect(await close([house.id], true)).toMatchObject({ code: 0, msg: PROPERTY_MSG.cancelled(1) })
    expect(await stateOf(order.ordersn)).toBe(ANNOUNCE_TYPE.cancelled)
    // Cancelling only records a pending refund on the channel the pledge was paid through; the
    // money has not gone back at this point.
    expect(await t.db.selectFrom('pay_refund').select(['ordersn', 'reason', 'status', 'channel']).where('ordersn', '=', order.ordersn).execute())
      .toEqual([{ ordersn: order.ordersn, reason: 'cancelled', status: 'pending', channel: 'alipay' }])
    const told = await t.db.selectFrom('message').select('content').where('member_id', '=', agentId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The agent gets a different text from the one for an unpaid pledge, since here there is money
    // to return.
    expect(told.content).toBe(HOLD_CANCELLED.refunded(`潍河·三期 1号楼1单元${house.houseNumber}`))
  })
})
