/**
 * Every route answers through a response schema, and the schema says what the handler really hands out: each
 * route's reply on the demo data is compared with the handler's own result, as plain JSON would write it. A
 * field the schema forgets is dropped by the serializer and a null it does not allow turns into "" or 0; both
 * break a page without an error anywhere, and both fail here.
 */
import { isDeepStrictEqual } from 'node:util'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROFILE_DICTS } from '../contract/customer'
import { paths } from '../contract/paths'
import { DEMO_OPERATOR } from './console/demo'
import { signIn, type OperatorClient } from './console/testing'
import { DEMO_ACCOUNTS } from './seed/index'
import { makeTestApp, type TestApp } from './testing'

/**
 * What Fastify hands an `onRoute` hook: the route's own options plus where it was registered. Its
 * `url` already carries the prefix, which is why `apiPath` has to take it off.
 */
type Route = RouteOptions & { prefix: string; routePath: string }
/**
 * Decides the credentials sent: an agent or a consultant sends a token header, an operator a
 * session cookie, a visitor nothing.
 */
type Who = 'visitor' | 'agent' | 'consultant' | 'operator'

/**
 * One request to make to a route. A route may have several, so that different roles or queries can
 * bring out different fields and nulls.
 */
interface Call {
  who: Who
  /**
   * GET when left out. A call is skipped on a route registered for another method, so a path
   * serving both GET and POST gets it just where the methods match.
   */
  method?: 'GET' | 'POST'
  /** The path as registered (`:id` and all); the default is the route's own. */
  url?: string
  query?: Record<string, string | number>
  body?: Record<string, unknown>
  /** The reply is a page or a file, not the envelope. */
  raw?: boolean
}

let t: TestApp
/**
 * Filled by the `onRoute` hook while the app is built in `beforeAll`, so it is still empty while
 * vitest collects the tests. Read it inside a test, not in a `describe` body.
 */
const routes: Route[] = []
/** The handler's result of the latest request, as JSON.stringify writes it. */
let unserialised: string | undefined

const tokens: Partial<Record<'agent' | 'consultant', string>> = {}
let operator: OperatorClient
/**
 * Row ids looked up in the seeded database rather than written down here, so a change in seeding
 * order does not break the calls.
 */
let ids: Record<'agent' | 'consultant' | 'property' | 'announcement' | 'customer' | 'message' | 'research' | 'consultantProperty' | 'layout' | 'dynamic' | 'unjudged' | 'judged', number>
/** A complete profile of the judged customer, as the consultant's form sends it. */
let profile: Record<string, string | number>
let usersn: string
let ordersn: string
let receiptId: string
let city: string
let building: string
let unit: string

beforeAll(async () => {
  t = await makeTestApp({
    // Fastify applies hooks to the routes registered after them, so both must be in place before
    // the first route. Added later, `routes` would miss entries and `unserialised` would stay
    // undefined.
    beforeRoutes: app => {
      app.addHook('onRoute', route => { routes.push(route as Route) })
      // Runs after the handler and before the response schema is applied, the one point where the
      // full result can be seen. It is turned to text at once and the payload returned unchanged,
      // so the reply itself is not affected.
      app.addHook('preSerialization', async (_req, _reply, payload) => {
        unserialised = JSON.stringify(payload)
        return payload
      })
    },
  })
  tokens.agent = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
  tokens.consultant = await t.loginAs(DEMO_ACCOUNTS.consultant.phone)
  operator = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  const agent = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
  const consultant = await t.memberIdOf(DEMO_ACCOUNTS.consultant.phone)
  // Stops the set-up with the name of the missing record. Without it an undefined id would go into
  // a query and show up later as an unrelated refusal.
  const first = <T>(rows: T[], what: string): T => {
    if (!rows[0]) throw new Error(`the demo data holds no ${what}`)
    return rows[0]
  }
  // One customer has to serve both sides: reported by the demo agent, looked after by the demo
  // consultant, with a serial and a receipt. The inner joins drop customers lacking either, and
  // the property, house and layout below follow from this row.
  const customer = first(await t.db.selectFrom('customer as c').innerJoin('customer_serial as s', 's.id', 'c.serial_id')
    .innerJoin('report_receipt as r', 'r.customer_id', 'c.id').select(['c.id', 's.usersn', 'r.public_id', 'c.property_id'])
    .where('c.broker_id', '=', agent).where('c.counsellor_id', '=', consultant).orderBy('c.id').limit(1).execute(), 'reported customer')
  // Building and unit come from the same house row, so the unit and house queries name a
  // combination that exists on this property.
  const house = first(await t.db.selectFrom('house').select(['property_id', 'building_number', 'unit_number'])
    .where('property_id', '=', customer.property_id).orderBy('id').limit(1).execute(), 'house')
  const property = first(await t.db.selectFrom('property').select(['id', 'city_name']).where('id', '=', customer.property_id).execute(), 'property')
  // Ordering by id with a limit of one picks the same row on each run over the same data.
  // `unjudged` and `judged` can never be the same customer: the first needs a broker and a null
  // `valid_status`, the second has no broker or a `valid_status` of 0. So judging the one does not
  // disturb completing the other.
  ids = {
    agent, consultant, property: property.id, customer: customer.id, consultantProperty: customer.property_id,
    announcement: first(await t.db.selectFrom('announcement').select('id').where('member_id', '=', agent).orderBy('id').limit(1).execute(), 'unveiling').id,
    message: first(await t.db.selectFrom('message').select('id').where('member_id', '=', agent).orderBy('id').limit(1).execute(), 'message').id,
    layout: first(await t.db.selectFrom('apartment_layout').select('id').where('property_id', '=', property.id).orderBy('id').limit(1).execute(), 'layout').id,
    dynamic: first(await t.db.selectFrom('dynamic').select('id').where('city_name', '=', property.city_name).where('member_id', 'is not', null)
      .orderBy('id').limit(1).execute(), 'dynamic').id,
    unjudged: first(await t.db.selectFrom('customer').select('id').where('counsellor_id', '=', consultant).where('stage', '=', 0)
      .where('valid_status', 'is', null).where('broker_id', 'is not', null).orderBy('id').limit(1).execute(), 'recommendation to judge').id,
    judged: first(await t.db.selectFrom('customer').select('id').where('counsellor_id', '=', consultant).where('stage', 'in', [0, 1, 2])
      .where(eb => eb.or([eb('broker_id', 'is', null), eb('valid_status', '=', 0)])).orderBy('id').limit(1).execute(), 'customer to complete').id,
    research: first(await t.db.selectFrom('research_article').select('id').orderBy('id').limit(1).execute(), 'article').id,
  }
  // Fetches the entries of all the profile dictionaries in one query; the id order makes the first
  // match per type below a stable choice.
  const answers = await t.db.selectFrom('dict_entry').select(['type', 'value']).where('type', 'in', PROFILE_DICTS.map(d => d.type)).orderBy('id').execute()
  const rating = first(await t.db.selectFrom('customer_rating').select('id').orderBy('id').limit(1).execute(), 'rating')
  // Each dictionary field takes the value of the first entry of its type, and an empty dictionary
  // throws with its type as the name. A field added to `PROFILE_DICTS` is therefore filled without
  // a change here, as long as the demo data holds entries for it.
  profile = {
    ...Object.fromEntries(PROFILE_DICTS.map(d => [d.field, first(answers.filter(a => a.type === d.type), d.type).value])),
    customerlevelid: rating.id, houseType: 1, address: '', remark: '',
  }
  usersn = customer.usersn
  ordersn = first(await t.db.selectFrom('pledge_order').select('ordersn').where('member_id', '=', agent).orderBy('id').limit(1).execute(), 'pledge order').ordersn
  receiptId = customer.public_id
  city = property.city_name
  building = house.building_number
  unit = house.unit_number
})
afterAll(() => t.close())

/**
 * The route's path without the API prefix, the form in which `calls` keys its entries. With a
 * prefix of `/x`, `/x/console/houses` becomes `/console/houses`; a URL outside the prefix stays
 * whole.
 */
const apiPath = (r: Route) => (r.url.startsWith(t.settings.apiPrefix) ? r.url.slice(t.settings.apiPrefix.length) : r.url)
/**
 * HEAD is left out because Fastify by default registers a HEAD twin for a GET route, which would
 * otherwise be checked as a route of its own.
 */
const appRoutes = () => routes.filter(r => r.prefix === t.settings.apiPrefix && r.method !== 'HEAD')
/**
 * Query values as the text a real URL would carry: `{ limit: 2 }` becomes `{ limit: '2' }`, and no
 * query becomes an empty object.
 */
const texts = (query: Record<string, string | number> | undefined) => Object.fromEntries(Object.entries(query ?? {}).map(([k, v]) => [k, String(v)]))
/**
 * Accepts a schema for exactly 200 or for the whole `2xx` class. A route that describes nothing
 * but its error replies does not pass.
 */
const has200 = (r: Route) => {
  const response = (r.schema as { response?: Record<string, unknown> } | undefined)?.response
  return response !== undefined && (response[200] !== undefined || response['2xx'] !== undefined)
}

/** How each route of the app is called on the demo data: what the screens send. */
function calls(): Record<string, Call[]> {
  // `as const` keeps `who` a literal type, so objects spread from these still fit `Call`. Within
  // this function `operator` is such a role and hides the signed-in client of the same name.
  const agent = { who: 'agent' } as const
  const consultant = { who: 'consultant' } as const
  const visitor = { who: 'visitor' } as const
  const operator = { who: 'operator' } as const
  // The UTC day by the app's own test clock, not the machine's, so the date filters agree with
  // what the app takes for now.
  const today = t.clock.now().toISOString().slice(0, 10)
  // A query carrying the caller's own id: `mine('agent')` sends `memberId` with the agent's id,
  // `mine('agent', 'id')` sends the same id as `id`.
  const mine = (who: 'agent' | 'consultant', name = 'memberId') => ({ who, query: { [name]: ids[who] } })
  const community = { communityId: ids.property }
  const feed = [{ ...agent, query: { twoAddressName: city } }]
  // Keys are paths as registered, without the prefix. The calls of one key run in array order, but
  // the keys run in the order the routes were registered, so no entry may count on a write listed
  // above it having happened.
  return {
    [paths.getAdvertising]: [visitor],
    [paths.appBuilds]: [visitor],
    [paths.goodaccountwater]: [mine('agent')],
    [paths.pledge]: [{ ...agent, query: { announcementId: ids.announcement } }],
    [paths.getCounsellor]: [{ ...agent, query: { buildingId: ids.property } }],
    [paths.getMyCard]: [mine('agent')],
    [`${paths.messagealtersone}/:id`]: [{ ...agent, url: `${paths.messagealtersone}/${ids.message}` }],
    [paths.messagealters]: [mine('agent')],
    [paths.messageStatus]: [agent, consultant],
    ['/sandbox/sms']: [{ ...visitor, raw: true }],
    [paths.announcementDict]: [visitor],
    [paths.badge]: [visitor],
    [paths.bankCard]: [visitor],
    [paths.dict]: [{ ...visitor, query: { type: 'gender' } }],
    [paths.dicthouse]: [visitor],
    [paths.getaddress]: [visitor],
    [paths.userMember]: [agent, consultant, { ...agent, query: { idCard: 'whole' } }],
    [paths.buildingUnveiled]: [{ ...agent, query: community }],
    [paths.announcement]: [mine('agent')],
    [paths.announcementdetail]: [{ ...agent, query: { announcementId: ids.announcement } }],
    [paths.houseUnveiled]: [{ ...agent, query: { ...community, buildingNumber: building, singleCodeElement: unit } }],
    [paths.unitUnveiled]: [{ ...agent, query: { ...community, buildingNumber: building } }],
    [paths.houseType]: [{ ...agent, query: community }],
    [paths.houseAgreement]: [{ ...agent, query: { id: ids.property } }],
    [paths.getPropertyMessage]: [{ ...agent, query: { id: ids.property } }, { ...visitor, query: { id: ids.property } }],
    [paths.getProperty]: [agent, { ...agent, query: { twoAddressName: city } }],
    [paths.noLoginGetProperty]: [visitor],
    [paths.customerCount]: [mine('consultant')],
    [paths.customerdata]: [{ ...agent, query: { id: ids.customer } }, { ...consultant, query: { id: ids.customer } }],
    [paths.intention]: [{ ...consultant, query: { customerId: ids.customer, status: '0' } }],
    [paths.invalid]: [{ ...consultant, query: { customerId: ids.unjudged, status: '0' } }],
    [paths.mycustomer]: [mine('agent'), mine('consultant'), { ...agent, query: { memberId: ids.agent, limit: 2 } }],
    [paths.mycustomerdata]: [{ ...agent, query: { usersn } }, { ...consultant, query: { usersn } }],
    [paths.customerrating]: [consultant],
    [paths.dynamic]: feed,
    [paths.noLoginDynamic]: [{ ...visitor, query: { twoAddressName: city } }],
    [paths.moreDynamic]: [{ ...agent, query: { twoAddressName: city, date: '9999-12-31T00:00:00.000Z_1' } }],
    [paths.sysDynamic]: [{ ...visitor, query: { twoAddressName: city } }],
    [paths.sysMoreDynamic]: [{ ...visitor, query: { twoAddressName: city, date: '9999-12-31T00:00:00.000Z_1' } }],
    [paths.myDynamic]: [mine('agent', 'id')],
    [paths.myMoreDynamic]: [{ ...agent, query: { id: ids.agent, date: '9999-12-31T00:00:00.000Z_1' } }],
    [`${paths.getEstateresearch}/:id`]: [{ ...visitor, url: `${paths.getEstateresearch}/${ids.research}` }],
    [paths.estateresearchList]: [visitor],
    [paths.buildingUnveiled1]: [{ ...consultant, query: { communityId: ids.consultantProperty } }],
    [paths.unitUnveiled1]: [{ ...consultant, query: { communityId: ids.consultantProperty, buildingNumber: building } }],
    [paths.houseUnveiled1]: [{ ...consultant, query: { communityId: ids.consultantProperty, buildingNumber: building, singleCodeElement: unit } }],
    [paths.goodaccount]: [mine('agent')],
    [paths.getSitting]: [visitor],
    [paths.agreement]: [visitor],
    [paths.version]: [visitor],
    ['/download.html']: [{ ...visitor, query: { id: ids.property }, raw: true }],
    ['/receipt/*']: [{ ...visitor, url: `/receipt/${receiptId}`, raw: true }],
    ['/update/zelvane.apk']: [{ ...visitor, raw: true }],
    // A stream never ends under inject: only its refusal is read here (server/live/live.test.ts reads the stream).
    [paths.liveStream]: [{ ...visitor, raw: true }],
    // Writes that answer a record, safe on the demo data.
    [paths.broSave]: [{
      ...agent, method: 'POST',
      body: { buildid: ids.property, houseId: ids.layout, counsellorId: ids.consultant, brokerId: ids.agent, customerName: '核对', phone: '13712345678' },
    }],
    [paths.couSave]: [{
      ...consultant, method: 'POST',
      body: { buildid: ids.property, houseId: ids.layout, counsellorId: ids.consultant, customerName: '到访', phone: '13712345679' },
    }],
    [paths.changedata]: [{ ...consultant, method: 'POST', body: { ...profile, id: ids.judged } }],
    [paths.sendDynamic]: [{ ...agent, method: 'POST', body: { userId: ids.agent, content: '核对', dynamicType: 1, imgList: [], twoAddressName: city } }],
    [paths.payState]: [{ ...agent, query: { ordersn } }],
    [paths.payChannels]: [agent],
    [paths.praise]: [{ ...agent, method: 'POST', body: { userId: ids.agent, dynamicId: ids.dynamic, isThumbs: true } }],
    [paths.updatetype]: [{ ...agent, method: 'POST', body: { id: ids.customer } }],
    // The console's reads that need a parameter; every other one is called without (see `callsOf`).
    '/console/customers/quote': [{ ...operator, query: { customerId: ids.customer, stage: 3 } }],
    '/console/ledger.csv': [{ ...operator, query: { from: today, to: today }, raw: true }],
    '/console/withdrawals/batch.csv': [{ ...operator, query: { day: today }, raw: true }],
    '/console/withdrawals/attempts': [{ ...operator, query: { entryId: 1 } }],
    '/console/property': [{ ...operator, query: { id: ids.property } }],
    '/console/houses': [{ ...operator, query: { propertyId: ids.property } }],
    '/console/commission-rules': [{ ...operator, query: { propertyId: ids.property } }],
    '/console/research/article': [{ ...operator, query: { id: ids.research } }],
  }
}

const isConsole = (r: Route) => apiPath(r).startsWith('/console/')

/** The calls of a route: its own, or for a read of the console one without parameters. */
function callsOf(r: Route, known: Record<string, Call[]>): Call[] {
  // An entry in `known` wins. Without one, a console GET is called bare as the operator, and
  // anything else gets an empty list: the coverage test below reports that for a GET, while a POST
  // without an entry is simply not exercised.
  return known[apiPath(r)] ?? (isConsole(r) && r.method === 'GET' ? [{ who: 'operator' }] : [])
}

describe('response schemas', () => {
  it('every route the app registers answers through a 200 response schema', () => {
    const app = appRoutes()
    // Guards the check below against passing on nothing: if the hook had collected no routes, the
    // list of routes without a schema would be empty too.
    expect(app.length).toBeGreaterThan(50)
    const without = app.filter(r => !has200(r)).map(r => `${String(r.method)} ${apiPath(r)}`)
    expect(without).toEqual([])
  })

  it('every GET route has its call on the demo data here', () => {
    // Built inside the test because the entries read `ids`, `city` and the rest as they are made,
    // and `beforeAll` has set those by now.
    const known = calls()
    // A new app route read by GET fails here until `calls` has an entry for it. A console read
    // passes without one, and if it needs a parameter its refusal appears in the test further
    // down.
    const missing = appRoutes().filter(r => r.method === 'GET' && callsOf(r, known).length === 0).map(apiPath)
    expect(missing).toEqual([])
  })
})

describe('the replies through their schemas', () => {
  /** Each route with each of its calls. */
  const cases = () => {
    const known = calls()
    // One case per route and call: a route with three calls gives three cases, a route with none
    // gives none.
    return appRoutes().flatMap(r => callsOf(r, known).map(c => ({ route: r, call: c })))
  }

  it('say on the demo data what the handlers hand out, field by field and null by null, app and console alike', async () => {
    // Findings are gathered over all the calls and checked at the end, so one run shows every
    // mismatch rather than the first alone.
    const differences: string[] = []
    const refused: string[] = []
    // The requests go strictly one after another. `unserialised` is a single shared variable, and
    // parallel requests would overwrite each other's result.
    for (const { route, call } of cases()) {
      const method = call.method ?? 'GET'
      if (route.method !== method) continue
      // A route with a parameter needs the call's `url`, with a real id in place of `:id`; the
      // others are requested as registered.
      const path = call.url ?? apiPath(route)
      // Cleared before each request, so a reply whose result the hook never saw cannot be compared
      // with the one before it.
      unserialised = undefined
      const headers = call.who === 'operator' ? { cookie: operator.cookie } : call.who === 'visitor' ? {} : { token: tokens[call.who] ?? '' }
      const res = await t.app.inject({
        method,
        // Pages beside the API (the receipt, the share page, the update package) are served without its prefix.
        url: route.url.startsWith(t.settings.apiPrefix) ? t.url(path) : path,
        query: texts(call.query),
        ...(call.body ? { payload: call.body } : {}),
        headers,
      })
      const label = `${method} ${path} as ${call.who}`
      // A page or file has no envelope to parse and nothing to compare field by field, so its HTTP
      // status is all that is checked.
      if (call.raw) {
        if (res.statusCode !== 200) refused.push(`${label}: HTTP ${res.statusCode}`)
        continue
      }
      const reply = res.json() as { code: number; msg: string }
      // Success is told by the envelope's `code`, where 0 means done. A refused call is noted and
      // still compared, so it can appear in both lists.
      if (reply.code !== 0) refused.push(`${label}: ${reply.msg}`)
      // Fastify skips `preSerialization` for null, strings, buffers and streams, so such a reply
      // is reported instead of passing unseen. Otherwise both sides are parsed JSON and key order
      // does not matter: a handler's `{ a: null, b: 1 }` sent as `{ "a": "" }` differs twice, by
      // the changed null and by the dropped `b`.
      if (unserialised === undefined) differences.push(`${label}: the handler's result was not seen`)
      else if (!isDeepStrictEqual(reply, JSON.parse(unserialised))) differences.push(`${label}:\n  sent ${res.body}\n  made ${unserialised}`)
    }
    // Every call succeeds, so each schema is held against a real record rather than a failure's null.
    expect(refused).toEqual([])
    expect(differences).toEqual([])
  })
})
