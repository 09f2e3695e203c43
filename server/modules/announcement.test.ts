/*
 * Tests the announcement endpoints through requests to a seeded app, from listing open houses over
 * taking one to payment deadlines and cancellation. Each test gets its own app and a clock
 * starting at `START`, which it moves by hand. The sign-in tokens and row ids live in shared
 * variables filled before each test, and the request helpers read them when called. Expired
 * announcements change state when a request settles them, so tests that look into the database
 * after moving the clock first make such a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ANNOUNCE_TYPE, type AnnouncementRecord, type OpenHouses, type PledgeOrder } from '../../contract/announcement'
import { paths } from '../../contract/paths'
import type { MemberProfile } from '../../contract/records'
import { OTHER_MEMBER_MSG } from '../ownMember'
import { ANNOUNCE_MSG, PAY_WINDOW_MINUTES } from '../repo/announcements'
import { displayDate } from '../format'
import { DEMO_ACCOUNTS, renewDemoPledges } from '../seed/index'
import { makeTestApp, testClock, type TestApp } from '../testing'

// 16:00 in the service's time zone, 1 March 2025
const START = new Date('2025-03-01T08:00:00.000Z')
const MINUTE_MS = 60_000

/**
 * Reassigned before each test, so code that runs while tests are being collected, such as the
 * `it.each` tables, must not read these directly.
 */
let t: TestApp
let agent: string
let agent2: string
let ids: { agent: number; agent2: number; yunqi: number; jinxiu: number }

// The order matters: the logins need the app, and the id lookups need its seeded database. Ids are
// looked up by phone and name, so the tests do not depend on the seed's insertion order.
beforeEach(async () => {
  t = await makeTestApp({ clock: testClock(START) })
  agent = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
  agent2 = await t.loginAs(DEMO_ACCOUNTS.agent2.phone)
  const member = async (phone: string) => (await t.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  const property = async (name: string) => (await t.db.selectFrom('property').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  ids = { agent: await member(DEMO_ACCOUNTS.agent.phone), agent2: await member(DEMO_ACCOUNTS.agent2.phone), yunqi: await property('鸢都·云栖府'), jinxiu: await property('白浪河·锦绣里') }
})
afterEach(() => t.close())

/**
 * Query values are turned into text, as a URL carries them; this also lets a test send a malformed
 * id such as 'x'.
 */
const get = <T>(path: string, token: string, query: Record<string, string | number> = {}) =>
  t.call<T>({ method: 'GET', url: t.url(path), query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { token } })
const post = <T>(path: string, token: string, payload: Record<string, unknown>) => t.call<T>({ method: 'POST', url: t.url(path), payload, headers: { token } })

/**
 * Returns the reply's map from house number to house id. The default property is evaluated at call
 * time, when `ids` is filled.
 */
const openHouses = async (building: string, unit: string, communityId = ids.yunqi) =>
  (await get<OpenHouses>(paths.houseUnveiled, agent, { communityId, buildingNumber: building, singleCodeElement: unit })).data
const houseId = async (building: string, unit: string, house: string) =>
  (await t.db.selectFrom('house').select('id').where('property_id', '=', ids.yunqi).where('building_number', '=', building)
    .where('unit_number', '=', unit).where('house_number', '=', house).executeTakeFirstOrThrow()).id
/**
 * The default announcer follows from the token: the agent's token gives the agent's id, any other
 * token gives the second agent's. A third member therefore has to pass an id or post directly.
 */
const unveil = (token: string, houseIdValue: number, announcerId: number | string = token === agent ? ids.agent : ids.agent2) =>
  post<PledgeOrder>(paths.announcementnow, token, { announcerId, houseId: houseIdValue })
const list = async (token = agent, memberId = token === agent ? ids.agent : ids.agent2) =>
  (await get<AnnouncementRecord[]>(paths.announcement, token, { memberId })).data
const profile = async (token = agent) => (await get<MemberProfile>(paths.userMember, token)).data
const countAnnouncements = async () => Number((await t.db.selectFrom('announcement').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('the houses open for unveiling', () => {
  it('lists buildings and units in natural order, and only the free, open houses of a unit', async () => {
    // Plain text order would put '10号楼' first, because '0' sorts before '号'; the expected order
    // compares the numbers.
    expect((await get(paths.buildingUnveiled, agent, { communityId: ids.yunqi })).data).toEqual(['1号楼', '2号楼', '10号楼'])
    expect((await get(paths.unitUnveiled, agent, { communityId: ids.yunqi, buildingNumber: '1号楼' })).data).toEqual(['1单元', '2单元'])
    const houses = await openHouses('1号楼', '1单元')
    // House numbers are texts: '101' and '0101' are two houses. `arrayContaining` ignores order,
    // which matters because JavaScript lists integer-like keys such as '101' before 'B01'.
    expect(Object.keys(houses)).toEqual(expect.arrayContaining(['101', '602', 'B01', '0101']))
    expect(houses['101']).toBe(await houseId('1号楼', '1单元', '101'))
    // a unit put up for nothing, and a house the demo agent's unpaid unveiling holds
    expect(await openHouses('1号楼', '2单元')).toEqual({})
    expect(await openHouses('2号楼', '1单元')).not.toHaveProperty('301')
    // The same building and unit names under another property give nothing, so the property id
    // takes part in the lookup.
    expect(await openHouses('1号楼', '1单元', ids.jinxiu)).toEqual({})
  })

  it('gives the property agreement, and refuses unknown properties', async () => {
    expect((await get<string>(paths.houseAgreement, agent, { id: ids.yunqi })).data).toContain('揭榜协议')
    // 9999 is well formed but unknown, while 'x' already fails the schema; both must end in the
    // same message.
    for (const [path, query] of [[paths.houseAgreement, { id: 9999 }], [paths.buildingUnveiled, { communityId: 9999 }], [paths.buildingUnveiled, { communityId: 'x' }]] as const) {
      expect(await get(path, agent, query)).toMatchObject({ code: 1, msg: ANNOUNCE_MSG.noProperty })
    }
  })

  it('needs a signed-in member', async () => {
    expect((await get(paths.buildingUnveiled, '', { communityId: ids.yunqi })).code).toBe(401)
  })
})

describe('announcementnow', () => {
  it('holds the house in state 0 with an order priced by the property and a payment deadline', async () => {
    const id = await houseId('1号楼', '1单元', '101')
    const reply = await unveil(agent, id)
    expect(reply).toMatchObject({ code: 0, msg: '提交成功', data: { price: '500.00' } })
    // The order number holds the local time of the order: 08:00 UTC is 16:00:00 at +08:00, giving
    // 20250301160000, followed by twelve digits.
    expect(reply.data.ordersn).toMatch(/^ZV20250301160000\d{12}$/)
    expect(await openHouses('1号楼', '1单元')).not.toHaveProperty('101')
    const mine = (await list()).find(r => r.ordersn === reply.data.ordersn)
    expect(mine).toMatchObject({ announceType: ANNOUNCE_TYPE.toPay, roomName: '101', floorName: '1号楼', buildingName: '鸢都·云栖府', announceMoney: '500.00', endDate: '' })
    // Putting the minutes straight into the text works while the window is under an hour: 30
    // minutes from 16:00 is 16:30.
    expect(mine?.payEndDate).toBe(`2025-03-01 16:${PAY_WINDOW_MINUTES}:00`)
  })

  it('lets exactly one of two agents take the same house at the same moment', async () => {
    const id = await houseId('1号楼', '1单元', '102')
    const replies = await Promise.all([unveil(agent, id), unveil(agent2, id)])
    // Either agent may win, so the codes are sorted before comparing. The row count below then
    // shows that the loser left no announcement behind.
    expect(replies.map(r => r.code).sort()).toEqual([0, 1])
    expect(replies.find(r => r.code === 1)?.msg).toBe(ANNOUNCE_MSG.taken)
    const holders = await t.db.selectFrom('announcement').select('member_id').where('house_id', '=', id).execute()
    expect(holders).toHaveLength(1)
  })

  it('creates one announcement for a double tap', async () => {
    const id = await houseId('1号楼', '1单元', '201')
    const before = await countAnnouncements()
    // Here both requests come from the same member, so a check that merely compares the holder
    // with the requester would not be enough to stop the second.
    const replies = await Promise.all([unveil(agent, id), unveil(agent, id)])
    expect(replies.map(r => r.code).sort()).toEqual([0, 1])
    expect(await countAnnouncements()).toBe(before + 1)
  })

  // Each attempt is a function because the table is built before `beforeEach` has filled the
  // tokens and ids. The cases that switch a property off change the database inside the attempt,
  // on the test's own app.
  it.each([
    ['for another member', async () => unveil(agent, await houseId('1号楼', '1单元', '202'), ids.agent2), OTHER_MEMBER_MSG],
    ['a house not put up', async () => unveil(agent, await houseId('1号楼', '2单元', '101')), ANNOUNCE_MSG.closedHouse],
    ['a house held by someone else', async () => unveil(agent2, await houseId('2号楼', '1单元', '301')), ANNOUNCE_MSG.taken],
    ['an unknown house', async () => unveil(agent, 999999), ANNOUNCE_MSG.noHouse],
    ['a house of a property whose "我要揭榜" is switched off', async () => {
      // In this column 1 means switched off.
      await t.db.updateTable('property').set({ can_announce_status: 1 }).where('id', '=', ids.yunqi).execute()
      return unveil(agent, await houseId('1号楼', '1单元', '202'))
    }, ANNOUNCE_MSG.noPledge],
    ['a house of a withdrawn property', async () => {
      await t.db.updateTable('property').set({ enabled: 0 }).where('id', '=', ids.yunqi).execute()
      return unveil(agent, await houseId('1号楼', '1单元', '202'))
    }, ANNOUNCE_MSG.closedHouse],
    ['as a consultant', async () => {
      // The consultant sends their own id, so the request gets past the own-member check and is
      // refused for the role. The `unveil` helper would have sent the second agent's id.
      const token = await t.loginAs(DEMO_ACCOUNTS.consultant.phone)
      const me = (await profile(token)).id
      return post(paths.announcementnow, token, { announcerId: me, houseId: await houseId('1号楼', '1单元', '202') })
    }, ANNOUNCE_MSG.agentsOnly],
  ])('is refused %s, and nothing changes', async (_case, attempt, msg) => {
    const before = await countAnnouncements()
    expect(await attempt()).toMatchObject({ code: 1, msg })
    expect(await countAnnouncements()).toBe(before)
  })

  it('counts unpaid unveilings against the unveilings left', async () => {
    // 3 left, one already waiting for payment: two more, then no more
    await unveil(agent, await houseId('1号楼', '1单元', '301'))
    await unveil(agent, await houseId('1号楼', '1单元', '302'))
    // This house is still free, so the refusal comes from the count: one waiting plus two new ones
    // use up the three.
    expect(await unveil(agent, await houseId('1号楼', '1单元', '401'))).toMatchObject({ code: 1, msg: ANNOUNCE_MSG.noneLeft })
  })
})

describe('the clock moves announcements on', () => {
  it('drops an unpaid one past its deadline: closed order, house free again', async () => {
    const id = await houseId('1号楼', '1单元', '101')
    const { data: order } = await unveil(agent, id)
    // One minute short of the window the pledge still stands. The next step reaches the deadline
    // exactly, 29 + 1 = 30 minutes, and that instant already counts as expired.
    t.clock.advance((PAY_WINDOW_MINUTES - 1) * MINUTE_MS)
    expect((await list()).find(r => r.ordersn === order.ordersn)?.announceType).toBe(ANNOUNCE_TYPE.toPay)
    t.clock.advance(MINUTE_MS)
    expect((await list()).find(r => r.ordersn === order.ordersn)?.announceType).toBe(ANNOUNCE_TYPE.dropped)
    expect(await openHouses('1号楼', '1单元')).toHaveProperty('101', id)
    // Read straight from the table, which works because the `list` calls above have already
    // settled the expired order.
    expect((await t.db.selectFrom('pledge_order').select('status').where('ordersn', '=', order.ordersn).executeTakeFirstOrThrow()).status).toBe('closed')
    const record = (await list()).find(r => r.ordersn === order.ordersn)!
    expect(await get(paths.pledge, agent, { announcementId: record.id })).toMatchObject({ code: 1, msg: ANNOUNCE_MSG.nothingToPay })
    // and another agent may take it now
    expect((await unveil(agent2, id)).code).toBe(0)
  })

  it('fails an unveiling whose end date has passed and frees its house', async () => {
    const seeded = (await list()).find(r => r.announceType === ANNOUNCE_TYPE.unveiling && r.roomName === '802')!
    // `endDate` is display text in local time, so the zone is added before parsing: '2025-03-05
    // 12:00:00' would become 2025-03-05T12:00:00+08:00, or 04:00 UTC.
    const end = new Date(`${seeded.endDate.replace(' ', 'T')}+08:00`).getTime()
    // One second before the end the unveiling still runs; at the end itself it has failed. Both
    // sides are checked so that a shifted comparison shows up.
    t.clock.set(new Date(end - 1000))
    expect((await list()).find(r => r.id === seeded.id)?.announceType).toBe(ANNOUNCE_TYPE.unveiling)
    t.clock.set(new Date(end))
    expect((await list()).find(r => r.id === seeded.id)?.announceType).toBe(ANNOUNCE_TYPE.failed)
    // The announcement keeps its `house_id` after failing, so the join still finds the house; what
    // must be gone is the house's pointer back to its holder.
    const house = await t.db.selectFrom('announcement').innerJoin('house', 'house.id', 'announcement.house_id')
      .select('house.holder_announcement_id').where('announcement.id', '=', seeded.id).executeTakeFirstOrThrow()
    expect(house.holder_announcement_id).toBeNull()
  })
})

describe('cancelAnnouncement', () => {
  // The seed gives the demo agent two running unveilings, which the tests below need: one to
  // cancel and one to be refused.
  const unveilings = async () => (await list()).filter(r => r.announceType === ANNOUNCE_TYPE.unveiling)
  const cancel = (token: string, announcementId: number, announcerId: number = token === agent ? ids.agent : ids.agent2) =>
    post(paths.cancelAnnouncement, token, { announcementId, announcerId })

  it('cancels once per calendar month, stamps the profile and frees the house', async () => {
    const [first, second] = await unveilings()
    expect(await cancel(agent, first.id)).toMatchObject({ code: 0, msg: '取消成功' })
    expect((await list()).find(r => r.id === first.id)?.announceType).toBe(ANNOUNCE_TYPE.cancelled)
    expect((await profile()).announcementCancelDate).toBe('2025-03-01')
    // Searches for a house still pointing at the cancelled announcement; finding none means the
    // house was released.
    const holder = await t.db.selectFrom('house').select('holder_announcement_id').where('holder_announcement_id', '=', first.id).executeTakeFirst()
    expect(holder).toBeUndefined()

    expect(await cancel(agent, second.id)).toMatchObject({ code: 1, msg: ANNOUNCE_MSG.monthly })
    // 31 March 23:59 in the service's zone is still March
    await t.db.updateTable('announcement').set({ end_date: '2025-06-01T00:00:00.000Z' }).where('id', '=', second.id).execute()
    // 15:59 UTC is 23:59 at +08:00. The end date was moved to June first, because otherwise the
    // second unveiling could fail by the clock before the month is over, and the refusal would
    // have another cause.
    t.clock.set(new Date('2025-03-31T15:59:00.000Z'))
    // The new token goes into the shared variable because the helpers compare against `agent` to
    // choose the member id.
    agent = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    expect((await cancel(agent, second.id)).msg).toBe(ANNOUNCE_MSG.monthly)
    // 16:00 UTC is midnight on 1 April at +08:00 although it is still March in UTC, so this passes
    // only if months are counted in local time.
    t.clock.set(new Date('2025-03-31T16:00:00.000Z'))
    expect((await cancel(agent, second.id)).code).toBe(0)
    expect((await profile()).announcementCancelDate).toBe('2025-04-01')
  })

  it('lets two cancellations racing in one month through only once', async () => {
    const [first, second] = await unveilings()
    // The two requests name different announcements, so guarding a single announcement row would
    // let both through; the limit has to hold per member.
    const replies = await Promise.all([cancel(agent, first.id), cancel(agent, second.id)])
    expect(replies.map(r => r.code).sort()).toEqual([0, 1])
    expect((await unveilings())).toHaveLength(1)
  })

  // The first two belong to the agent but are in the wrong state. The third is a running unveiling
  // of the second agent, and is answered as if it did not exist.
  it.each([
    ['in state 0', async () => (await list()).find(r => r.announceType === ANNOUNCE_TYPE.toPay)!.id, ANNOUNCE_MSG.notCancellable],
    ['already completed', async () => (await list()).find(r => r.announceType === ANNOUNCE_TYPE.completed)!.id, ANNOUNCE_MSG.notCancellable],
    ['of another member', async () => (await list(agent2)).find(r => r.announceType === ANNOUNCE_TYPE.unveiling)!.id, ANNOUNCE_MSG.noAnnouncement],
  ])('is refused %s, and nothing changes', async (_case, pick, msg) => {
    const id = await pick()
    // Taken after `pick`, for both members, so the comparison covers every field of both lists and
    // not just the targeted record.
    const before = [await list(), await list(agent2)]
    expect(await cancel(agent, id)).toMatchObject({ code: 1, msg })
    expect([await list(), await list(agent2)]).toEqual(before)
    // The empty date shows that a refused cancellation does not use up the month.
    expect((await profile()).announcementCancelDate).toBe('')
  })

  it('refuses an announcerId that is not the signed-in member', async () => {
    const [first] = await unveilings()
    expect(await cancel(agent, first.id, ids.agent2)).toMatchObject({ code: 1, msg: OTHER_MEMBER_MSG })
  })
})

describe("other members' announcements", () => {
  // The list request names a member and is refused for that. Detail and pledge name just an
  // announcement, so a foreign id gets the same answer as an unknown one.
  it.each([
    ['the list', () => get(paths.announcement, agent, { memberId: ids.agent2 }), OTHER_MEMBER_MSG],
    ['a detail', async () => get(paths.announcementdetail, agent, { announcementId: (await list(agent2))[0].id }), ANNOUNCE_MSG.noAnnouncement],
    ['a pledge', async () => get(paths.pledge, agent2, { announcementId: (await list()).find(r => r.announceType === ANNOUNCE_TYPE.toPay)!.id }), ANNOUNCE_MSG.noAnnouncement],
  ])('%s is refused', async (_case, attempt, msg) => {
    expect(await attempt()).toMatchObject({ code: 1, msg, data: null })
  })

  it('the own detail and pledge are given', async () => {
    const records = await list()
    const completed = records.find(r => r.announceType === ANNOUNCE_TYPE.completed)!
    expect((await get(paths.announcementdetail, agent, { announcementId: completed.id })).data).toMatchObject({ commissionStatus: 2, houseStatus: 4, roomName: '502' })
    const pending = records.find(r => r.announceType === ANNOUNCE_TYPE.toPay)!
    // `toEqual` is exact: the pledge reply holds these two fields and nothing else, and they agree
    // with the number and money shown in the list.
    expect((await get(paths.pledge, agent, { announcementId: pending.id })).data).toEqual({ ordersn: pending.ordersn, price: pending.announceMoney })
  })
})

it('seeds every state for the demo agent', async () => {
  // Compared as sets, so the seed may hold several announcements of one state as long as 0 to 5
  // each occur.
  expect(new Set((await list()).map(r => r.announceType))).toEqual(new Set([0, 1, 2, 3, 4, 5]))
  expect((await get(paths.dicthouse, agent)).data).toHaveLength(5)
  expect((await get(paths.announcementDict, agent)).data).toHaveLength(6)
})

describe('the demo data', () => {
  const pending = async () => (await list()).find(r => r.announceType === ANNOUNCE_TYPE.toPay)!

  it("gives the pending pledge the rules' 30 minutes, and a start-up gives them again", async () => {
    expect((await pending()).payEndDate).toBe(displayDate(new Date(START.getTime() + PAY_WINDOW_MINUTES * MINUTE_MS).toISOString()))
    // The server was stopped for two days; at the next start the pledge can still be paid.
    t.clock.advance(2 * 24 * 60 * MINUTE_MS)
    // No request comes between the clock jump and the renewal: a list read would settle the
    // overdue pledge and drop it before it could be renewed.
    await renewDemoPledges(t.db, t.clock.now())
    expect((await pending()).payEndDate).toBe(displayDate(new Date(t.clock.now().getTime() + PAY_WINDOW_MINUTES * MINUTE_MS).toISOString()))
  })

  it('has a second agent who cancelled this month and cannot cancel again', async () => {
    expect((await profile(agent2)).announcementCancelDate).toBe('2025-03-01')
    // The second agent does have a running unveiling, so the refusal below comes from the monthly
    // rule and not from a lack of something to cancel.
    const unveiling = (await list(agent2)).find(r => r.announceType === ANNOUNCE_TYPE.unveiling)!
    expect(await post(paths.cancelAnnouncement, agent2, { announcementId: unveiling.id, announcerId: ids.agent2 })).toMatchObject({ code: 1, msg: ANNOUNCE_MSG.monthly })
  })
})
