/**
 * Customers and their records. A reader sees a record when it recommended it (and has not deleted it from its
 * list) or when it is the record's consultant; to anyone else a record reads as missing. Phones are stored
 * encrypted and compared by their HMAC; they reach only those two readers.
 *
 * A report (`recommend`) is one transaction: the customer's serial and its count of recommendations, the
 * record, the protection of the phone at the property, and the signed receipt. A walk-in (repo/customerWork.ts)
 * protects its phone the same way, with no agent holding the protection.
 */
import { createHmac, randomBytes, type KeyObject } from 'node:crypto'
import { sql, type Expression, type SqlBool } from 'kysely'
import {
  CUSTOMER_STAGE, RECOMMEND_LIMIT, RECOMMENDER_TYPE, type ApartmentLayout, type CounsellorEntry, type CustomerRecord,
  type CustomerStage,
} from '../../contract/customer'
import { serviceInstant } from '../../contract/time'
import { decrypt, encrypt, subkey } from '../crypto'
import { BAD_CURSOR_MSG, cursorText, olderThan, parseCursor, type Cursor } from '../cursor'
import type { Db } from '../db/index'
import { publish } from '../live/events'
import { isUniqueViolation } from '../dbErrors'
import { EnvelopeError } from '../envelope'
import { displayDate } from '../format'
import { escapeLike } from './properties'
import { issueReceipt } from './receipts'
import { readSettings } from './settings'
import { serviceDay } from './announcements'
import { callPlan } from './talks'
import { CUSTOMER_MSG } from './customerMessages'

export { CUSTOMER_MSG }

/** How long after deleting a recommendation its agent may take the deletion back (the app offers 撤销 for less). */
export const RESTORE_WINDOW_MS = 60_000

export const CUSTOMER_NAME_MAX = 50
/** How long a reported phone stays with its first agent at a property, unless the setting says otherwise. */
export const DEFAULT_PROTECTION_DAYS = 30
const DAY_MS = 24 * 60 * 60 * 1000
export const PHONE_CONTEXT = 'customer.phone'

/** The refusal for a phone another agent reported first: the date of that report, never who made it. */
export const protectedMsg = (reportedAt: string) => `该客户已于${displayDate(reportedAt).slice(0, 10)}被报备到此楼盘，保护期内不能重复报备`
/** The refusal for a phone of a customer who came to the property alone: the date of the visit, never the consultant. */
export const walkInProtectedMsg = (cameAt: string) => `该客户已于${displayDate(cameAt).slice(0, 10)}到访此楼盘，保护期内不能重复报备`

/** The refusal a protection gives, by who holds it: an agent's report, or a walk-in (no agent). */
export const claimMsg = (claim: { broker_id: number | null; reported_at: string }) =>
  claim.broker_id === null ? walkInProtectedMsg(claim.reported_at) : protectedMsg(claim.reported_at)

/** The protection days in force: the setting, or the default when it is missing or not a positive whole number. */
export async function protectionDaysOf(db: Db): Promise<number> {
  const { customerProtectionDays } = await readSettings(db, ['customerProtectionDays'])
  const days = Number(customerProtectionDays)
  return Number.isInteger(days) && days > 0 ? days : DEFAULT_PROTECTION_DAYS
}

/** Phones decrypted lately, per data key: lists read the same records again and again, and a sealed value never changes. */
const PHONE_CACHE_SIZE = 20_000
const phones = new WeakMap<Buffer, Map<string, string>>()

export function phoneOf(dataKey: Buffer, sealed: string): string {
  let cache = phones.get(dataKey)
  if (!cache) phones.set(dataKey, (cache = new Map()))
  let plain = cache.get(sealed)
  if (plain === undefined) {
    plain = decrypt(dataKey, sealed, PHONE_CONTEXT)
    if (cache.size >= PHONE_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
    cache.set(sealed, plain)
  }
  return plain
}

export const phoneHmac = (dataKey: Buffer, phone: string): string =>
  createHmac('sha256', subkey(dataKey, 'customer phone')).update(`${PHONE_CONTEXT}:${phone}`, 'utf8').digest('base64url')

/** Who is reading: agents read what they recommended, consultants what was recommended to them. */
export interface Reader {
  id: number
  memberType: number
}
const isAgent = (r: Reader) => r.memberType === 0

// ── what the form offers ─────────────────────────────────────────────────────────────────────────────────────

async function requireProperty(db: Db, propertyId: number): Promise<{ id: number; name: string }> {
  const p = await db.selectFrom('property').select(['id', 'name']).where('id', '=', propertyId).where('enabled', '=', 1).executeTakeFirst()
  if (!p) throw new EnvelopeError(CUSTOMER_MSG.noProperty)
  return p
}

export async function layoutsOf(db: Db, propertyId: number): Promise<ApartmentLayout[]> {
  await requireProperty(db, propertyId)
  const rows = await db.selectFrom('apartment_layout').select(['id', 'name', 'square_number'])
    .where('property_id', '=', propertyId).orderBy('sort').orderBy('id').execute()
  return rows.map(r => ({ id: r.id, name: r.name, squareNumber: r.square_number }))
}

/** The active consultants working for the property. */
export async function counsellorsOf(db: Db, propertyId: number): Promise<CounsellorEntry[]> {
  await requireProperty(db, propertyId)
  const rows = await db.selectFrom('member').select(['id', 'name'])
    .where('building_id', '=', propertyId).where('member_type', '>', 0).where('status', '=', 'active')
    .orderBy('id').execute()
  return rows.map(r => ({ id: r.id, name: r.name }))
}

// ── reporting a customer ─────────────────────────────────────────────────────────────────────────────────────

export interface Recommendation {
  propertyId: number
  layoutId: number
  /** Trimmed, 1 to 50 characters. */
  customerName: string
  /** Normalised (`normalisePhone`). */
  phone: string
  brokerId: number
  counsellorId: number
  /** The id the phone gave a queued report: a repeat of it is answered with the record the first one made. */
  clientId?: string
}

export interface ReportDeps {
  dataKey: Buffer
  signingKey: KeyObject
  protectionDays: number
}

export const newUsersn = () => `U${randomBytes(10).toString('hex')}`

/** Stores a recommendation with its receipt; returns the new record's id. Refusals throw their `msg`. */
export async function recommend(db: Db, deps: ReportDeps, rec: Recommendation, now: Date): Promise<number> {
  const at = now.toISOString()
  const hmac = phoneHmac(deps.dataKey, rec.phone)
  // The demo seed reports inside its own transaction.
  const inTransaction = <T>(work: (trx: Db) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work))
  const sentBefore = () => (rec.clientId === undefined ? Promise.resolve(undefined) : reportOfClientId(db, rec.brokerId, rec.clientId))
  const first = await sentBefore()
  if (first !== undefined) return first
  try {
    return await inTransaction(async trx => {
      const property = await requireProperty(trx, rec.propertyId)
      const layout = await trx.selectFrom('apartment_layout').select(['id', 'name', 'square_number'])
        .where('id', '=', rec.layoutId).where('property_id', '=', property.id).executeTakeFirst()
      if (!layout) throw new EnvelopeError(CUSTOMER_MSG.noLayout)
      const counsellor = await trx.selectFrom('member').select('id')
        .where('id', '=', rec.counsellorId).where('building_id', '=', property.id).where('member_type', '>', 0).where('status', '=', 'active')
        .executeTakeFirst()
      if (!counsellor) throw new EnvelopeError(CUSTOMER_MSG.noCounsellor)

      // The agent's customer of this phone, whatever property it was first recommended to.
      await trx.insertInto('customer_serial').values({ usersn: newUsersn(), broker_id: rec.brokerId, phone_hmac: hmac, created_at: at })
        .onConflict(oc => oc.columns(['broker_id', 'phone_hmac']).doNothing()).execute()
      const serial = await trx.selectFrom('customer_serial').select(['id']).where('broker_id', '=', rec.brokerId).where('phone_hmac', '=', hmac)
        .executeTakeFirstOrThrow()
      const twice = await trx.selectFrom('customer').select('id').where('serial_id', '=', serial.id).where('property_id', '=', property.id).executeTakeFirst()
      if (twice) throw new EnvelopeError(CUSTOMER_MSG.already)

      const claim = await trx.selectFrom('customer_protection').select(['id', 'broker_id', 'reported_at', 'protected_until'])
        .where('property_id', '=', property.id).where('phone_hmac', '=', hmac).executeTakeFirst()
      // A walk-in's protection (no agent) refuses every agent.
      if (claim && claim.protected_until > at && claim.broker_id !== rec.brokerId) throw new EnvelopeError(claimMsg(claim))

      const counted = await trx.updateTable('customer_serial').set(eb => ({ recommend_count: eb('recommend_count', '+', 1) }))
        .where('id', '=', serial.id).where('recommend_count', '<', RECOMMEND_LIMIT).executeTakeFirst()
      if (counted.numUpdatedRows !== 1n) throw new EnvelopeError(CUSTOMER_MSG.limit)

      const record = await trx.insertInto('customer').values({
        serial_id: serial.id, property_id: property.id, layout_id: layout.id, layout_name: layout.name, square_number: String(layout.square_number),
        customer_name: rec.customerName, phone_enc: encrypt(deps.dataKey, rec.phone, PHONE_CONTEXT), phone_hmac: hmac,
        broker_id: rec.brokerId, counsellor_id: counsellor.id, recommender_type: RECOMMENDER_TYPE.agent, stage: CUSTOMER_STAGE.reported,
        counsellor_unseen: 1, created_at: at, updated_at: at,
      }).returning('id').executeTakeFirstOrThrow()

      const until = new Date(now.getTime() + deps.protectionDays * DAY_MS).toISOString()
      await claimProtection(trx, { propertyId: property.id, hmac, brokerId: rec.brokerId, customerId: record.id, at, until }, claim?.id)
      await issueReceipt(trx, deps.signingKey, { customerId: record.id, at: now, propertyId: property.id, propertyName: property.name, phone: rec.phone, agentId: rec.brokerId })
      await publish(trx, { kind: 'report', to: [counsellor.id], id: record.id })
      if (rec.clientId !== undefined) {
        await trx.insertInto('customer_client_report').values({ broker_id: rec.brokerId, client_id: rec.clientId, customer_id: record.id }).execute()
      }
      return record.id
    })
  } catch (e) {
    // The same queued report sent twice at once: the one that committed answers both, whichever rule the later
    // one met first (this customer already here, or the link of the id itself).
    const raced = await sentBefore()
    if (raced !== undefined) return raced
    // Only a second report of the same customer racing this one can break the one-record-per-property rule.
    if (isUniqueViolation(e)) throw new EnvelopeError(CUSTOMER_MSG.already)
    throw e
  }
}

/** The customer record an earlier send of this queued report made, if one did. */
async function reportOfClientId(db: Db, brokerId: number, clientId: string): Promise<number | undefined> {
  const row = await db.selectFrom('customer_client_report').select('customer_id')
    .where('broker_id', '=', brokerId).where('client_id', '=', clientId).executeTakeFirst()
  return row?.customer_id
}

export interface Claim {
  propertyId: number
  hmac: string
  /** Null for a walk-in. */
  brokerId: number | null
  customerId: number
  at: string
  until: string
}

/**
 * Makes this report the protected one: a fresh row, or an expired one taken over. Either write changes nothing
 * when another report got there first, and then that report's date is the answer.
 */
export async function claimProtection(trx: Db, c: Claim, expiredId: number | undefined): Promise<void> {
  const values = { broker_id: c.brokerId, customer_id: c.customerId, reported_at: c.at, protected_until: c.until }
  const won = expiredId === undefined
    ? await trx.insertInto('customer_protection').values({ property_id: c.propertyId, phone_hmac: c.hmac, ...values })
        .onConflict(oc => oc.columns(['property_id', 'phone_hmac']).doNothing()).returning('id').executeTakeFirst()
    : await trx.updateTable('customer_protection').set(values).where('id', '=', expiredId).where('protected_until', '<=', c.at)
        .returning('id').executeTakeFirst()
  if (won) return
  const first = await trx.selectFrom('customer_protection').select(['broker_id', 'reported_at'])
    .where('property_id', '=', c.propertyId).where('phone_hmac', '=', c.hmac).executeTakeFirstOrThrow()
  throw new EnvelopeError(claimMsg(first))
}

// ── reading records ──────────────────────────────────────────────────────────────────────────────────────────

export interface CustomerFilter {
  /** "YYYY-MM": records made in that month of service time. */
  month?: string
  name?: string
  customerLevelId?: number
  recommenderType?: number
  /** One stage only. */
  stage?: number
  /** Only records past the report (stages 1 to 4), as the consultant's customer list shows them. */
  confirmed?: boolean
}

/** A page of the list: at most `limit` records after the one whose `cursor` is given (none: from the top). */
export interface CustomerPageRequest {
  after?: ListCursor
  limit: number
}

/**
 * Where a record stands in the list: a consultant's customers without intention sink below the others
 * (`sunk` 1), then newest first by time and id; an agent's list has no sunk part.
 */
export interface ListCursor extends Cursor {
  sunk: 0 | 1
}

const LIST_CURSOR = /^([01])_(.+)$/

/** "0_2025-03-01T06:00:00.000Z_42": the sunk mark, then the time and id as the shared cursor spells them. */
export const listCursorText = (sunk: 0 | 1, at: string, id: number) => `${sunk}_${cursorText(at, id)}`

/** The cursor in `text`; undefined for none (the first page). */
export function parseListCursor(text: string | undefined): ListCursor | undefined {
  if (text === undefined || text === '') return undefined
  const m = LIST_CURSOR.exec(text)
  if (!m) throw new EnvelopeError(BAD_CURSOR_MSG)
  return { sunk: m[1] === '1' ? 1 : 0, ...parseCursor(m[2])! }
}

/** The first instant of a "YYYY-MM" month of service time and of the month after, as stored texts. */
export function monthRange(month: string): [from: string, to: string] {
  const [year, m] = month.split('-').map(Number)
  const start = (y: number, mm: number) => new Date(serviceInstant(y, mm, 1)).toISOString()
  return [start(year, m), start(m === 12 ? year + 1 : year, m === 12 ? 1 : m + 1)]
}

function records(db: Db, reader: Reader) {
  const q = db.selectFrom('customer as c')
    .innerJoin('customer_serial as s', 's.id', 'c.serial_id')
    .innerJoin('property as p', 'p.id', 'c.property_id')
    .innerJoin('member as co', 'co.id', 'c.counsellor_id')
    .leftJoin('member as b', 'b.id', 'c.broker_id')
    .leftJoin('report_receipt as r', 'r.customer_id', 'c.id')
    .leftJoin('customer_rating as cr', 'cr.id', 'c.customer_level_id')
    .select([
      'c.id', 'c.property_id', 'c.layout_id', 'c.layout_name', 'c.square_number', 'c.customer_name', 'c.phone_enc', 'c.counsellor_id',
      'c.recommender_type', 'c.stage', 'c.valid_status', 'c.intention_status', 'c.commission_status', 'c.broker_unseen', 'c.counsellor_unseen',
      'c.interval_time', 'c.customer_level_id', 'c.age', 'c.gender', 'c.occupation',
      'c.economic_capability', 'c.vehicle', 'c.family_composition', 'c.access', 'c.buying_motivation', 'c.intention', 'c.suitable_products',
      'c.address', 'c.remark', 'c.house_id', 'c.building_number', 'c.unit_number', 'c.house_number', 'c.created_at',
      's.usersn', 's.recommend_count', 'p.name as property_name', 'co.name as counsellor_name', 'co.phone as counsellor_phone',
      'b.name as broker_name', 'b.phone as broker_phone', 'r.public_id as receipt_id', 'r.received_at as receipt_at',
      'c.last_talk_at', 'cr.name as level_name',
    ])
  return q.where(readerSees(reader))
}

/** The records `reader` sees, of the customer table as `c`. */
function readerSees(reader: Reader): Expression<SqlBool> {
  return isAgent(reader)
    ? sql<SqlBool>`(${sql.ref('c.broker_id')} = ${reader.id} and ${sql.ref('c.broker_deleted_at')} is null)`
    : sql<SqlBool>`${sql.ref('c.counsellor_id')} = ${reader.id}`
}

type Row = Awaited<ReturnType<ReturnType<typeof records>['executeTakeFirstOrThrow']>>

/** The captions of the stages, from the house dictionary. */
async function stageNames(db: Db): Promise<Map<string, string>> {
  const rows = await db.selectFrom('dict_entry').select(['label', 'value']).where('type', '=', 'house').execute()
  return new Map(rows.map(r => [r.value, r.label]))
}

const RECOMMENDER_NAMES: Record<number, string> = { [RECOMMENDER_TYPE.naturalVisit]: '自然到访', [RECOMMENDER_TYPE.agent]: '经纪人推荐' }

function toRecord(r: Row, reader: Reader, dataKey: Buffer, stages: Map<string, string>, today: string): CustomerRecord {
  const plan = callPlan(r.last_talk_at, r.interval_time, today)
  return {
    id: r.id,
    usersn: r.usersn,
    customerName: r.customer_name,
    phone: phoneOf(dataKey, r.phone_enc),
    createDate: displayDate(r.created_at),
    buildid: r.property_id,
    buildName: r.property_name,
    intendedHouseTypeArea: r.layout_name,
    existingHouseTypeArea: r.square_number,
    houseId: r.layout_id,
    counsellorId: r.counsellor_id,
    counsellorName: r.counsellor_name,
    counsellorPhone: r.counsellor_phone,
    brokerName: r.broker_name ?? '',
    brokerPhone: r.broker_phone ?? '',
    recommenderType: r.recommender_type,
    recommenderTypeName: RECOMMENDER_NAMES[r.recommender_type] ?? '',
    recommendCount: r.recommend_count,
    houseType: r.stage as CustomerStage,
    houseTypeName: stages.get(String(r.stage)) ?? '',
    validStatus: r.valid_status as CustomerRecord['validStatus'],
    intentionStatus: r.intention_status as CustomerRecord['intentionStatus'],
    commissionStatus: r.commission_status,
    updateType: isAgent(reader) ? r.broker_unseen : r.counsellor_unseen,
    talkType: plan.talkType,
    intervalTime: r.interval_time,
    everyDayStatus: plan.everyDayStatus,
    customerlevelid: r.customer_level_id,
    customerlevelName: r.level_name ?? '',
    age: r.age,
    gender: r.gender,
    occupation: r.occupation,
    economicCapability: r.economic_capability,
    vehicle: r.vehicle,
    familyComposition: r.family_composition,
    access: r.access,
    buyingMotivation: r.buying_motivation,
    intention: r.intention,
    suitableProducts: r.suitable_products,
    address: r.address,
    remark: r.remark,
    buildingNumber: r.building_number,
    singleCodeElement: r.unit_number,
    houseNumber: r.house_number,
    houseNumberId: r.house_id,
    reportTime: r.receipt_at ? displayDate(r.receipt_at) : '',
    receiptId: r.receipt_id ?? '',
  }
}

/**
 * The reader's records (`mycustomer`), newest first; a consultant's customers without intention come last.
 * The month narrows through the reader's index on (reader, created_at).
 */
export function customerListQuery(db: Db, reader: Reader, f: CustomerFilter) {
  const q = records(db, reader).where(narrowedBy(f))
  return isAgent(reader) ? newestFirst(q) : newestFirst(q.orderBy(sunkOf))
}

/** What the filter keeps, of the customer table as `c`. */
function narrowedBy(f: CustomerFilter): Expression<SqlBool> {
  const c = (column: string) => sql.ref(`c.${column}`)
  const parts = [sql<SqlBool>`1 = 1`]
  if (f.month) {
    const [from, to] = monthRange(f.month)
    parts.push(sql<SqlBool>`${c('created_at')} >= ${from} and ${c('created_at')} < ${to}`)
  }
  if (f.name) parts.push(sql<SqlBool>`lower(${c('customer_name')}) like ${`%${escapeLike(f.name.toLowerCase())}%`} escape '\\'`)
  if (f.customerLevelId !== undefined) parts.push(sql<SqlBool>`${c('customer_level_id')} = ${f.customerLevelId}`)
  if (f.recommenderType !== undefined) parts.push(sql<SqlBool>`${c('recommender_type')} = ${f.recommenderType}`)
  if (f.stage !== undefined) parts.push(sql<SqlBool>`${c('stage')} = ${f.stage}`)
  if (f.confirmed) parts.push(sql<SqlBool>`${c('stage')} >= ${CUSTOMER_STAGE.valid}`)
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`
}

const newestFirst = <Q extends { orderBy: (e: ReturnType<typeof sql.ref>, d: 'desc') => Q }>(q: Q): Q =>
  q.orderBy(sql.ref('c.created_at'), 'desc').orderBy(sql.ref('c.id'), 'desc')

const sunkOf = sql<number>`coalesce(${sql.ref('c.intention_status')}, 0)`

/** Everything below `c` in the reader's order. */
function below(reader: Reader, c: ListCursor): Expression<SqlBool> {
  const older = olderThan('c.created_at', 'c.id', c)
  if (isAgent(reader)) return older
  return sql<SqlBool>`((${sunkOf} = ${c.sunk} and ${older}) or ${sunkOf} > ${c.sunk})`
}

/**
 * `now` places each record in the daily call plan (repo/talks.ts). With a page, each record carries its
 * `cursor`, and the records of the page are those after `page.after` in the list's order: records added
 * meanwhile are newer, so they go above what was already read and never shift a later page.
 */
export async function listCustomers(
  db: Db, dataKey: Buffer, reader: Reader, f: CustomerFilter, now = new Date(), page?: CustomerPageRequest,
): Promise<CustomerRecord[]> {
  let q = customerListQuery(db, reader, f)
  if (page) {
    // The page is cut from the customer table alone, so only its own records are joined and decrypted.
    let ids = db.selectFrom('customer as c').select('c.id').where(readerSees(reader)).where(narrowedBy(f))
    if (!isAgent(reader)) ids = ids.orderBy(sunkOf)
    ids = newestFirst(ids).limit(page.limit)
    if (page.after) ids = ids.where(below(reader, page.after))
    q = q.where('c.id', 'in', ids)
  }
  const [rows, stages] = await Promise.all([q.execute(), stageNames(db)])
  const today = serviceDay(now)
  return rows.map(r => {
    const record = toRecord(r, reader, dataKey, stages, today)
    if (!page) return record
    // The same value the order reads: coalesce(intention_status, 0).
    const sunk = !isAgent(reader) && r.intention_status === 1 ? 1 : 0
    return { ...record, cursor: listCursorText(sunk, r.created_at, r.id) }
  })
}

export async function customerById(db: Db, dataKey: Buffer, reader: Reader, id: number, now = new Date()): Promise<CustomerRecord> {
  const [row, stages] = await Promise.all([records(db, reader).where('c.id', '=', id).executeTakeFirst(), stageNames(db)])
  if (!row) throw new EnvelopeError(CUSTOMER_MSG.noCustomer)
  return toRecord(row, reader, dataKey, stages, serviceDay(now))
}

/** The reader's records of one customer, one per property, oldest first. */
export async function customersOfSerial(db: Db, dataKey: Buffer, reader: Reader, usersn: string, now = new Date()): Promise<CustomerRecord[]> {
  const [rows, stages] = await Promise.all([
    records(db, reader).where('s.usersn', '=', usersn).orderBy('c.created_at').orderBy('c.id').execute(),
    stageNames(db),
  ])
  const today = serviceDay(now)
  return rows.map(r => toRecord(r, reader, dataKey, stages, today))
}

/** Clears the reader's own update mark of a record it can see. */
export async function markSeen(db: Db, reader: Reader, id: number): Promise<void> {
  const q = isAgent(reader)
    ? db.updateTable('customer').set({ broker_unseen: 0 }).where('broker_id', '=', reader.id).where('broker_deleted_at', 'is', null)
    : db.updateTable('customer').set({ counsellor_unseen: 0 }).where('counsellor_id', '=', reader.id)
  const done = await q.where('id', '=', id).executeTakeFirst()
  if (done.numUpdatedRows !== 1n) throw new EnvelopeError(CUSTOMER_MSG.noCustomer)
}

/**
 * Takes a recommendation off the agent's list. The record stays for its consultant, and so do its protection,
 * its receipt and its place in the count of recommendations: deleting does not undo having reported.
 */
export async function deleteForBroker(db: Db, reader: Reader, id: number, now: Date): Promise<void> {
  const done = await db.updateTable('customer').set({ broker_deleted_at: now.toISOString(), broker_unseen: 0 })
    .where('id', '=', id).where('broker_id', '=', reader.id).where('broker_deleted_at', 'is', null).executeTakeFirst()
  if (done.numUpdatedRows !== 1n) throw new EnvelopeError(CUSTOMER_MSG.noCustomer)
}

/** Puts a recommendation its agent deleted moments ago back on the agent's list. */
export async function restoreForBroker(db: Db, reader: Reader, id: number, now: Date): Promise<void> {
  const row = await db.selectFrom('customer').select('broker_deleted_at').where('id', '=', id).where('broker_id', '=', reader.id)
    .where('broker_deleted_at', 'is not', null).executeTakeFirst()
  if (!row?.broker_deleted_at) throw new EnvelopeError(CUSTOMER_MSG.noCustomer)
  if (now.getTime() - Date.parse(row.broker_deleted_at) > RESTORE_WINDOW_MS) throw new EnvelopeError(CUSTOMER_MSG.restoreTooLate)
  // The deletion it takes back, not one made since.
  const done = await db.updateTable('customer').set({ broker_deleted_at: null })
    .where('id', '=', id).where('broker_id', '=', reader.id).where('broker_deleted_at', '=', row.broker_deleted_at).executeTakeFirst()
  if (done.numUpdatedRows !== 1n) throw new EnvelopeError(CUSTOMER_MSG.noCustomer)
}
