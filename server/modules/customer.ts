/**
 * Backend module "customer": what the recommendation form offers (`getCounsellor`, `houseType`), reporting a
 * customer (`broSave`) with its signed receipt, the reader's records (`mycustomer`, `customerdata`,
 * `mycustomerdata`), the update mark (`updatetype`), the agent's delete (`delectBrokerDelete`) and its undo (`restoreBrokerDelete`), the public
 * receipt page beside the API, and the consultant's work: counts (`customerCount`), ratings (`customerrating`),
 * the validity judgement (`invalid`), intention, walk-ins (`couSave`), the profile (`changedata`) and the
 * houses of the consultant's own property (`buildingUnveiled1`, `unitUnveiled1`, `houseUnveiled1`).
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import {
  apartmentLayoutSchema, CLIENT_REPORT_ID_PATTERN, counsellorEntrySchema, customerCountsSchema, customerRatingSchema, customerRecordSchema, MY_CUSTOMER_PAGE_MAX,
  PROFILE_DICTS, type ProfileField,
} from '../../contract/customer'
import { paths } from '../../contract/paths'
import { normalisePhone } from '../../contract/phone'
import { BAD_CURSOR_MSG } from '../cursor'
import { EnvelopeError, ok } from '../envelope'
import { sendPage } from '../html'
import { assertOwnMember, memberIdSchema } from '../ownMember'
import {
  CUSTOMER_MSG, CUSTOMER_NAME_MAX, counsellorsOf, customerById, customersOfSerial, deleteForBroker, restoreForBroker,
  layoutsOf, listCustomers, markSeen, parseListCursor, protectionDaysOf, recommend, type Reader,
} from '../repo/customers'
import {
  addWalkIn, consultantOf, countsOf, judge, ownBuildings, ownHouses, ownUnits, ratings, saveProfile, setIntention, WORK_MSG,
} from '../repo/customerWork'
import { checkReceipt, receiptKeys } from '../repo/receipts'
import { envelopeOf, nothing, openHouses, pageOrEnvelope, textList } from '../replies'
import { idQuery, idSchema, NO_QUERY } from '../schemas'
import { isReceiptId, RECEIPT_PAGE_PATH, renderReceiptPage } from './receiptPage'
import { serveAtSiteRoot } from './siteRoot'

/**
 * Shared by the three posts that name one record and send nothing more: the update mark, the
 * delete and its undo.
 */
const idBody = { type: 'object', required: ['id'], properties: { id: idSchema } } as const

/**
 * `clientId` stays out of `required`, so a report without one is accepted as well. `brokerId` uses
 * the member id schema because the handler compares it with the caller.
 */
const broSaveBody = {
  type: 'object',
  required: ['buildid', 'houseId', 'customerName', 'phone', 'brokerId', 'counsellorId'],
  properties: {
    buildid: idSchema,
    houseId: idSchema,
    counsellorId: idSchema,
    brokerId: memberIdSchema,
    // Trimmed and measured in the handler, which tells empty from too long.
    customerName: { type: 'string', maxLength: 200 },
    phone: { type: 'string', maxLength: 32 },
    clientId: { type: 'string', pattern: CLIENT_REPORT_ID_PATTERN },
  },
} as const

/**
 * Apart from `memberId`, every field also passes as empty text, which the handler reads as "not
 * asked for". `date` is a month such as 2025-03. `limit` takes up to three digits here, so 0 and
 * 101 get through the schema and are refused in the handler, while "ten" already fails here; both
 * answers carry the same message.
 */
const myCustomerQuery = {
  type: 'object',
  required: ['memberId'],
  properties: {
    memberId: memberIdSchema,
    customerlevelId: { type: 'string', pattern: '^[0-9]{0,9}$' },
    recommenderType: { type: 'string', enum: ['', '0', '1'] },
    name: { type: 'string', maxLength: 100 },
    date: { type: 'string', pattern: '^([0-9]{4}-(0[1-9]|1[0-2]))?$' },
    houseType: { type: 'string', pattern: '^[0-4]?$' },
    confirmed: { type: 'string', enum: ['', '0', '1'] },
    limit: { type: 'string', pattern: '^[0-9]{0,3}$' },
    after: { type: 'string', maxLength: 64 },
  },
} as const

/**
 * Fastify puts what a wildcard matched under the key `*`, hence the odd property name.
 */
const receiptParams = { type: 'object', required: ['*'], properties: { '*': { type: 'string' } } } as const
const usersnQuery = { type: 'object', required: ['usersn'], properties: { usersn: { type: 'string', minLength: 1, maxLength: 64 } } } as const

/**
 * Shared by `intention` and `invalid`, which read `status` in opposite directions: for the first
 * '1' is the yes, for the second '0' means the customer is valid.
 */
const judgementQuery = {
  type: 'object', required: ['customerId', 'status'], properties: { customerId: idSchema, status: { type: 'string', enum: ['0', '1'] } },
} as const
/**
 * Building and unit numbers are text to the repository: unlike the ids beside them they are handed
 * on without `Number()`, so a leading zero or a letter survives.
 */
const numberText = { type: 'string', minLength: 1, maxLength: 64 } as const
const communityQuery = { type: 'object', required: ['communityId'], properties: { communityId: idSchema } } as const
const unitQuery = { type: 'object', required: ['communityId', 'buildingNumber'], properties: { communityId: idSchema, buildingNumber: numberText } } as const
const houseQuery = {
  type: 'object', required: ['communityId', 'buildingNumber', 'singleCodeElement'],
  properties: { communityId: idSchema, buildingNumber: numberText, singleCodeElement: numberText },
} as const
/**
 * `counsellorId` is the caller here, not a choice from a list, so it takes the member id schema.
 * Name and phone borrow the schemas of `broSaveBody`, which keeps the limits of both forms equal.
 */
const couSaveBody = {
  type: 'object',
  required: ['buildid', 'houseId', 'customerName', 'phone', 'counsellorId'],
  properties: {
    buildid: idSchema, houseId: idSchema, counsellorId: memberIdSchema,
    customerName: broSaveBody.properties.customerName, phone: broSaveBody.properties.phone,
  },
} as const
// The page sends its whole working record. The fields it may change come as the page holds them (texts,
// numbers or null); the repository checks each against its dictionary, and ignores the rest of the record.
const anyValue = {} as const
/**
 * The editable fields are generated from `PROFILE_DICTS`, so a dictionary added there is accepted
 * here too. The cast is needed because `Object.fromEntries` forgets which keys it made, and the
 * type provider would otherwise not know them on `req.body`.
 */
const changeDataBody = {
  type: 'object',
  required: ['id'],
  properties: {
    id: idSchema,
    ...Object.fromEntries(PROFILE_DICTS.map(d => [d.field, anyValue])) as Record<ProfileField, typeof anyValue>,
    address: anyValue, remark: anyValue, customerlevelid: anyValue, houseType: anyValue, houseNumberId: anyValue,
  },
} as const

/**
 * Built from the same constant the handler checks against, so the sentence and the bound cannot
 * drift apart.
 */
const PAGE_SIZE_MSG = `每页条数应在1到${MY_CUSTOMER_PAGE_MAX}之间`

/**
 * Empty text has to be caught before the conversion, because `Number('')` is 0 and would turn an
 * unfilled filter into a filter for 0. So '' gives undefined, '0' gives 0 and '25' gives 25.
 */
const optionalNumber = (v: string | number | undefined) => (v === undefined || v === '' ? undefined : Number(v))

const customers = { type: 'array', items: customerRecordSchema } as const
const one = envelopeOf(customerRecordSchema)
const many = envelopeOf(customers)
const none = envelopeOf(nothing)

/**
 * Registers the routes on the given instance. The database and the data key are taken once, at
 * registration, and shared by the handlers, while the clock is asked anew in each request that
 * needs it. Handlers refuse by throwing `EnvelopeError`, so a line after a check can rely on that
 * check having passed.
 */
export default async function customer(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app
  const key = app.settings.dataKey
  serveAtSiteRoot(app)
  // Tells the repository who is asking, from `req.member` and never from an id in the query or
  // body. A function that takes a reader therefore works for the caller even when the request
  // names someone else.
  const reader = (m: { id: number; memberType: number }): Reader => ({ id: m.id, memberType: m.memberType })

  // Nothing about the caller is passed on: the list depends on the property alone.
  app.get(paths.getCounsellor, {
    schema: { response: envelopeOf({ type: 'array', items: counsellorEntrySchema }), querystring: idQuery('buildingId') }, config: { invalidMsg: { buildingId: CUSTOMER_MSG.noProperty } },
  }, async req => ok(await counsellorsOf(db, req.query.buildingId)))

  app.get(paths.houseType, {
    schema: { response: envelopeOf({ type: 'array', items: apartmentLayoutSchema }), querystring: idQuery('communityId') }, config: { invalidMsg: { communityId: CUSTOMER_MSG.noProperty } },
  }, async req => ok(await layoutsOf(db, req.query.communityId)))

  app.post(paths.broSave, {
    schema: { response: one, body: broSaveBody },
    config: {
      invalidMsg: {
        buildid: CUSTOMER_MSG.noProperty, houseId: CUSTOMER_MSG.noLayout, counsellorId: CUSTOMER_MSG.noCounsellor,
        customerName: CUSTOMER_MSG.longName, phone: CUSTOMER_MSG.badPhone, clientId: CUSTOMER_MSG.badClientId,
      },
    },
  }, async req => {
    const b = req.body
    // The body's `brokerId` serves this check alone; the record is stored under `req.member.id`.
    assertOwnMember(req.member, b.brokerId)
    // Member type 0 is the agent. Consultants enter their customers through `couSave` instead.
    if (req.member.memberType !== 0) throw new EnvelopeError(CUSTOMER_MSG.agentsOnly)
    const customerName = b.customerName.trim()
    if (customerName === '') throw new EnvelopeError(CUSTOMER_MSG.noName)
    // Spreading the string counts code points, not UTF-16 units, so a rare character such as 𠮷,
    // whose `length` is 2, counts as one. The schema's 200 is a looser outer bound, taken before
    // trimming, so a name padded with spaces is still judged by its real length.
    if ([...customerName].length > CUSTOMER_NAME_MAX) throw new EnvelopeError(CUSTOMER_MSG.longName)
    // The normalised form is what gets stored, so the same phone typed in two ways is one phone to
    // the repository. A number one digit short, such as 1375555000, comes back falsy and is
    // refused.
    const phone = normalisePhone(b.phone)
    if (!phone) throw new EnvelopeError(CUSTOMER_MSG.badPhone)

    const { privateKey } = await receiptKeys(db, key)
    // The protection period is read from the database for every report, so a changed setting
    // counts from the next one. When the same agent sends the same `clientId` again, the id that
    // comes back is that of the first record, and the lines below answer the repeat like the
    // original.
    const id = await recommend(db, { dataKey: key, signingKey: privateKey, protectionDays: await protectionDaysOf(db) }, {
      propertyId: Number(b.buildid), layoutId: Number(b.houseId), counsellorId: Number(b.counsellorId), brokerId: req.member.id, customerName, phone,
      clientId: b.clientId,
    }, app.clock.now())
    // Reached only if `recommend` did not throw, so a refused report leaves the counter alone.
    app.metrics.count('report', 'accepted')
    // The record is read back, not assembled from the body, because the reply also carries what
    // storing it added, such as the receipt id and the report time.
    return ok(await customerById(db, key, reader(req.member), id), CUSTOMER_MSG.added)
  })

  // Without `limit` the reply is the whole list, as callers that predate paging expect.
  app.get(paths.mycustomer, {
    schema: { response: many, querystring: myCustomerQuery },
    config: { invalidMsg: { date: '月份格式不正确', name: '搜索内容过长', limit: PAGE_SIZE_MSG, after: BAD_CURSOR_MSG, houseType: '客户状态不存在' } },
  }, async req => {
    const q = req.query
    assertOwnMember(req.member, q.memberId)
    const limit = optionalNumber(q.limit)
    // No limit at all is allowed and means the whole list; a limit that is given must lie from 1
    // to `MY_CUSTOMER_PAGE_MAX`. Thus '' passes as undefined, while '0' is the number 0 and is
    // refused.
    if (limit !== undefined && (limit < 1 || limit > MY_CUSTOMER_PAGE_MAX)) throw new EnvelopeError(PAGE_SIZE_MSG)
    // A missing or empty cursor means the top of the list, so a client can send `after` empty for
    // its first page. Malformed text is refused with `BAD_CURSOR_MSG`.
    const after = parseListCursor(q.after)
    // The cursor reaches the repository only together with a limit. Without this check a caller
    // asking for the next page but forgetting its size would silently get the whole list again.
    if (after && limit === undefined) throw new EnvelopeError(PAGE_SIZE_MSG)
    // `houseType` in this query is the customer's stage, 0 to 4, not a flat layout. Stage '0' is a
    // real filter, while an empty one is none. For `confirmed`, '0' and '' both come out false, so
    // the list is narrowed by '1' alone. Leaving the last argument undefined is what asks for the
    // unpaged list.
    return ok(await listCustomers(db, key, reader(req.member), {
      month: q.date || undefined,
      name: q.name || undefined,
      customerLevelId: optionalNumber(q.customerlevelId),
      recommenderType: optionalNumber(q.recommenderType),
      stage: optionalNumber(q.houseType),
      confirmed: q.confirmed === '1',
    }, app.clock.now(), limit === undefined ? undefined : { limit, after }))
  })

  // The reader goes along with the id, so the repository decides by who is asking, not by the id
  // alone.
  app.get(paths.customerdata, {
    schema: { response: one, querystring: idQuery('id') }, config: { invalidMsg: { id: CUSTOMER_MSG.noCustomer } },
  }, async req => ok(await customerById(db, key, reader(req.member), req.query.id, app.clock.now())))

  app.get(paths.mycustomerdata, {
    schema: { response: many, querystring: usersnQuery },
  }, async req => ok(await customersOfSerial(db, key, reader(req.member), req.query.usersn, app.clock.now())))

  app.post(paths.updatetype, {
    schema: { response: none, body: idBody }, config: { invalidMsg: { id: CUSTOMER_MSG.noCustomer } },
  }, async req => {
    await markSeen(db, reader(req.member), Number(req.body.id))
    return ok(null)
  })

  app.post(paths.delectBrokerDelete, {
    schema: { response: none, body: idBody }, config: { invalidMsg: { id: CUSTOMER_MSG.noCustomer } },
  }, async req => {
    // The time comes from the app's clock, as it does in the undo below, so tests can move it with
    // `advance`.
    await deleteForBroker(db, reader(req.member), Number(req.body.id), app.clock.now())
    return ok(null, CUSTOMER_MSG.deleted)
  })

  app.post(paths.restoreBrokerDelete, {
    schema: { response: none, body: idBody }, config: { invalidMsg: { id: CUSTOMER_MSG.noCustomer } },
  }, async req => {
    await restoreForBroker(db, reader(req.member), Number(req.body.id), app.clock.now())
    return ok(null, CUSTOMER_MSG.restored)
  })

  // ── the consultant's work ──

  app.get(paths.customerCount, {
    schema: { response: envelopeOf(customerCountsSchema), querystring: { type: 'object', required: ['memberId'], properties: { memberId: memberIdSchema } } },
  }, async req => {
    assertOwnMember(req.member, req.query.memberId)
    // The counts are taken for the consultant derived from `req.member`; `memberId` in the query
    // is compared with the caller and then dropped.
    return ok(await countsOf(db, consultantOf(req.member).id))
  })

  // Takes no input and ignores the caller, so everyone gets the same ratings.
  app.get(paths.customerrating, { schema: { response: envelopeOf({ type: 'array', items: customerRatingSchema }), querystring: NO_QUERY } }, async () => ok(await ratings(db)))

  app.get(paths.intention, {
    schema: { response: none, querystring: judgementQuery }, config: { invalidMsg: { customerId: CUSTOMER_MSG.noCustomer } },
  }, async req => {
    // '1' sets the intention and '0' takes it back; the schema lets no third value through.
    await setIntention(db, consultantOf(req.member).id, Number(req.query.customerId), req.query.status === '1')
    return ok(null, WORK_MSG.done)
  })

  app.get(paths.invalid, {
    schema: { response: none, querystring: judgementQuery }, config: { invalidMsg: { customerId: CUSTOMER_MSG.noCustomer } },
  }, async req => {
    // The flag handed to `judge` is "valid", while `status` answers the route's own question,
    // "invalid?". So '0' becomes true and '1' becomes false. The metric below makes the same turn,
    // and the two must be changed together.
    await judge(db, consultantOf(req.member).id, Number(req.query.customerId), req.query.status === '0', app.clock.now())
    app.metrics.count('judgement', req.query.status === '0' ? 'valid' : 'invalid')
    return ok(null, WORK_MSG.done)
  })

  // The consultant's counterpart of `broSave`: the same name and phone checks in the same order,
  // but the caller is the counsellor, and neither a client id nor a signing key is involved.
  app.post(paths.couSave, {
    schema: { response: one, body: couSaveBody },
    config: {
      invalidMsg: {
        buildid: CUSTOMER_MSG.noProperty, houseId: '请选择户型', customerName: CUSTOMER_MSG.longName, phone: CUSTOMER_MSG.badPhone,
      },
    },
  }, async req => {
    const b = req.body
    assertOwnMember(req.member, b.counsellorId)
    const consultant = consultantOf(req.member)
    const customerName = b.customerName.trim()
    if (customerName === '') throw new EnvelopeError(CUSTOMER_MSG.noName)
    if ([...customerName].length > CUSTOMER_NAME_MAX) throw new EnvelopeError(CUSTOMER_MSG.longName)
    const phone = normalisePhone(b.phone)
    if (!phone) throw new EnvelopeError(CUSTOMER_MSG.badPhone)
    // One reading of the clock serves both the write and the read-back, so the record in the reply
    // is worked out for the very moment it was stored.
    const now = app.clock.now()
    const walkIn = { propertyId: Number(b.buildid), layoutId: Number(b.houseId), customerName, phone }
    const id = await addWalkIn(db, key, consultant, walkIn, now, await protectionDaysOf(db))
    return ok(await customerById(db, key, reader(req.member), id, now), CUSTOMER_MSG.added)
  })

  app.post(paths.changedata, {
    schema: { response: one, body: changeDataBody }, config: { invalidMsg: { id: CUSTOMER_MSG.noCustomer } },
  }, async req => {
    const consultant = consultantOf(req.member)
    const now = app.clock.now()
    // The whole body goes along; the repository picks out the fields that may change. It is
    // awaited before the read below, so the reply shows the saved profile, and a refusal thrown
    // here answers in its place.
    await saveProfile(db, consultant.id, Number(req.body.id), req.body, now)
    return ok(await customerById(db, key, reader(req.member), Number(req.body.id), now), WORK_MSG.saved)
  })

  // First of three narrowing steps: buildings of a property, units of a building, houses of a
  // unit. The server keeps no state between them, so each later request repeats the earlier
  // choices. All three pass the whole consultant, not just the id, since the answer is bound to
  // the consultant's own property.
  app.get(paths.buildingUnveiled1, {
    schema: { response: envelopeOf(textList), querystring: communityQuery }, config: { invalidMsg: { communityId: CUSTOMER_MSG.noProperty } },
  }, async req => ok(await ownBuildings(db, consultantOf(req.member), Number(req.query.communityId))))

  app.get(paths.unitUnveiled1, {
    schema: { response: envelopeOf(textList), querystring: unitQuery }, config: { invalidMsg: { communityId: CUSTOMER_MSG.noProperty } },
  }, async req => ok(await ownUnits(db, consultantOf(req.member), Number(req.query.communityId), req.query.buildingNumber)))

  app.get(paths.houseUnveiled1, {
    schema: { response: envelopeOf(openHouses), querystring: houseQuery }, config: { invalidMsg: { communityId: CUSTOMER_MSG.noProperty } },
  }, async req => ok(await ownHouses(db, consultantOf(req.member), Number(req.query.communityId), req.query.buildingNumber, req.query.singleCodeElement)))

  // The rest of the path whatever its length: an id no receipt can have still gets the page that says so.
  app.get(`${RECEIPT_PAGE_PATH}/*`, {
    schema: { params: receiptParams, response: pageOrEnvelope('text/html') },
    config: { auth: 'none', siteRoot: true },
  }, async (req, reply) => {
    const id = req.params['*']
    // The shape is tested first, so text that cannot be a receipt id, including one with further
    // slashes, never reaches the database. Such an id and one that `checkReceipt` finds nothing
    // for both leave `view` undefined, and get the same page with status 404.
    const view = isReceiptId(id) ? await checkReceipt(db, key, id) : undefined
    // `no-store` keeps browsers and proxies from showing an earlier result: each visit checks the
    // receipt again. The page is open without signing in, as `auth: 'none'` says.
    return sendPage(reply.header('cache-control', 'no-store'), view ? 200 : 404, renderReceiptPage(view))
  })
}
