/*
 * Plays a consultant's working day against a test app with the seeded demo data: reading customer
 * lists and figures, judging recommendations, saving profiles, adding walk-ins and logging calls.
 * Requests go through the routes, while the tables are read directly to see what was stored or
 * left untouched. The database and clock are shared, so the order of the tests counts: the seeded
 * figures are checked before anything changes them, and the clock is moved only near the end.
 * Customers are picked by their seeded names, and several tests rely on a customer still being in
 * its seeded state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CustomerCounts, CustomerRecord, CustomerRating } from '../../contract/customer'
import { paths } from '../../contract/paths'
import { isUniqueViolation } from '../dbErrors'
import { OTHER_MEMBER_MSG } from '../ownMember'
import { CUSTOMER_MSG, protectedMsg } from '../repo/customers'
import { WORK_MSG } from '../repo/customerWork'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'

const HOUR_MS = 60 * 60 * 1000

let t: TestApp
/**
 * Tokens for the header; `ids` below holds the matching member ids that go into queries and
 * bodies.
 */
let consultant: string
/** 李晓彤: the other consultant of 鸢都·云栖府. */
let colleague: string
let agent: string
let ids: { consultant: number; colleague: number; agent: number }
/**
 * Id of the property where both consultants work. Sharing it lets the ownership tests show that
 * belonging to the same property is not enough.
 */
let yunqi: number

/**
 * Returns the stored row of one of the consultant's own customers. The filter on `counsellor_id`
 * keeps a customer of the same name under someone else out; `mine` below gives the same customer
 * as the route presents it.
 */
const customerNamed = async (name: string) =>
  (await t.db.selectFrom('customer').selectAll().where('customer_name', '=', name).where('counsellor_id', '=', ids.consultant).executeTakeFirstOrThrow())
/**
 * Reads all columns, so comparing a row before and after a refused request covers fields the test
 * does not name.
 */
const row = (id: number) => t.db.selectFrom('customer').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Values are turned into strings because a query string carries nothing else; this lets the tests
 * pass ids as numbers.
 */
const get = <T>(token: string, path: string, query: Record<string, string | number> = {}) =>
  t.call<T>({ method: 'GET', url: t.url(path), query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { token } })
const post = <T>(token: string, path: string, payload: object) => t.call<T>({ method: 'POST', url: t.url(path), payload, headers: { token } })
/**
 * Default parameters are evaluated at each call, so they see the token and id that `beforeAll`
 * assigns later.
 */
const list = async (token = consultant, memberId = ids.consultant) => (await get<CustomerRecord[]>(token, paths.mycustomer, { memberId })).data
const mine = async (name: string) => (await list()).find(r => r.customerName === name)!

/** A complete profile as the page sends it: the whole record with its answers, rating and stage. */
async function profileOf(record: CustomerRecord, over: Record<string, unknown> = {}) {
  // The first rating serves as a valid default. The answers replace whatever the record held,
  // including its stage, which becomes 1 unless a test says otherwise. `over` is spread last, so a
  // test can spoil one field of an otherwise valid profile and know which rule refused it.
  const [level] = (await get<CustomerRating[]>(consultant, paths.customerrating)).data
  return {
    ...record, age: '1', gender: '2', occupation: '1', economicCapability: '1', vehicle: '1', familyComposition: '1', access: '1',
    buyingMotivation: '1', intention: '1', suitableProducts: '1', customerlevelid: level.id, houseType: 1, houseNumberId: '', talkType: 1, ...over,
  }
}

/**
 * A house of the consultant's property that no customer row points to, so neither the check for
 * foreign houses nor the one for sold houses can refuse it. Once a test has saved it to a
 * customer, the next call finds a different one.
 */
async function freeHouse(): Promise<{ id: number; building_number: string; unit_number: string; house_number: string }> {
  return t.db.selectFrom('house').select(['id', 'building_number', 'unit_number', 'house_number']).where('property_id', '=', yunqi)
    .where(eb => eb.not(eb.exists(eb.selectFrom('customer').select('customer.id').whereRef('customer.house_id', '=', 'house.id'))))
    .orderBy('id', 'desc').executeTakeFirstOrThrow()
}

beforeAll(async () => {
  t = await makeTestApp()
  ;[consultant, colleague, agent] = await Promise.all([DEMO_ACCOUNTS.consultant.phone, '13900000002', DEMO_ACCOUNTS.agent.phone].map(p => t.loginAs(p)))
  // The colleague is not among the named demo accounts used here, hence the bare phone number,
  // which must match the one logged in above.
  ids = { consultant: await t.memberIdOf(DEMO_ACCOUNTS.consultant.phone), colleague: await t.memberIdOf('13900000002'), agent: await t.memberIdOf(DEMO_ACCOUNTS.agent.phone) }
  yunqi = (await t.db.selectFrom('property').select('id').where('name', '=', '鸢都·云栖府').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

describe('the demo consultant', () => {
  it('has customers at every stage, unjudged ones from both agents, walk-ins, one without intention, and calls due and made', async () => {
    const records = await list()
    // Comparing sets demands each stage from 0 to 4 at least once and no stage outside that range.
    expect(new Set(records.map(r => r.houseType))).toEqual(new Set([0, 1, 2, 3, 4]))
    expect(new Set(records.filter(r => r.houseType === 0 && r.validStatus === null && r.brokerName).map(r => r.brokerName)))
      .toEqual(new Set([DEMO_ACCOUNTS.agent.name, DEMO_ACCOUNTS.agent2.name]))
    expect(records.some(r => r.recommenderType === 0 && r.houseType === 0)).toBe(true)
    // The list puts customers without intention at the end, so the last record must be the one
    // marked 1.
    expect(records.at(-1)?.intentionStatus).toBe(1)
    // Only stages 1 to 3 with a call interval above 0 take part in the call plan: stage 0 is not
    // yet completed and stage 4 is signed.
    const planned = records.filter(r => r.houseType >= 1 && r.houseType <= 3 && r.intervalTime > 0)
    expect(planned.some(r => r.talkType === 0)).toBe(true)
    expect(planned.some(r => r.talkType === 1 && r.everyDayStatus === 1)).toBe(true)
    expect((await mine('孙女士')).customerlevelName).not.toBe('')
  })

  it('counts exactly what the lists it names show: awaiting confirmation, my customers, signed', async () => {
    const counts = async () => (await get<CustomerCounts>(consultant, paths.customerCount, { memberId: ids.consultant })).data
    const demo = await counts()
    // The seeded figures, valid only while no earlier test has changed a customer. The signed
    // customer is also one of the six, since `validCount` takes in each stage but 0.
    expect(demo).toEqual({ reportCount: 4, validCount: 6, signCount: 1 })

    // A recommendation judged invalid leaves the awaiting list, and so its figure.
    const layout = (await t.db.selectFrom('apartment_layout').select('id').where('property_id', '=', yunqi).executeTakeFirstOrThrow()).id
    // The new recommendation would raise the awaiting figure from 4 to 5; judging it invalid takes
    // it out again.
    const reported = await post<CustomerRecord>(agent, paths.broSave, {
      buildid: yunqi, houseId: layout, customerName: '卫先生', phone: '13722220050', brokerId: ids.agent, counsellorId: ids.consultant,
    })
    // The status reads the other way round than one may expect: `1` means invalid and `0` means
    // valid, and `validStatus` stores the same numbers.
    expect((await get(consultant, paths.invalid, { customerId: reported.data.id, status: '1' })).code).toBe(0)

    const records = await list()
    // A recommendation judged valid but not completed, and one judged invalid: the two the figures mixed up.
    expect(records.some(r => r.houseType === 0 && r.validStatus === 0)).toBe(true)
    // Both kinds must be present, otherwise the comparison below could not tell a count by stage
    // from a count by judgement.
    expect(records.some(r => r.houseType === 0 && r.validStatus === 1)).toBe(true)
    expect(await counts()).toEqual({
      // The filters of the awaiting list and of the customer list, as the pages apply them.
      reportCount: records.filter(r => r.houseType === 0 && r.validStatus !== 1).length,
      validCount: records.filter(r => r.houseType !== 0).length,
      signCount: records.filter(r => r.houseType === 4).length,
    })
  })

  it('offers the profile dictionaries with Chinese captions, and the ratings', async () => {
    // These are the dictionary names the route accepts, and they differ from the profile's field
    // names: `professional` belongs to `occupation`, for instance. The type is passed to `expect`
    // to name the dictionary that fails.
    for (const type of ['age', 'gender', 'professional', 'economic_capability', 'traffic_tools', 'family', 'learn_that_way', 'buying_motives', 'intention', 'suitable_for_products']) {
      const entries = (await get<{ dictLabel: string; dictValue: string }[]>(consultant, paths.dict, { type })).data
      expect(entries.length, type).toBeGreaterThan(1)
    }
    expect((await get<{ dictLabel: string }[]>(consultant, paths.dict, { type: 'gender' })).data.map(e => e.dictLabel)).toEqual(['男', '女'])
    expect((await get<CustomerRating[]>(consultant, paths.customerrating)).data.length).toBeGreaterThan(1)
  })
})

describe('ownership', () => {
  // The parameters are functions of the customer's id, which is looked up only when the test runs.
  // The talk carries the colleague's own `memberId`, so it passes the check on the member and is
  // refused because of the customer.
  it.each([
    ['GET', paths.intention, (id: number) => ({ customerId: id, status: '1' })],
    ['GET', paths.invalid, (id: number) => ({ customerId: id, status: '1' })],
    ['POST', paths.talk, (id: number) => ({ memberId: ids.colleague, customerId: id })],
    ['POST', paths.changedata, (id: number) => ({ id, houseType: 1 })],
    ['POST', paths.updatetype, (id: number) => ({ id })],
    ['GET', paths.customerdata, (id: number) => ({ id })],
  ] as const)("%s %s on another consultant's customer of the same property is refused and changes nothing", async (method, path, params) => {
    const target = await customerNamed('钱先生')
    const payload = params(target.id)
    const reply = method === 'GET' ? await get(colleague, path, payload) : await post(colleague, path, payload)
    // The answer is the one for a customer that does not exist, so a consultant cannot learn from
    // it that a colleague has this customer.
    expect(reply).toMatchObject({ code: 1, msg: CUSTOMER_MSG.noCustomer })
    expect(await row(target.id)).toEqual(target)
    // Relies on this customer having no seeded call and on no earlier test logging one.
    expect(await t.db.selectFrom('customer_talk').select('id').where('customer_id', '=', target.id).execute()).toEqual([])
  })

  it.each([paths.customerCount, paths.mycustomer])("%s for another member's id is refused", async path => {
    expect(await get(colleague, path, { memberId: ids.consultant })).toMatchObject({ code: 1, msg: OTHER_MEMBER_MSG })
  })

  it('refuses a talk or a walk-in in the name of another consultant', async () => {
    const target = await customerNamed('钱先生')
    // Here the `memberId` does not belong to the token, so the answer is about the member,
    // although the customer would be refused to this colleague as well.
    expect(await post(colleague, paths.talk, { memberId: ids.consultant, customerId: target.id })).toMatchObject({ code: 1, msg: OTHER_MEMBER_MSG })
    expect(await post(colleague, paths.couSave, { customerName: '某', phone: '13711110000', buildid: yunqi, houseId: 1, counsellorId: ids.consultant }))
      .toMatchObject({ code: 1, msg: OTHER_MEMBER_MSG })
  })

  // The agent uses their own member id where one is asked for, so it is the role that gets refused
  // and not a foreign id. Customer 1 need not be theirs: the role is answered first.
  it.each([
    ['GET', paths.customerCount, () => ({ memberId: ids.agent })],
    ['GET', paths.invalid, () => ({ customerId: 1, status: '0' })],
    ['POST', paths.talk, () => ({ memberId: ids.agent, customerId: 1 })],
    ['GET', paths.buildingUnveiled1, () => ({ communityId: yunqi })],
  ] as const)('%s %s is for consultants only', async (method, path, params) => {
    const reply = method === 'GET' ? await get(agent, path, params()) : await post(agent, path, params())
    expect(reply).toMatchObject({ code: 1, msg: WORK_MSG.consultantsOnly })
  })

  it("lists only its own property's buildings, units and houses", async () => {
    // Any property but the consultant's own will do; ordering by id keeps the choice the same on
    // each run.
    const other = (await t.db.selectFrom('property').select('id').where('id', '!=', yunqi).orderBy('id').executeTakeFirstOrThrow()).id
    // The three lists share one rule. The building and unit names need not exist in the other
    // property, because the answer is about the property itself.
    for (const [path, query] of [
      [paths.buildingUnveiled1, { communityId: other }],
      [paths.unitUnveiled1, { communityId: other, buildingNumber: '1号楼' }],
      [paths.houseUnveiled1, { communityId: other, buildingNumber: '1号楼', singleCodeElement: '1单元' }],
    ] as const) expect(await get(consultant, path, query)).toMatchObject({ code: 1, msg: WORK_MSG.ownProperty })
    // Follows the path of the page's pickers: a building from the first list opens its units, and
    // a unit opens its houses. The last reply is an object whose keys are labels and whose values
    // are house ids.
    const [building] = (await get<string[]>(consultant, paths.buildingUnveiled1, { communityId: yunqi })).data
    const [unit] = (await get<string[]>(consultant, paths.unitUnveiled1, { communityId: yunqi, buildingNumber: building })).data
    const houses = (await get<Record<string, number>>(consultant, paths.houseUnveiled1, { communityId: yunqi, buildingNumber: building, singleCodeElement: unit })).data
    expect(Object.keys(houses).length).toBeGreaterThan(0)
    // The signed customer's house is sold: it is offered to nobody.
    const signed = await customerNamed('吴女士')
    // Asks for exactly the building and unit of the sold house, so its absence cannot come from
    // looking in the wrong place. The `!` is sound because a signed customer has a house with
    // these names.
    const signedHouses = (await get<Record<string, number>>(consultant, paths.houseUnveiled1, {
      communityId: yunqi, buildingNumber: signed.building_number!, singleCodeElement: signed.unit_number!,
    })).data
    expect(Object.values(signedHouses)).not.toContain(signed.house_id)
  })
})

describe('changedata', () => {
  it('stores the profile, the rating and stage 2 with the names of the house it names, and marks the agent’s update', async () => {
    const record = await mine('冯女士')
    const house = await freeHouse()
    // Mixes fields a consultant may change with fields they may not: building names that
    // contradict the house, a commission and validity status, another agent, another property, a
    // forged number and a new customer name.
    const body = await profileOf(record, {
      houseType: 2, houseNumberId: house.id, buildingNo: '别的楼', buildingNumber: '别的楼', address: '奎文区', remark: '周末再来',
      commissionStatus: 2, validStatus: 1, brokerId: ids.consultant, buildid: 99, usersn: 'Uforged', customerName: '改名',
    })
    const reply = await post<CustomerRecord>(consultant, paths.changedata, body)
    expect(reply).toMatchObject({ code: 0, msg: WORK_MSG.saved })
    const after = await row(record.id)
    // The building, unit and house names come from the row of the chosen house, not from the body.
    // Address and remark are taken over, while commission, judgement, agent, property and customer
    // name stay as they were. `broker_unseen` becomes 1 because an agent recommended this
    // customer.
    expect(after).toMatchObject({
      stage: 2, gender: '2', house_id: house.id, building_number: house.building_number, unit_number: house.unit_number, house_number: house.house_number,
      address: '奎文区', remark: '周末再来', commission_status: 0, valid_status: 0, broker_id: ids.agent, property_id: yunqi,
      customer_name: '冯女士', broker_unseen: 1,
    })
    expect(reply.data.usersn).toBe(record.usersn)
  })

  // Each entry spoils one rule of a valid profile and names the message expected for it. An empty
  // answer and an unknown one are answered differently, as are a missing rating and one that does
  // not exist. Stages 3 and 4 are real stages but cannot be reached through this route from an
  // earlier one.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['a stage of 3', { houseType: 3 }, WORK_MSG.stage],
    ['a stage of 4', { houseType: 4 }, WORK_MSG.stage],
    ['a stage of 9', { houseType: 9 }, WORK_MSG.stage],
    ['a value not in its dictionary', { gender: '7' }, '性别的选项不存在'],
    ['an answer missing', { suitableProducts: '' }, '请选择适合产品'],
    ['no rating', { customerlevelid: null }, WORK_MSG.noLevel],
    ['a rating that does not exist', { customerlevelid: 999 }, WORK_MSG.badLevel],
    ['a remark of 10,000 characters', { remark: '备'.repeat(10_000) }, WORK_MSG.longRemark],
    ['stage 2 without a house', { houseType: 2, houseNumberId: '' }, WORK_MSG.pickHouse],
  ]
  it.each(refusals)('refuses %s and changes nothing', async (_, over, msg) => {
    // The same customer serves the whole table, which works because a refused save leaves the row
    // unchanged for the next case.
    const record = await mine('褚女士')
    const before = await row(record.id)
    expect(await post(consultant, paths.changedata, await profileOf(record, over))).toMatchObject({ code: 1, msg })
    expect(await row(record.id)).toEqual(before)
  })

  it('refuses a house of another property and a sold house', async () => {
    const record = await mine('褚女士')
    const before = await row(record.id)
    const foreign = await t.db.selectFrom('house').select('id').where('property_id', '!=', yunqi).executeTakeFirstOrThrow()
    // Stage 2 is sent both times so that the house is looked at, and each kind of unusable house
    // has its own message.
    expect(await post(consultant, paths.changedata, await profileOf(record, { houseType: 2, houseNumberId: foreign.id }))).toMatchObject({ code: 1, msg: WORK_MSG.foreignHouse })
    const sold = (await customerNamed('吴女士')).house_id
    expect(await post(consultant, paths.changedata, await profileOf(record, { houseType: 2, houseNumberId: sold }))).toMatchObject({ code: 1, msg: WORK_MSG.soldHouse })
    expect(await row(record.id)).toEqual(before)
  })

  // Both profiles are complete and valid, so the refusals come from the state of the stored record
  // and not from what was sent.
  it.each([
    ['a signed record', '吴女士', WORK_MSG.signed],
    ['an agent recommendation not judged yet', '钱先生', WORK_MSG.judgeFirst],
  ])('refuses %s', async (_, name, msg) => {
    const record = await mine(name)
    const before = await row(record.id)
    expect(await post(consultant, paths.changedata, await profileOf(record))).toMatchObject({ code: 1, msg })
    expect(await row(record.id)).toEqual(before)
  })

  it('keeps a small-deposit record at its stage and house while its rating changes', async () => {
    const record = await mine('周先生')
    // The second rating is used because `profileOf` sends the first one by default, and the test
    // must see the rating change.
    const [, second] = (await get<CustomerRating[]>(consultant, paths.customerrating)).data
    const before = await row(record.id)
    // Sending the stage it already has is accepted. The body names no house, since `houseNumberId`
    // is empty, and yet the stored house must survive.
    expect(await post(consultant, paths.changedata, await profileOf(record, { houseType: 3, customerlevelid: second.id }))).toMatchObject({ code: 0 })
    expect(await row(record.id)).toMatchObject({ stage: 3, house_id: before.house_id, customer_level_id: second.id })
    // From stage 3 there is no way back to 1 through this route.
    expect(await post(consultant, paths.changedata, await profileOf(record, { houseType: 1 }))).toMatchObject({ code: 1, msg: WORK_MSG.stage })
  })

  it('saves a stage-0 walk-in at stage 1 without a house, and leaves its judgement alone', async () => {
    const record = await mine('何先生')
    // Stage 0 and a house are both sent, and neither is taken over: saving the profile is what
    // moves the walk-in to stage 1, and a house belongs to stage 2.
    expect(await post(consultant, paths.changedata, await profileOf(record, { houseType: 0, houseNumberId: 5 }))).toMatchObject({ code: 0 })
    // A walk-in has no agent, so there is nothing to judge and nobody to notify: the judgement
    // stays null and `broker_unseen` stays 0.
    expect(await row(record.id)).toMatchObject({ stage: 1, house_id: null, valid_status: null, broker_unseen: 0 })
  })
})

describe('the validity judgement', () => {
  it('is final: of two judgements at once one stands and the other is told, and a judged record cannot be judged again', async () => {
    const target = await customerNamed('陈女士')
    // A second login of the same consultant, as if from another device. Both tokens have to work
    // side by side for the race below.
    const second = await t.loginAs(DEMO_ACCOUNTS.consultant.phone)
    const replies = await Promise.all([
      get(consultant, paths.invalid, { customerId: target.id, status: '0' }),
      get(second, paths.invalid, { customerId: target.id, status: '1' }),
    ])
    expect(replies.map(r => r.code).sort()).toEqual([0, 1])
    expect(replies.find(r => r.code === 1)?.msg).toBe(WORK_MSG.judged)
    // The first request asked for `0` and the second for `1`, so whichever succeeded tells the
    // value that must be stored.
    const stood = replies[0].code === 0 ? 0 : 1
    expect(await row(target.id)).toMatchObject({ valid_status: stood, broker_unseen: 1 })
    // Asks for the opposite of the stored value, since repeating the same value would not show
    // that a change is refused.
    expect(await get(consultant, paths.invalid, { customerId: target.id, status: String(1 - stood) })).toMatchObject({ code: 1, msg: WORK_MSG.judged })
  })

  it('refuses a record past stage 0', async () => {
    const target = await customerNamed('孙女士')
    // Clears the judgement first. With it in place the answer could come from the record being
    // judged already, while this test is about its stage.
    await t.db.updateTable('customer').set({ valid_status: null }).where('id', '=', target.id).execute()
    expect(await get(consultant, paths.invalid, { customerId: target.id, status: '1' })).toMatchObject({ code: 1, msg: WORK_MSG.notReported })
    // Puts the seeded judgement back, because later tests use this customer again.
    await t.db.updateTable('customer').set({ valid_status: target.valid_status }).where('id', '=', target.id).execute()
  })

  it('takes status 0 or 1 only', async () => {
    const target = await customerNamed('钱先生')
    expect((await get(consultant, paths.invalid, { customerId: target.id, status: '2' })).code).toBe(1)
    // The customer must still be unjudged here, so no earlier test may judge them.
    expect((await row(target.id)).valid_status).toBeNull()
  })
})

describe('intention', () => {
  it('puts a customer without intention last and back', async () => {
    // Takes the first customer who is not yet marked, so that setting the mark really changes
    // something.
    const first = (await list()).find(r => r.intentionStatus !== 1)!
    expect(await get(consultant, paths.intention, { customerId: first.id, status: '1' })).toMatchObject({ code: 0 })
    expect((await list()).at(-1)?.intentionStatus).toBe(1)
    expect(await get(consultant, paths.intention, { customerId: first.id, status: '0' })).toMatchObject({ code: 0 })
    expect((await row(first.id)).intention_status).toBe(0)
  })

  it('refuses a signed customer, and a customer of another consultant reads as missing', async () => {
    const signed = await customerNamed('吴女士')
    // Both values are refused, including the one that would leave the mark as it is: the signed
    // stage decides, not the change.
    for (const status of ['0', '1']) {
      expect(await get(consultant, paths.intention, { customerId: signed.id, status })).toMatchObject({ code: 1, msg: WORK_MSG.signedIntention })
    }
    expect((await row(signed.id)).intention_status).toBe(signed.intention_status)
    const someone = await customerNamed('孙女士')
    expect(await get(colleague, paths.intention, { customerId: someone.id, status: '1' })).toMatchObject({ code: 1, msg: CUSTOMER_MSG.noCustomer })
    expect((await row(someone.id)).intention_status).toBe(someone.intention_status)
  })
})

describe('walk-ins', () => {
  const layout = async () => (await t.db.selectFrom('apartment_layout').select('id').where('property_id', '=', yunqi).executeTakeFirstOrThrow()).id
  // The name is padded with spaces to show that it gets trimmed. `over` comes last, so the refusal
  // cases can replace any field, the phone included.
  const walkIn = async (phone: string, over: Record<string, unknown> = {}) =>
    post<CustomerRecord>(consultant, paths.couSave, { customerName: ' 新客户 ', phone, buildid: yunqi, houseId: await layout(), counsellorId: ids.consultant, ...over })

  it('adds a walk-in at stage 0 without agent, listed for the consultant', async () => {
    const reply = await walkIn('13722220001')
    // A walk-in is recognised by `recommenderType` 0 and empty agent fields, and its `validStatus`
    // is null because nobody has judged it.
    expect(reply).toMatchObject({ code: 0, data: { customerName: '新客户', houseType: 0, brokerName: '', brokerPhone: '', recommenderType: 0, validStatus: null } })
    expect((await list()).map(r => r.id)).toContain(reply.data.id)
    // The same phone at the same property a second time is refused, even from the same consultant.
    expect(await walkIn('13722220001')).toMatchObject({ code: 1, msg: WORK_MSG.walkInTwice })
  })

  it('adds one of two walk-ins of the same visitor at once', async () => {
    // Neither request waits for the other, so both may look for an existing walk-in before either
    // has stored one.
    const replies = await Promise.all([walkIn('13722220002'), walkIn('13722220002')])
    expect(replies.map(r => r.code).sort()).toEqual([0, 1])
    expect(replies.find(r => r.code === 1)?.msg).toBe(WORK_MSG.walkInTwice)
    // The database holds the rule by itself, for the moment two checks pass together.
    const { id: _, ...copy } = await row(replies.find(r => r.code === 0)!.data.id)
    // Inserts a copy of the stored row under a new id, past the checks of the route. The two
    // callbacks turn the outcome into a value, null for success or the error, so the test can
    // examine the error instead of failing on it.
    const second = await t.db.insertInto('customer').values(copy).execute().then(() => null, (e: unknown) => e)
    expect(isUniqueViolation(second)).toBe(true)
  })

  it("refuses a phone an agent reported to this property within protection, naming the first report's date", async () => {
    // Protection is stored per property and by a keyed hash of the phone, so the row is found
    // through the hash of the customer who was reported.
    const protectedOne = await t.db.selectFrom('customer_protection').select('reported_at').where('property_id', '=', yunqi)
      .where('phone_hmac', '=', (await customerNamed('钱先生')).phone_hmac).executeTakeFirstOrThrow()
    const before = await t.db.selectFrom('customer').select('id').execute()
    // This must be the phone of the seeded customer looked up above. The clock still has to lie
    // within the protection period, so this test belongs before the ones that move the clock.
    expect(await walkIn('13700000021')).toMatchObject({ code: 1, msg: protectedMsg(protectedOne.reported_at) })
    expect(await t.db.selectFrom('customer').select('id').execute()).toEqual(before)
  })

  it.each([
    ['another property', { buildid: 2 }, WORK_MSG.ownProperty],
    ['an empty name', { customerName: '  ' }, CUSTOMER_MSG.noName],
    ['a bad phone', { phone: '1234' }, CUSTOMER_MSG.badPhone],
    ['a layout of another property', { houseId: 999999 }, CUSTOMER_MSG.noLayout],
  ])('refuses %s', async (_, over, msg) => {
    // One phone serves all the cases, because none of them adds a customer and so none can trip
    // the rule against a second walk-in.
    expect(await walkIn('13722220009', over)).toMatchObject({ code: 1, msg })
  })
})

describe('the daily call plan', () => {
  it('moves a called customer to "called today" and back to due after midnight in China Standard Time', async () => {
    const target = await customerNamed('刘先生')
    // Starts from a known state: a call is wanted each day and none has been made.
    await t.db.updateTable('customer').set({ interval_time: 1, last_talk_at: null }).where('id', '=', target.id).execute()
    // Gives the pair of `talkType` and `everyDayStatus`: `[0, 1]` is due today, `[1, 1]` was
    // called today and `[1, 0]` is not on today's plan.
    const plan = async () => {
      const r = await mine('刘先生')
      return [r.talkType, r.everyDayStatus]
    }
    // 23:30 in China, 15:30 UTC
    t.clock.set(new Date('2025-03-05T15:30:00.000Z'))
    expect(await plan()).toEqual([0, 1])
    expect(await post(consultant, paths.talk, { memberId: ids.consultant, customerId: target.id })).toMatchObject({ code: 0 })
    expect(await plan()).toEqual([1, 1])
    t.clock.advance(HOUR_MS) // 00:30 the next day in China, still the 5th in UTC
    expect(await plan()).toEqual([0, 1])

    await t.db.updateTable('customer').set({ interval_time: 3 }).where('id', '=', target.id).execute()
    // The call was on 5 March in China and it is now the 6th, so with an interval of 3 days
    // nothing is due yet.
    expect(await plan()).toEqual([1, 0])
    t.clock.advance(2 * 24 * HOUR_MS)
    // Two days on it is 00:30 on 8 March in China, three calendar days after the call but only two
    // days and one hour by the clock: the interval counts days, not hours.
    expect(await plan()).toEqual([0, 1])
    const talks = await t.db.selectFrom('customer_talk').selectAll().where('customer_id', '=', target.id).execute()
    // Exactly one call is stored, with its time in UTC; reading the plan and changing the interval
    // leave no trace here.
    expect(talks).toEqual([{ id: expect.any(Number), customer_id: target.id, member_id: ids.consultant, talked_at: '2025-03-05T15:30:00.000Z' }])
  })

  it('keeps every call with its time', async () => {
    const target = await customerNamed('孙女士')
    // Compares with the count before, because this customer may already have calls.
    const before = (await t.db.selectFrom('customer_talk').select('id').where('customer_id', '=', target.id).execute()).length
    await post(consultant, paths.talk, { memberId: ids.consultant, customerId: target.id })
    // The second call follows at once and is stored as a row of its own, not merged with the
    // first.
    await post(consultant, paths.talk, { memberId: ids.consultant, customerId: target.id })
    expect((await t.db.selectFrom('customer_talk').select('id').where('customer_id', '=', target.id).execute()).length).toBe(before + 2)
  })
})
