/*
 * Runs the customer, receipt and receipt-chain rules against one seeded app that is started once
 * and shared by the suites. Helpers send requests as a logged-in agent or consultant, and the
 * tests then check the reply, a second read through the API, or the table itself. Records stay in
 * the database from one test to the next, so a new case needs its own phone number, and counts are
 * compared with a value taken just before. Tests that shorten the protection period or damage
 * receipts put things back in a finally block, because later tests expect the dates, the 30-day
 * setting and an intact chain.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CustomerRecord } from '../../contract/customer'
import { paths } from '../../contract/paths'
import { run } from '../admin'
import { OTHER_MEMBER_MSG } from '../ownMember'
import { CUSTOMER_MSG, monthRange, RESTORE_WINDOW_MS } from '../repo/customers'
import { verifyChain } from '../repo/receipts'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'

const DAY_MS = 24 * 60 * 60 * 1000

let t: TestApp
let agent: string
let agent2: string
let consultant: string
let ids: { agent: number; agent2: number; consultant: number }
/** 鸢都·云栖府: the demo consultant works here. */
let yunqi: number
/**
 * A second property. A phone reported at 云栖府 is still free here, and this property's layouts and
 * consultants must be refused there.
 */
let fengzheng: number

/**
 * Throws when the name is not seeded, so a changed seed stops the setup instead of leaving an
 * undefined id for the tests to trip over.
 */
const propertyId = async (name: string) => (await t.db.selectFrom('property').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
/**
 * Takes the first layout by sort order. For a property without layouts, such as id 99999, it falls
 * back to 1, so the request still carries a number and the refusal can be about the property.
 */
const layoutOf = async (property: number) => (await t.db.selectFrom('apartment_layout').select('id').where('property_id', '=', property).orderBy('sort').executeTakeFirst())?.id ?? 1
/**
 * Picks the lowest member id with a positive member_type at that property, again with 1 as the
 * fallback for a property that has nobody.
 */
const counsellorOf = async (property: number) =>
  (await t.db.selectFrom('member').select('id').where('building_id', '=', property).where('member_type', '>', 0).orderBy('id').executeTakeFirst())?.id ?? 1
const count = async (table: 'customer' | 'report_receipt') => Number((await t.db.selectFrom(table).select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Query values travel as strings, so numbers are converted first: a memberId of 7 is sent as "7".
 */
const get = <T>(token: string, path: string, query: Record<string, string | number> = {}) =>
  t.call<T>({ method: 'GET', url: t.url(path), query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { token } })
const post = <T>(token: string, path: string, payload: object) => t.call<T>({ method: 'POST', url: t.url(path), payload, headers: { token } })

/** A valid report of `phone` to 云栖府 by the demo agent; fields may be overridden. */
async function report(phone: string, over: Record<string, unknown> = {}, token = agent, brokerId: number = ids.agent) {
  // An overridden buildid also steers the default layout and consultant, so reporting to another
  // property stays valid without naming them. Since over is spread last in the payload, a test can
  // still force a mismatched houseId or counsellorId.
  const property = Number(over.buildid ?? yunqi)
  return post<CustomerRecord>(token, paths.broSave, {
    buildid: property, houseId: await layoutOf(property), customerName: '测试客户', phone, brokerId, counsellorId: await counsellorOf(property), ...over,
  })
}

beforeAll(async () => {
  // Everything below reads from this app, so it must exist before the logins and id lookups. The
  // module variables stay undefined until this hook has run, which matters for test tables built
  // earlier, while the file is being collected.
  t = await makeTestApp()
  ;[agent, agent2, consultant] = await Promise.all([DEMO_ACCOUNTS.agent, DEMO_ACCOUNTS.agent2, DEMO_ACCOUNTS.consultant].map(a => t.loginAs(a.phone)))
  ids = { agent: await t.memberIdOf(DEMO_ACCOUNTS.agent.phone), agent2: await t.memberIdOf(DEMO_ACCOUNTS.agent2.phone), consultant: await t.memberIdOf(DEMO_ACCOUNTS.consultant.phone) }
  yunqi = await propertyId('鸢都·云栖府')
  fengzheng = await propertyId('风筝都·未来城')
})
afterAll(() => t.close())

describe('what the form offers', () => {
  it('lists the consultants and layouts of a property, and refuses a property that does not exist', async () => {
    const counsellors = await get<{ id: number; name: string }[]>(agent, paths.getCounsellor, { buildingId: yunqi })
    expect(counsellors.data.map(c => c.name)).toEqual(['王思远', '李晓彤'])
    const layouts = await get<{ name: string; squareNumber: number }[]>(agent, paths.houseType, { communityId: yunqi })
    expect(layouts.data).toEqual([
      { id: expect.any(Number), name: 'A户型', squareNumber: 89 },
      { id: expect.any(Number), name: 'B户型', squareNumber: 120 },
      { id: expect.any(Number), name: 'C户型', squareNumber: 143 },
    ])
    // An unknown id and a non-numeric one get the same refusal, not an empty list.
    for (const [path, query] of [[paths.getCounsellor, { buildingId: 99999 }], [paths.houseType, { communityId: 99999 }], [paths.houseType, { communityId: 'x' }]] as const) {
      expect(await get(agent, path, query)).toMatchObject({ code: 1, msg: CUSTOMER_MSG.noProperty })
    }
  })
})

describe('broSave', () => {
  it('stores the customer at stage 0 with its receipt, and the agent reads it back', async () => {
    // The spaces around the name are there to show that it is trimmed before being stored.
    const reply = await report('13711110001', { customerName: '  王女士 ' })
    expect(reply).toMatchObject({ code: 0, msg: '添加成功' })
    const rec = reply.data
    expect(rec).toMatchObject({
      customerName: '王女士', phone: '13711110001', buildid: yunqi, buildName: '鸢都·云栖府', intendedHouseTypeArea: 'A户型',
      existingHouseTypeArea: '89', counsellorName: '王思远', brokerName: DEMO_ACCOUNTS.agent.name, houseType: 0, validStatus: null,
      recommendCount: 1, updateType: 0, recommenderTypeName: '经纪人推荐', reportTime: '2025-03-01 16:00:00',
    })
    // Sixteen characters from letters, digits, underscore and hyphen, so the id can be placed in
    // the receipt path below without escaping.
    expect(rec.receiptId).toMatch(/^[\w-]{16}$/)

    // The newest record comes first on the list, which is why the one just reported is expected at
    // index 0.
    const list = await get<CustomerRecord[]>(agent, paths.mycustomer, { memberId: ids.agent })
    expect(list.data[0]).toMatchObject({ id: rec.id, usersn: rec.usersn })
    expect((await get<CustomerRecord>(agent, paths.customerdata, { id: rec.id })).data.phone).toBe('13711110001')
    expect((await get<CustomerRecord[]>(agent, paths.mycustomerdata, { usersn: rec.usersn })).data.map(r => r.id)).toEqual([rec.id])
    // the consultant sees the new customer with its own update mark
    const theirs = await get<CustomerRecord>(consultant, paths.customerdata, { id: rec.id })
    expect(theirs.data).toMatchObject({ phone: '13711110001', updateType: 1 })

    // The receipt page is requested without a token, so it may show just the last four digits of
    // the phone: 13711110001 becomes *******0001.
    const page = await t.app.inject({ method: 'GET', url: `/receipt/${rec.receiptId}` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).toContain('*******0001')
    expect(page.body).not.toContain('13711110001')
    expect(page.body).toContain('签名验证通过')
    expect(page.body).toContain('链位置验证通过')
  })

  it.each([
    ['an empty name', { customerName: '' }, CUSTOMER_MSG.noName],
    ['a name of spaces', { customerName: '   ' }, CUSTOMER_MSG.noName],
    ['a name over 50 characters', { customerName: '名'.repeat(51) }, CUSTOMER_MSG.longName],
    ['ten digits', { phone: '1371111000' }, CUSTOMER_MSG.badPhone],
    ['letters', { phone: '1371111000a' }, CUSTOMER_MSG.badPhone],
    ['spaces', { phone: '137 1111 0002' }, CUSTOMER_MSG.badPhone],
    ['a leading +86', { phone: '+8613711110002' }, CUSTOMER_MSG.badPhone],
    ['a landline', { phone: '0536-8123456' }, CUSTOMER_MSG.badPhone],
    ['a property that does not exist', { buildid: 99999 }, CUSTOMER_MSG.noProperty],
    ['no layout', { houseId: '' }, CUSTOMER_MSG.noLayout],
    ["another agent's id as broker", { brokerId: 'agent2' }, OTHER_MEMBER_MSG],
  ])('%s is refused and nothing is stored', async (_, over, msg) => {
    // The count is taken inside each case, since earlier tests have already added customers.
    const before = await count('customer')
    // The table is built before beforeAll has filled in ids, so its broker entry holds the text
    // 'agent2' as a marker. It is swapped for the real member id here, when the test runs.
    const brokerOver = 'brokerId' in over ? { brokerId: ids.agent2 } : {}
    // Most of the cases send the same phone. That works because a refused report leaves no record
    // behind that could protect the number against the next case.
    expect(await report('13711110002', { ...over, ...brokerOver })).toMatchObject({ code: 1, msg })
    expect(await count('customer')).toBe(before)
  })

  it('refuses a layout or a consultant of another property', async () => {
    expect(await report('13711110003', { houseId: await layoutOf(fengzheng) })).toMatchObject({ code: 1, msg: CUSTOMER_MSG.noLayout })
    expect(await report('13711110003', { counsellorId: await counsellorOf(fengzheng) })).toMatchObject({ code: 1, msg: CUSTOMER_MSG.noCounsellor })
    // An agent's member id exists but does not belong to a consultant of the property, so it is
    // refused like a consultant from elsewhere.
    expect(await report('13711110003', { counsellorId: ids.agent2 })).toMatchObject({ code: 1, msg: CUSTOMER_MSG.noCounsellor })
  })

  it('is for agents only', async () => {
    // The consultant reports under its own member id, so the refusal comes from its role and not
    // from the check on another member's id.
    expect(await report('13711110004', {}, consultant, ids.consultant)).toMatchObject({ code: 1, msg: CUSTOMER_MSG.agentsOnly })
  })
})

describe('protection of a reported phone', () => {
  it('refuses the same agent twice, and another agent within the period with the first report\'s date only', async () => {
    expect((await report('13722220001')).code).toBe(0)
    expect(await report('13722220001')).toMatchObject({ code: 1, msg: CUSTOMER_MSG.already })
    // Token and broker id have to be switched together. With agent2's token and the first agent's
    // id, the reply would be the one about another member instead of the protection message.
    const refused = await report('13722220001', {}, agent2, ids.agent2)
    expect(refused).toMatchObject({ code: 1, msg: '该客户已于2025-03-01被报备到此楼盘，保护期内不能重复报备' })
    expect(refused.msg).not.toContain(DEMO_ACCOUNTS.agent.name)
    // another property is free to take the same phone
    expect((await report('13722220001', { buildid: fengzheng }, agent2, ids.agent2)).code).toBe(0)
  })

  it('compares phones typed with full-width digits as the same phone', async () => {
    expect((await report('13722220002')).code).toBe(0)
    // Tried from both agents, because the two refusals differ: another agent gets the protection
    // message, the first agent the one for its own repeat.
    expect((await report('１３７２２２２０００２', {}, agent2, ids.agent2)).msg).toContain('保护期内不能重复报备')
    expect((await report('１３７２２２２０００２')).msg).toBe(CUSTOMER_MSG.already)
  })

  it('lets another agent report the phone once the period of the setting is over', async () => {
    // A two-day period keeps the clock jumps short. The setting is changed in the table while the
    // app is running, and the next reports already follow it.
    await t.db.updateTable('system_setting').set({ value: '2' }).where('key', '=', 'customerProtectionDays').execute()
    const start = t.clock.now()
    try {
      expect((await report('13722220003')).code).toBe(0)
      // Two days are 172,800,000 ms. This step stops at 172,799,000, one second inside the period,
      // and the next one adds 2,000 to land one second past it.
      t.clock.advance(2 * DAY_MS - 1000)
      expect((await report('13722220003', {}, agent2, ids.agent2)).code).toBe(1)
      t.clock.advance(2000)
      expect((await report('13722220003', {}, agent2, ids.agent2)).code).toBe(0)
      // the first agent keeps its record, and reporting it there again is still refused
      expect((await report('13722220003')).msg).toBe(CUSTOMER_MSG.already)
      expect((await get<CustomerRecord[]>(agent, paths.mycustomer, { memberId: ids.agent })).data.some(r => r.phone === '13722220003')).toBe(true)
    } finally {
      // Both the clock and the setting must go back even when an assertion fails: later tests
      // expect refusals dated 2025-03-01 and a period longer than two days.
      t.clock.set(start)
      await t.db.updateTable('system_setting').set({ value: '30' }).where('key', '=', 'customerProtectionDays').execute()
    }
  })

  describe('a walk-in protects its phone at the property like a first report', () => {
    // The consultant records the visit with itself as counsellor and sends no broker id, so there
    // is no agent behind the record.
    const walkIn = async (phone: string) => post<CustomerRecord>(consultant, paths.couSave, {
      customerName: '自来客', phone, buildid: yunqi, houseId: await layoutOf(yunqi), counsellorId: ids.consultant,
    })

    it("refuses agents there, naming the visit's date and never the consultant, until the period is over", async () => {
      await t.db.updateTable('system_setting').set({ value: '2' }).where('key', '=', 'customerProtectionDays').execute()
      const start = t.clock.now()
      try {
        expect((await walkIn('13722220006')).code).toBe(0)
        const before = await count('customer')
        // Both agents are tried, since neither has a record of this phone at the property and both
        // must meet the protection. The message says 到访 (visited) where a report would say 被报备
        // (reported).
        for (const [token, id] of [[agent, ids.agent], [agent2, ids.agent2]] as const) {
          const refused = await report('13722220006', {}, token, id)
          expect(refused).toMatchObject({ code: 1, msg: '该客户已于2025-03-01到访此楼盘，保护期内不能重复报备' })
          expect(refused.msg).not.toContain(DEMO_ACCOUNTS.consultant.name)
        }
        expect(await count('customer')).toBe(before)
        // Only at that property.
        expect((await report('13722220006', { buildid: fengzheng })).code).toBe(0)

        // One second past the two days. The clock now stands at 2025-03-03 16:00:01 in service
        // time, which is the date the next refusal has to name.
        t.clock.advance(2 * DAY_MS + 1000)
        expect((await report('13722220006')).code).toBe(0)
        // The report took the protection over: now it is the report that refuses.
        expect((await report('13722220006', {}, agent2, ids.agent2)).msg).toBe(`该客户已于2025-03-03被报备到此楼盘，保护期内不能重复报备`)
      } finally {
        t.clock.set(start)
        await t.db.updateTable('system_setting').set({ value: '30' }).where('key', '=', 'customerProtectionDays').execute()
      }
    })

    it('of a walk-in and a report at the same moment, exactly one stands', async () => {
      const before = await count('customer')
      // Both requests start before either has answered, so a plain look-up followed by an insert
      // could let both through. Either side may win, hence the sorted codes and the search for the
      // refused reply.
      const replies = await Promise.all([walkIn('13722220007'), report('13722220007')])
      expect(replies.map(r => r.code).sort()).toEqual([0, 1])
      expect(replies.find(r => r.code === 1)?.msg).toContain('保护期内不能重复报备')
      expect(await count('customer')).toBe(before + 1)
    })
  })

  it('gives exactly one of two agents reporting at the same moment the record and the receipt', async () => {
    // Receipts are counted here, not customers: the losing report must not leave a receipt without
    // a record.
    const receipts = await count('report_receipt')
    const replies = await Promise.all([report('13722220005'), report('13722220005', {}, agent2, ids.agent2)])
    expect(replies.map(r => r.code).sort()).toEqual([0, 1])
    expect(replies.find(r => r.code === 1)?.msg).toContain('保护期内不能重复报备')
    expect(await count('report_receipt')).toBe(receipts + 1)
  })
})

describe('the limit of three recommendations', () => {
  it('refuses a fourth property, and the count is shown on every record of the customer', async () => {
    // Three properties besides 云栖府. Two of them plus 云栖府 use up the limit, and the last one,
    // properties[2], is the fourth that must be refused.
    const properties = await t.db.selectFrom('property').select('id').where('id', 'not in', [yunqi]).orderBy('id').limit(3).execute()
    for (const p of properties.slice(0, 2)) expect((await report('13733330001', { buildid: p.id })).code).toBe(0)
    // A different name for the same phone does not start a new customer. The count goes on to 3,
    // and the serial from this reply later finds all three records.
    const third = await report('13733330001', { customerName: '换个名字' })
    expect(third.data.recommendCount).toBe(3)
    expect(await report('13733330001', { buildid: properties[2].id })).toMatchObject({ code: 1, msg: CUSTOMER_MSG.limit })
    // The count is checked on the two earlier records as well, which were at 1 and 2 when they
    // were reported and must now read 3.
    const all = await get<CustomerRecord[]>(agent, paths.mycustomerdata, { usersn: third.data.usersn })
    expect(all.data.map(r => r.recommendCount)).toEqual([3, 3, 3])
  })
})

describe('whose records', () => {
  let mine: CustomerRecord
  // The table below wraps its requests in functions because mine has no value until this hook has
  // run.
  beforeAll(async () => { mine = (await report('13744440001')).data })

  it.each([
    ['customerdata', () => get(agent2, paths.customerdata, { id: mine.id }), CUSTOMER_MSG.noCustomer],
    ['updatetype', () => post(agent2, paths.updatetype, { id: mine.id }), CUSTOMER_MSG.noCustomer],
    ['delectBrokerDelete', () => post(agent2, paths.delectBrokerDelete, { id: mine.id }), CUSTOMER_MSG.noCustomer],
    ['delectBrokerDelete by its consultant', () => post(consultant, paths.delectBrokerDelete, { id: mine.id }), CUSTOMER_MSG.noCustomer],
    ["mycustomer with another member's id", () => get(agent2, paths.mycustomer, { memberId: ids.agent }), OTHER_MEMBER_MSG],
  ])("%s of another agent's record is refused", async (_, call, msg) => {
    expect(await call()).toMatchObject({ code: 1, msg })
    // The owner can still read the record after each refused call, which shows that the refused
    // deletions did not take it off.
    expect((await get<CustomerRecord>(agent, paths.customerdata, { id: mine.id })).data.updateType).toBe(0)
  })

  it("reads another agent's serial as no records, and a consultant of another property sees nothing", async () => {
    // A serial of another agent gives an empty list and not an error, while asking for the record
    // by id is refused with a message.
    expect((await get(agent2, paths.mycustomerdata, { usersn: mine.usersn })).data).toEqual([])
    const other = await t.loginAs('13900000004')
    expect((await get(other, paths.customerdata, { id: mine.id })).msg).toBe(CUSTOMER_MSG.noCustomer)
    const theirs = await get<CustomerRecord[]>(other, paths.mycustomer, { memberId: await t.memberIdOf('13900000004') })
    expect(theirs.data.some(r => r.phone === '13744440001')).toBe(false)
  })

  it("keeps each reader's update mark apart", async () => {
    // A new record starts out marked for its consultant, so that mark is cleared first. The marks
    // are then set directly in the table: broker_unseen decides what the agent reads as
    // updateType, counsellor_unseen what the consultant reads.
    await post(consultant, paths.updatetype, { id: mine.id })
    await t.db.updateTable('customer').set({ broker_unseen: 1 }).where('id', '=', mine.id).execute()
    expect((await get<CustomerRecord>(agent, paths.customerdata, { id: mine.id })).data.updateType).toBe(1)
    // Reading the record just above left the mark at 1; it is this call that clears it, and for
    // the caller's side.
    expect((await post(agent, paths.updatetype, { id: mine.id })).code).toBe(0)
    expect((await get<CustomerRecord>(agent, paths.customerdata, { id: mine.id })).data.updateType).toBe(0)
    await t.db.updateTable('customer').set({ counsellor_unseen: 1 }).where('id', '=', mine.id).execute()
    expect((await get<CustomerRecord>(consultant, paths.customerdata, { id: mine.id })).data.updateType).toBe(1)
  })

  it("deleting takes the record off the agent's list only: the consultant's record and the receipt stay", async () => {
    const gone = (await report('13744440002')).data
    expect(await post(agent, paths.delectBrokerDelete, { id: gone.id })).toMatchObject({ code: 0, msg: '删除成功' })
    const list = await get<CustomerRecord[]>(agent, paths.mycustomer, { memberId: ids.agent })
    expect(list.data.some(r => r.id === gone.id)).toBe(false)
    expect((await get(agent, paths.customerdata, { id: gone.id })).msg).toBe(CUSTOMER_MSG.noCustomer)
    // A second deletion is refused, because for the agent the record is already gone.
    expect((await post(agent, paths.delectBrokerDelete, { id: gone.id })).code).toBe(1)
    expect((await get<CustomerRecord>(consultant, paths.customerdata, { id: gone.id })).code).toBe(0)
    expect((await t.app.inject({ method: 'GET', url: `/receipt/${gone.receiptId}` })).body).toContain('签名验证通过')
    // the report still counts: the same phone cannot be reported there again
    expect((await report('13744440002')).msg).toBe(CUSTOMER_MSG.already)
  })

  it('撤销 puts a deleted recommendation back for its own agent only, and only within the minute after deleting', async () => {
    // Reads the agent's list anew at each call, so the same check works before and after a
    // restore.
    const onList = async (id: number) => (await get<CustomerRecord[]>(agent, paths.mycustomer, { memberId: ids.agent })).data.some(r => r.id === id)
    const undone = (await report('13744440003')).data
    expect((await post(agent, paths.delectBrokerDelete, { id: undone.id })).code).toBe(0)
    // These attempts come while the window is still open, so they fail because of who is asking
    // and not because of the time. The consultant can see the record but may not restore it.
    for (const who of [agent2, consultant]) {
      expect(await post(who, paths.restoreBrokerDelete, { id: undone.id })).toMatchObject({ code: 1, msg: CUSTOMER_MSG.noCustomer })
    }
    expect(await onList(undone.id)).toBe(false)
    // One second before the window closes. After the second deletion the clock moves one second
    // beyond a full window, counted from that deletion and not from the first.
    t.clock.advance(RESTORE_WINDOW_MS - 1000)
    expect(await post(agent, paths.restoreBrokerDelete, { id: undone.id })).toMatchObject({ code: 0, msg: CUSTOMER_MSG.restored })
    expect(await onList(undone.id)).toBe(true)
    // nothing left to take back
    expect(await post(agent, paths.restoreBrokerDelete, { id: undone.id })).toMatchObject({ code: 1, msg: CUSTOMER_MSG.noCustomer })

    expect((await post(agent, paths.delectBrokerDelete, { id: undone.id })).code).toBe(0)
    t.clock.advance(RESTORE_WINDOW_MS + 1000)
    // Once it is too late the agent is told so, unlike the case above, where nothing was deleted
    // and the reply is that there is no such customer.
    expect(await post(agent, paths.restoreBrokerDelete, { id: undone.id })).toMatchObject({ code: 1, msg: CUSTOMER_MSG.restoreTooLate })
    expect(await onList(undone.id)).toBe(false)
  })
})

describe('mycustomer', () => {
  it("lists the agent's records newest first, narrowed by month and name", async () => {
    const all = (await get<CustomerRecord[]>(agent, paths.mycustomer, { memberId: ids.agent, name: '', date: '' })).data
    expect(all.length).toBeGreaterThan(5)
    const dates = all.map(r => r.createDate)
    // The dates are compared as text, which gives time order because they begin with the year and
    // month. Records with equal dates cannot upset the check.
    expect([...dates].sort().reverse()).toEqual(dates)
    expect(all.every(r => r.brokerName === DEMO_ACCOUNTS.agent.name)).toBe(true)

    const february = (await get<CustomerRecord[]>(agent, paths.mycustomer, { memberId: ids.agent, name: '', date: '2025-02' })).data
    expect(february.length).toBeGreaterThan(0)
    expect(february.every(r => r.createDate.startsWith('2025-02'))).toBe(true)
    const named = (await get<CustomerRecord[]>(agent, paths.mycustomer, { memberId: ids.agent, name: '张', date: '' })).data
    expect(new Set(named.map(r => r.customerName))).toEqual(new Set(['张先生']))
    // A percent sign has to be taken literally. Used as an SQL LIKE wildcard it would match every
    // name and return the whole list.
    expect((await get(agent, paths.mycustomer, { memberId: ids.agent, name: '%', date: '' })).data).toEqual([])
    // Month 13 is an error, not a month without records.
    expect((await get(agent, paths.mycustomer, { memberId: ids.agent, date: '2025-13' })).code).toBe(1)
  })

  it('reads months in service time', () => {
    // Service time is eight hours ahead of UTC, so 1 March 00:00 is 28 February 16:00 UTC. The
    // second value is the start of the following month, and for December that falls in the next
    // year: 31 December 16:00 UTC is 1 January 00:00 in service time.
    expect(monthRange('2025-03')).toEqual(['2025-02-28T16:00:00.000Z', '2025-03-31T16:00:00.000Z'])
    expect(monthRange('2025-12')).toEqual(['2025-11-30T16:00:00.000Z', '2025-12-31T16:00:00.000Z'])
  })

  it('gives a consultant the customers recommended to it, those without intention last, filtered by source', async () => {
    const list = (await get<CustomerRecord[]>(consultant, paths.mycustomer, { memberId: ids.consultant })).data
    expect(list.length).toBeGreaterThan(2)
    expect(list.every(r => r.counsellorName === '王思远')).toBe(true)
    // Status 1 stands for no intention. It is given to the record at the top of the list, so the
    // next read has to move that record into the last group.
    await t.db.updateTable('customer').set({ intention_status: 1 }).where('id', '=', list[0].id).execute()
    const sorted = (await get<CustomerRecord[]>(consultant, paths.mycustomer, { memberId: ids.consultant })).data
    const firstWithout = sorted.findIndex(r => r.intentionStatus === 1)
    // From the first record with status 1 to the end, each must have status 1. One record with
    // another status further down would break the order.
    expect(sorted.slice(firstWithout).map(r => r.intentionStatus)).toEqual(sorted.slice(firstWithout).map(() => 1))
    expect(sorted.slice(firstWithout).map(r => r.id)).toContain(list[0].id)
    // Source 0 selects natural visits, which have no agent and therefore an empty broker name.
    const walkIns = (await get<CustomerRecord[]>(consultant, paths.mycustomer, { memberId: ids.consultant, recommenderType: 0 })).data
    expect(walkIns.length).toBeGreaterThan(0)
    expect(walkIns.every(r => r.brokerName === '' && r.recommenderTypeName === '自然到访')).toBe(true)
  })
})

describe('the receipt chain', () => {
  // Holds the columns the tests below overwrite, plus the id to find the row again. It is taken
  // before each test, so it includes receipts issued by earlier suites.
  let snapshot: { id: number; received_at: string; phone_masked: string; seq: number }[]
  beforeEach(async () => {
    snapshot = await t.db.selectFrom('report_receipt').select(['id', 'received_at', 'phone_masked', 'seq']).execute()
  })
  // Updates rows that still exist and cannot bring back a deleted one, which is why the test that
  // removes a receipt inserts it again itself.
  const restore = async () => {
    // Two passes, so swapped positions never meet the unique index half-way.
    for (const r of snapshot) await t.db.updateTable('report_receipt').set({ seq: 1_000_000 + r.id }).where('id', '=', r.id).execute()
    for (const r of snapshot) await t.db.updateTable('report_receipt').set(r).where('id', '=', r.id).execute()
  }

  it('verifies the seeded and new receipts, and the operator command says so', async () => {
    expect((await verifyChain(t.db, t.settings.dataKey)).faults).toEqual([])
    // The command reports through its exit code and its lines: 0 with a count of verified receipts
    // when the chain is intact, 1 with the faults when it is not.
    const { code, lines } = await run(['verify-receipts'], t.db, new Date(), t.settings.dataKey)
    expect(code).toBe(0)
    expect(lines[0]).toMatch(/^\d+ receipts verified/)
  })

  // Each case changes one stored field and leaves the signature as it was, so the field and the
  // signature no longer agree.
  it.each([
    ['a changed time', (r: { id: number }) => t.db.updateTable('report_receipt').set({ received_at: '2025-01-01T00:00:00.000Z' }).where('id', '=', r.id).execute(), 'signature does not verify'],
    ['a changed phone', (r: { id: number }) => t.db.updateTable('report_receipt').set({ phone_masked: '*******9999' }).where('id', '=', r.id).execute(), 'signature does not verify'],
  ])('%s shows as not verified on its page and in the command', async (_, tamper, fault) => {
    // The third receipt in the chain. Both ids are needed: id for the change in the table,
    // public_id for the page address.
    const row = await t.db.selectFrom('report_receipt').select(['id', 'public_id']).orderBy('seq').offset(2).limit(1).executeTakeFirstOrThrow()
    try {
      await tamper(row)
      const page = await t.app.inject({ method: 'GET', url: `/receipt/${row.public_id}` })
      expect(page.body).toContain('签名验证未通过')
      const { code, lines } = await run(['verify-receipts'], t.db, new Date(), t.settings.dataKey)
      expect(code).toBe(1)
      expect(lines.join('\n')).toContain(fault)
    } finally {
      await restore()
    }
  })

  it('a reordered pair of receipts breaks the chain', async () => {
    const [a, b] = await t.db.selectFrom('report_receipt').select(['id', 'seq', 'public_id']).orderBy('seq').limit(2).execute()
    try {
      // The swap goes through a spare position because seq is unique. With positions 1 and 2, the
      // first row moves to 1,000,000, the second to 1, and then the first to 2.
      await t.db.updateTable('report_receipt').set({ seq: 1_000_000 }).where('id', '=', a.id).execute()
      await t.db.updateTable('report_receipt').set({ seq: a.seq }).where('id', '=', b.id).execute()
      await t.db.updateTable('report_receipt').set({ seq: b.seq }).where('id', '=', a.id).execute()
      const { faults } = await verifyChain(t.db, t.settings.dataKey)
      expect(faults.some(f => f.includes('does not link'))).toBe(true)
      expect((await t.app.inject({ method: 'GET', url: `/receipt/${a.public_id}` })).body).toContain('链位置验证未通过')
    } finally {
      await restore()
    }
  })

  it('a removed last receipt no longer matches the chain head', async () => {
    // The whole row is read, not just the snapshot columns, because it has to be inserted again
    // unchanged at the end.
    const last = await t.db.selectFrom('report_receipt').selectAll().orderBy('seq', 'desc').limit(1).executeTakeFirstOrThrow()
    await t.db.deleteFrom('report_receipt').where('id', '=', last.id).execute()
    try {
      // Exactly one fault is expected. The remaining receipts still link to each other, so a
      // shortened chain shows up just by comparing its end with the recorded head.
      expect((await verifyChain(t.db, t.settings.dataKey)).faults).toEqual([expect.stringContaining('chain head')])
    } finally {
      await t.db.insertInto('report_receipt').values(last).execute()
    }
  })

  it('answers an unknown or malformed receipt id, of any length, with a 404 page', async () => {
    for (const id of ['nothing-here', '<script>', 'a'.repeat(65), 'a'.repeat(101), 'b'.repeat(5000), 'a/b', '']) {
      // Encoding keeps characters such as < legal in the address, but would also turn the slash in
      // a/b into %2F. Putting the slash back makes that case a path with one more segment, and the
      // empty id asks for /receipt/ itself.
      const page = await t.app.inject({ method: 'GET', url: `/receipt/${encodeURIComponent(id).replace('%2F', '/')}` })
      // The second argument labels a failure with the id, cut to ten characters so that the one of
      // 5,000 does not fill the output.
      expect(page.statusCode, id.slice(0, 10)).toBe(404)
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.body).toContain('回执不存在')
    }
  })
})
