/*
 * Checks that `mycustomer` read page by page gives the same records in the same order as the list
 * read whole, also while customers are being added. The setup builds a list with equal timestamps
 * and sunken records, the places where a cursor could skip or repeat. `allPages` then follows the
 * cursors through the real route, and the cases compare its result with an unpaged read. The app,
 * its clock and its rows are shared by all cases, so the expected list is read afresh within each
 * case and not fixed in advance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CustomerRecord } from '../../contract/customer'
import { paths } from '../../contract/paths'
import { BAD_CURSOR_MSG } from '../cursor'
import { OTHER_MEMBER_MSG } from '../ownMember'
import { listCustomers } from '../repo/customers'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'

const HOUR_MS = 60 * 60 * 1000

let t: TestApp
let consultant: string
let agent: string
let ids: { consultant: number; agent: number }
let yunqi: number
let layoutId: number

type Query = Record<string, string | number>
/**
 * Query values travel as text, so numbers such as a limit of 5 are turned into '5' here.
 */
const get = (token: string, query: Query) =>
  t.call<CustomerRecord[]>({ method: 'GET', url: t.url(paths.mycustomer), query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { token } })

/** Every page of the list from the top, `between` run after each page but the last. */
async function allPages(token: string, query: Query, limit: number, between?: () => Promise<void>): Promise<CustomerRecord[]> {
  const read: CustomerRecord[] = []
  // The first round sends an empty `after`, which the route takes as the top of the list.
  for (let after = ''; ;) {
    const reply = await get(token, { ...query, limit, after })
    expect(reply.code).toBe(0)
    read.push(...reply.data)
    // A page shorter than the limit ends the list. When the length is a multiple of the limit, one
    // more, empty page is read: six records by three come as 3, 3 and 0.
    if (reply.data.length < limit) return read
    // The cursor of the last record read is where the next page starts. The page is full at this
    // point, so there is a last record.
    after = reply.data.at(-1)!.cursor!
    await between?.()
  }
}

/**
 * Paged records carry a cursor and those of the whole list do not, so it is removed before the two
 * are compared.
 */
const withoutCursor = ({ cursor: _, ...r }: CustomerRecord) => r

let walkIns = 0
async function addWalkIn(): Promise<void> {
  // Moving the clock first gives every walk-in a creation time of its own, an hour after the one
  // before.
  t.clock.advance(HOUR_MS)
  // The counter is padded to four digits, giving eleven in all: 13712340000, then 13712340001. A
  // repeated phone could be refused as already protected. The counter goes up here, so the name
  // below is numbered from 1.
  const phone = `1371234${String(walkIns++).padStart(4, '0')}`
  const reply = await t.call({ method: 'POST', url: t.url(paths.couSave), headers: { token: consultant },
    payload: { customerName: `翻页来访${walkIns}`, phone, buildid: yunqi, houseId: layoutId, counsellorId: ids.consultant } })
  expect(reply.code).toBe(0)
}

beforeAll(async () => {
  t = await makeTestApp()
  ;[consultant, agent] = await Promise.all([DEMO_ACCOUNTS.consultant.phone, DEMO_ACCOUNTS.agent.phone].map(p => t.loginAs(p)))
  ids = { consultant: await t.memberIdOf(DEMO_ACCOUNTS.consultant.phone), agent: await t.memberIdOf(DEMO_ACCOUNTS.agent.phone) }
  yunqi = (await t.db.selectFrom('property').select('id').where('name', '=', '鸢都·云栖府').executeTakeFirstOrThrow()).id
  layoutId = (await t.db.selectFrom('apartment_layout').select('id').where('property_id', '=', yunqi).orderBy('id').executeTakeFirstOrThrow()).id
  // One after another, not in parallel, since each call moves the shared clock and counter.
  for (let i = 0; i < 6; i++) await addWalkIn()
  // Records of one millisecond must still come in one order, told apart by id; and two more sink.
  const mine = await t.db.selectFrom('customer').select('id').where('counsellor_id', '=', ids.consultant).orderBy('id').execute()
  // Five records now share one timestamp, so pages of one are bound to break inside the group,
  // where only the id can tell the cursor what was already read.
  await t.db.updateTable('customer').set({ created_at: '2025-02-20T02:00:00.000Z' }).where('id', 'in', mine.slice(0, 5).map(r => r.id)).execute()
  // Index 1 lies inside the group of equal times and index 6 outside it, so sinking is tried in
  // both places. This needs at least seven records; six are the walk-ins above, the rest come from
  // the seed.
  await t.db.updateTable('customer').set({ intention_status: 1 }).where('id', 'in', [mine[1].id, mine[6].id]).execute()
})
afterAll(() => t.close())

describe('mycustomer paged by cursor', () => {
  it('answers the whole list without cursors to a caller that asks for no page, exactly as the records are read', async () => {
    // Filters sent empty must act as if they were not sent at all.
    const reply = await get(consultant, { memberId: ids.consultant, customerlevelId: '', recommenderType: '', name: '', date: '' })
    expect(reply.code).toBe(0)
    expect(reply.data.every(r => r.cursor === undefined)).toBe(true)
    // The response schema drops nothing the record has.
    const read = await listCustomers(t.db, t.settings.dataKey, { id: ids.consultant, memberType: 1 }, {}, t.clock.now())
    // The reply has been through JSON, which drops undefined fields; the direct read takes the
    // same trip so that both sides are alike.
    expect(reply.data).toEqual(JSON.parse(JSON.stringify(read)))
    expect(reply.data.filter(r => r.intentionStatus === 1).length).toBeGreaterThanOrEqual(2)
  })

  // Tokens and ids are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has filled them in.
  it.each([
    ['the consultant', () => consultant, () => ids.consultant, {}, 1],
    ['the consultant', () => consultant, () => ids.consultant, {}, 4],
    ['the consultant, confirmed only', () => consultant, () => ids.consultant, { confirmed: 1 }, 3],
    ['the consultant, one stage', () => consultant, () => ids.consultant, { houseType: 0 }, 2],
    ['the agent', () => agent, () => ids.agent, {}, 3],
  ] as const)('gives %s pages of %#: together the whole list in its order', async (_, token, memberId, filter, limit) => {
    const whole = (await get(token(), { memberId: memberId(), ...filter })).data
    // Guards the case itself: a list that fits on one page would never use a cursor.
    expect(whole.length).toBeGreaterThan(limit)
    const paged = await allPages(token(), { memberId: memberId(), ...filter }, limit)
    // Comparing arrays checks order as well, so a gap, a repeat or a swap each fails here.
    expect(paged.map(withoutCursor)).toEqual(whole)
  })

  it('narrows the whole list by stage as the paged one does', async () => {
    const whole = (await get(consultant, { memberId: ids.consultant })).data
    // `confirmed` stands for stage 1 and above, whereas `houseType` picks a single stage.
    expect((await get(consultant, { memberId: ids.consultant, confirmed: 1 })).data).toEqual(whole.filter(r => r.houseType >= 1))
    expect((await get(consultant, { memberId: ids.consultant, houseType: 2 })).data).toEqual(whole.filter(r => r.houseType === 2))
  })

  it('reads every record once, with no gap, while customers are added between pages', async () => {
    const before = (await get(consultant, { memberId: ids.consultant })).data
    // A walk-in is added after every full page. By offset, each would push the list down by one
    // and the next page would repeat a record; a cursor holds its place.
    const paged = await allPages(consultant, { memberId: ids.consultant }, 3, addWalkIn)
    // Ids only: the clock moves by hours, and with it each record's place in the daily call plan.
    expect(paged.map(r => r.id)).toEqual(before.map(r => r.id))
    const after = (await get(consultant, { memberId: ids.consultant })).data
    // Shows that customers really were added during the read, without which the comparison above
    // would prove little.
    expect(after.length).toBeGreaterThan(before.length)
  })

  // The limits 0 and 101 sit just outside the range. Of the two bad cursors, one lacks the leading
  // part that the others have, and the other has the right shape but a thirteenth month.
  it.each([
    ['a page of none', { limit: 0 }, '每页条数应在1到100之间'],
    ['a page too long', { limit: 101 }, '每页条数应在1到100之间'],
    ['a page size in words', { limit: 'ten' }, '每页条数应在1到100之间'],
    ['a cursor without a page size', { after: '0_2025-03-01T06:00:00.000Z_4' }, '每页条数应在1到100之间'],
    ['a cursor not of our making', { limit: 5, after: '2025-03-01T06:00:00.000Z_4' }, BAD_CURSOR_MSG],
    ['a cursor with a bad time', { limit: 5, after: '1_2025-13-01T06:00:00.000Z_4' }, BAD_CURSOR_MSG],
    ['an unknown stage', { houseType: 7 }, '客户状态不存在'],
  ])('refuses %s', async (_, query, msg) => {
    expect(await get(consultant, { memberId: ids.consultant, ...query })).toMatchObject({ code: 1, msg })
  })

  it("refuses a page of another member's list", async () => {
    // The limit is a good one and the token valid, so the foreign `memberId` is the sole reason to
    // refuse.
    expect(await get(agent, { memberId: ids.consultant, limit: 5 })).toMatchObject({ code: 1, msg: OTHER_MEMBER_MSG })
  })
})
