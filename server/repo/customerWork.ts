/**
 * A consultant's work on its own customers (those recommended to it or added by it): the counts, the validity
 * judgement, intention, walk-in customers, the profile, and the houses of its own property. Every change is
 * one guarded statement or one transaction, so two phones of the same desk acting at once leave one result.
 */
import { sql, type Updateable } from 'kysely'
import { CUSTOMER_STAGE, PROFILE_DICTS, RECOMMENDER_TYPE, type CustomerCounts, type CustomerRating, type ProfileField } from '../../contract/customer'
import type { SignedInMember } from '../auth'
import { encrypt } from '../crypto'
import type { Db } from '../db/index'
import { inTransaction, publish } from '../live/events'
import type { CustomerTable } from '../db/schema'
import { isUniqueViolation } from '../dbErrors'
import { EnvelopeError } from '../envelope'
import { buildingNumbers, natural, unitNumbers } from './announcements'
import { claimMsg, claimProtection, CUSTOMER_MSG, DEFAULT_PROTECTION_DAYS, newUsersn, PHONE_CONTEXT, phoneHmac } from './customers'

export const WORK_MSG = {
  consultantsOnly: '仅置业顾问可以操作',
  ownProperty: '只能操作本楼盘的客户与房源',
  judged: '该客户已判定过有效性，不能再次判定',
  notReported: '该客户已完善资料，不能再判定有效性',
  judgeFirst: '请先确认该客户是否有效',
  invalidCustomer: '无效客户不能完善资料',
  signed: '已签约客户的资料不能修改',
  signedIntention: '已签约客户不能更改意向',
  stage: '客户阶段只能设为意向或已看房',
  pickHouse: '请选择楼房',
  foreignHouse: '该房源不属于本楼盘',
  soldHouse: '该房源已售出',
  noLevel: '请选择客户等级',
  badLevel: '客户等级不存在',
  longAddress: '地址不能超过200个字',
  longRemark: '备注不能超过500个字',
  changed: '客户信息已变更，请刷新后重试',
  walkInTwice: '该客户已登记为本楼盘的自然来访客户',
  saved: '添加成功',
  done: '操作成功',
} as const

const DAY_MS = 24 * 60 * 60 * 1000
export const ADDRESS_MAX = 200
export const REMARK_MAX = 500
/** A house counts as sold once a customer of it has paid the small deposit or signed. */
const SOLD_FROM_STAGE = CUSTOMER_STAGE.smallDeposit

/** The signed-in consultant and the property it works for. */
export interface Consultant {
  id: number
  propertyId: number
}

/** The signed-in member as a consultant; agents (and a consultant without property) are refused. */
export function consultantOf(m: Pick<SignedInMember, 'id' | 'memberType' | 'row'>): Consultant {
  if (m.memberType <= 0 || m.row.building_id === null || m.row.building_id === undefined) throw new EnvelopeError(WORK_MSG.consultantsOnly)
  return { id: m.id, propertyId: m.row.building_id }
}

/**
 * The workbench's three figures, each counting exactly what the list it names shows: 待确认客户 the stage-0
 * customers not judged invalid (judged valid but not completed included), 已确认客户 the customer list's
 * stages 1 to 4, 已签约客户 stage 4.
 */
export async function countsOf(db: Db, consultantId: number): Promise<CustomerCounts> {
  const when = (cond: ReturnType<typeof sql>) => sql<string | number>`coalesce(sum(case when ${cond} then 1 else 0 end), 0)`
  const row = await db.selectFrom('customer')
    .select([
      when(sql`stage = 0 and coalesce(valid_status, 0) <> 1`).as('report'),
      when(sql`stage >= 1`).as('valid'),
      when(sql`stage = 4`).as('sign'),
    ])
    .where('counsellor_id', '=', consultantId)
    .executeTakeFirstOrThrow()
  return { reportCount: Number(row.report), validCount: Number(row.valid), signCount: Number(row.sign) }
}

export async function ratings(db: Db): Promise<CustomerRating[]> {
  return db.selectFrom('customer_rating').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** A signed customer's intention is settled: only customers before signing can sink or come back. */
export async function setIntention(db: Db, consultantId: number, customerId: number, withoutIntention: boolean): Promise<void> {
  const done = await db.updateTable('customer').set({ intention_status: withoutIntention ? 1 : 0 })
    .where('id', '=', customerId).where('counsellor_id', '=', consultantId).where('stage', '<', CUSTOMER_STAGE.signed).executeTakeFirst()
  if (done.numUpdatedRows === 1n) return
  const row = await db.selectFrom('customer').select('id').where('id', '=', customerId).where('counsellor_id', '=', consultantId).executeTakeFirst()
  throw new EnvelopeError(row ? WORK_MSG.signedIntention : CUSTOMER_MSG.noCustomer)
}

/**
 * The judgement of a reported customer, final once made: the update holds only while the record is still
 * reported and unjudged, so of two judgements at once exactly one changes it, on either database.
 */
export async function judge(db: Db, consultantId: number, customerId: number, valid: boolean, now: Date): Promise<void> {
  const judged = await inTransaction(db, async trx => {
    const done = await trx.updateTable('customer')
      .set({ valid_status: valid ? 0 : 1, broker_unseen: 1, updated_at: now.toISOString() })
      .where('id', '=', customerId).where('counsellor_id', '=', consultantId)
      .where('stage', '=', CUSTOMER_STAGE.reported).where('valid_status', 'is', null)
      .returning('broker_id').executeTakeFirst()
    if (done?.broker_id) await publish(trx, { kind: 'customer', to: [done.broker_id], id: customerId })
    return done !== undefined
  })
  if (judged) return
  const row = await db.selectFrom('customer').select(['stage', 'valid_status'])
    .where('id', '=', customerId).where('counsellor_id', '=', consultantId).executeTakeFirst()
  if (!row) throw new EnvelopeError(CUSTOMER_MSG.noCustomer)
  throw new EnvelopeError(row.valid_status !== null ? WORK_MSG.judged : WORK_MSG.notReported)
}

// ── walk-in customers ────────────────────────────────────────────────────────────────────────────────────────

export interface WalkIn {
  propertyId: number
  layoutId: number
  /** Trimmed, 1 to 50 characters. */
  customerName: string
  /** Normalised. */
  phone: string
}

/**
 * A customer who came by themselves, at stage 0 without agent; refused while a report of the phone (or an
 * earlier walk-in) is protected. The walk-in then protects the phone at the property like a first report.
 */
export async function addWalkIn(
  db: Db, dataKey: Buffer, consultant: Consultant, w: WalkIn, now: Date, protectionDays = DEFAULT_PROTECTION_DAYS,
): Promise<number> {
  if (w.propertyId !== consultant.propertyId) throw new EnvelopeError(WORK_MSG.ownProperty)
  const at = now.toISOString()
  const hmac = phoneHmac(dataKey, w.phone)
  // The demo seed adds walk-ins inside its own transaction.
  const inTransaction = <T>(work: (trx: Db) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work))
  return inTransaction(async trx => {
    const layout = await trx.selectFrom('apartment_layout').select(['id', 'name', 'square_number'])
      .where('id', '=', w.layoutId).where('property_id', '=', w.propertyId).executeTakeFirst()
    if (!layout) throw new EnvelopeError(CUSTOMER_MSG.noLayout)
    const twice = await trx.selectFrom('customer').select('id')
      .where('property_id', '=', w.propertyId).where('phone_hmac', '=', hmac).where('recommender_type', '=', RECOMMENDER_TYPE.naturalVisit)
      .executeTakeFirst()
    if (twice) throw new EnvelopeError(WORK_MSG.walkInTwice)
    const claim = await trx.selectFrom('customer_protection').select(['id', 'broker_id', 'reported_at', 'protected_until'])
      .where('property_id', '=', w.propertyId).where('phone_hmac', '=', hmac).executeTakeFirst()
    if (claim && claim.protected_until > at) throw new EnvelopeError(claimMsg(claim))
    const serial = await trx.insertInto('customer_serial')
      .values({ usersn: newUsersn(), broker_id: null, phone_hmac: hmac, created_at: at })
      .returning('id').executeTakeFirstOrThrow()
    const record = await trx.insertInto('customer').values({
      serial_id: serial.id, property_id: w.propertyId, layout_id: layout.id, layout_name: layout.name, square_number: String(layout.square_number),
      customer_name: w.customerName, phone_enc: encrypt(dataKey, w.phone, PHONE_CONTEXT), phone_hmac: hmac,
      broker_id: null, counsellor_id: consultant.id, recommender_type: RECOMMENDER_TYPE.naturalVisit, stage: CUSTOMER_STAGE.reported,
      created_at: at, updated_at: at,
    }).returning('id').executeTakeFirstOrThrow()
    const until = new Date(now.getTime() + protectionDays * DAY_MS).toISOString()
    await claimProtection(trx, { propertyId: w.propertyId, hmac, brokerId: null, customerId: record.id, at, until }, claim?.id)
    return record.id
  }).catch((e: unknown) => {
    // Only the same visitor added at the same moment can break the one-walk-in rule.
    if (isUniqueViolation(e)) throw new EnvelopeError(WORK_MSG.walkInTwice)
    throw e
  })
}

// ── the profile ──────────────────────────────────────────────────────────────────────────────────────────────

/** What `changedata` may change, as the page sent it; everything else in its body is ignored. */
export type ProfileInput = Partial<Record<ProfileField | 'address' | 'remark' | 'customerlevelid' | 'houseType' | 'houseNumberId', unknown>>

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim())
const optionalText = (v: unknown): string | null => (text(v) === '' ? null : text(v))
type AnswerColumn = 'age' | 'gender' | 'occupation' | 'economic_capability' | 'vehicle' | 'family_composition' | 'access' | 'buying_motivation' | 'intention' | 'suitable_products'
const PROFILE_COLUMNS: Record<ProfileField, AnswerColumn> = {
  age: 'age', gender: 'gender', occupation: 'occupation', economicCapability: 'economic_capability', vehicle: 'vehicle',
  familyComposition: 'family_composition', access: 'access', buyingMotivation: 'buying_motivation', intention: 'intention',
  suitableProducts: 'suitable_products',
}

/** The answers checked in the form's order, each against its own dictionary. */
async function checkedAnswers(db: Db, input: ProfileInput): Promise<Partial<Record<AnswerColumn, string>>> {
  const entries = await db.selectFrom('dict_entry').select(['type', 'value'])
    .where('type', 'in', PROFILE_DICTS.map(d => d.type)).execute()
  const known = new Set(entries.map(e => `${e.type}\u0000${e.value}`))
  const columns: Partial<Record<AnswerColumn, string>> = {}
  for (const d of PROFILE_DICTS) {
    const value = text(input[d.field])
    if (value === '') throw new EnvelopeError(d.missing)
    if (!known.has(`${d.type}\u0000${value}`)) throw new EnvelopeError(`${d.caption}的选项不存在`)
    columns[PROFILE_COLUMNS[d.field]] = value
  }
  return columns
}

/**
 * Stores a profile: the ten answers, address, remark and rating, and stage 1, or 2 with a house of the
 * record's own property that is not sold. A stage-3 record keeps its stage and house; a signed one, an invalid
 * one and an agent's recommendation not judged yet are refused. The house's names come from the house itself.
 */
export async function saveProfile(db: Db, consultantId: number, customerId: number, input: ProfileInput, now: Date): Promise<void> {
  const record = await db.selectFrom('customer').select(['id', 'stage', 'valid_status', 'broker_id', 'property_id'])
    .where('id', '=', customerId).where('counsellor_id', '=', consultantId).executeTakeFirst()
  if (!record) throw new EnvelopeError(CUSTOMER_MSG.noCustomer)
  if (record.stage >= CUSTOMER_STAGE.signed) throw new EnvelopeError(WORK_MSG.signed)
  if (record.valid_status === 1) throw new EnvelopeError(WORK_MSG.invalidCustomer)
  if (record.broker_id !== null && record.valid_status === null) throw new EnvelopeError(WORK_MSG.judgeFirst)

  const answers = await checkedAnswers(db, input)
  const wanted = Number(text(input.houseType) || CUSTOMER_STAGE.valid)
  const stage = wanted <= CUSTOMER_STAGE.reported ? CUSTOMER_STAGE.valid : wanted
  const keepsStage = record.stage === CUSTOMER_STAGE.smallDeposit
  if (keepsStage ? stage !== record.stage : stage !== CUSTOMER_STAGE.valid && stage !== CUSTOMER_STAGE.viewed) throw new EnvelopeError(WORK_MSG.stage)

  let house: Pick<Updateable<CustomerTable>, 'house_id' | 'building_number' | 'unit_number' | 'house_number'> = {}
  if (stage === CUSTOMER_STAGE.valid) house = { house_id: null, building_number: null, unit_number: null, house_number: null }
  if (stage === CUSTOMER_STAGE.viewed) {
    const houseId = Number(text(input.houseNumberId))
    if (!Number.isInteger(houseId) || houseId <= 0) throw new EnvelopeError(WORK_MSG.pickHouse)
    const row = await db.selectFrom('house').select(['id', 'building_number', 'unit_number', 'house_number'])
      .where('id', '=', houseId).where('property_id', '=', record.property_id).executeTakeFirst()
    if (!row) throw new EnvelopeError(WORK_MSG.foreignHouse)
    const sold = await db.selectFrom('customer').select('id')
      .where('house_id', '=', houseId).where('stage', '>=', SOLD_FROM_STAGE).where('id', '!=', record.id).executeTakeFirst()
    if (sold) throw new EnvelopeError(WORK_MSG.soldHouse)
    house = { house_id: row.id, building_number: row.building_number, unit_number: row.unit_number, house_number: row.house_number }
  }

  const levelText = text(input.customerlevelid)
  if (levelText === '' || levelText === '0') throw new EnvelopeError(WORK_MSG.noLevel)
  const level = await db.selectFrom('customer_rating').select('id').where('id', '=', Number(levelText) || -1).executeTakeFirst()
  if (!level) throw new EnvelopeError(WORK_MSG.badLevel)
  const address = optionalText(input.address)
  const remark = optionalText(input.remark)
  if (address !== null && [...address].length > ADDRESS_MAX) throw new EnvelopeError(WORK_MSG.longAddress)
  if (remark !== null && [...remark].length > REMARK_MAX) throw new EnvelopeError(WORK_MSG.longRemark)

  // Guarded by the stage read above: a stage the backend moved meanwhile (a deposit, a signing) is not overwritten.
  const saved = await inTransaction(db, async trx => {
    const done = await trx.updateTable('customer')
      .set({
        ...answers, ...house, address, remark, customer_level_id: level.id, stage,
        broker_unseen: record.broker_id === null ? 0 : 1, updated_at: now.toISOString(),
      })
      .where('id', '=', record.id).where('counsellor_id', '=', consultantId).where('stage', '=', record.stage)
      .executeTakeFirst()
    if (done.numUpdatedRows !== 1n) return false
    if (record.broker_id !== null && stage !== record.stage) await publish(trx, { kind: 'customer', to: [record.broker_id], id: record.id })
    return true
  })
  if (!saved) throw new EnvelopeError(WORK_MSG.changed)
}

// ── the houses of the consultant's property ──────────────────────────────────────────────────────────────────

function ownProperty(consultant: Consultant, propertyId: number): void {
  if (propertyId !== consultant.propertyId) throw new EnvelopeError(WORK_MSG.ownProperty)
}

export async function ownBuildings(db: Db, consultant: Consultant, propertyId: number): Promise<string[]> {
  ownProperty(consultant, propertyId)
  return buildingNumbers(db, propertyId)
}

export async function ownUnits(db: Db, consultant: Consultant, propertyId: number, building: string): Promise<string[]> {
  ownProperty(consultant, propertyId)
  return unitNumbers(db, propertyId, building)
}

/** House number → id of every house of the unit that is not sold, whether or not it is put up for unveiling. */
export async function ownHouses(db: Db, consultant: Consultant, propertyId: number, building: string, unit: string): Promise<Record<string, number>> {
  ownProperty(consultant, propertyId)
  const rows = await db.selectFrom('house').select(['house.id', 'house.house_number'])
    .where('house.property_id', '=', propertyId).where('house.building_number', '=', building).where('house.unit_number', '=', unit)
    .where(eb => eb.not(eb.exists(eb.selectFrom('customer').select('customer.id')
      .whereRef('customer.house_id', '=', 'house.id').where('customer.stage', '>=', SOLD_FROM_STAGE))))
    .execute()
  rows.sort((a, b) => natural.compare(a.house_number, b.house_number))
  return Object.fromEntries(rows.map(r => [r.house_number, r.id]))
}
