/**
 * Houses, announcements and pledge orders: what is open for unveiling, taking a house, and the moves of the
 * state machine that the backend makes by itself (unpaid past the deadline, end date passed).
 *
 * A house is held by at most one announcement through `house.holder_announcement_id`: taking a house sets it
 * only where it is null, and every move that ends an announcement clears it again in the same transaction.
 * Staff cannot close a held house unless they cancel its announcement (`cancelHolds`), and a pledge is paid
 * only while its house is still offered.
 */
import { randomInt } from 'node:crypto'
import { ANNOUNCE_TYPE, type AnnouncementDetail, type AnnouncementRecord, type AnnounceType } from '../../contract/announcement'
import { audit } from '../console/audit'
import type { Transaction } from 'kysely'
import type { Db } from '../db/index'
import type { Database } from '../db/schema'
import { EnvelopeError } from '../envelope'
import { displayDate } from '../format'
import { escapeHtml } from '../html'
import { yuanText } from '../money'

const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * MINUTE_MS
/** How long a new unveiling waits for its pledge. */
export const PAY_WINDOW_MINUTES = 30
/** How long a paid unveiling holds its house. */
export const UNVEIL_PERIOD_DAYS = 30

export const ANNOUNCE_MSG = {
  noProperty: '楼盘不存在',
  noHouse: '房源不存在',
  taken: '该房源已被揭榜，请选择其他房源',
  closedHouse: '该房源暂未开放揭榜',
  noPledge: '该楼盘暂未开放揭榜',
  agentsOnly: '仅经纪人可以揭榜',
  noneLeft: '您的揭榜次数已用完',
  notYours: '只能操作自己的揭榜',
  noAnnouncement: '揭榜记录不存在',
  notCancellable: '只有揭榜中的房源可以取消',
  monthly: '每月只能取消一次揭榜',
  nothingToPay: '该揭榜无需支付',
  submitted: '提交成功',
  cancelled: '取消成功',
} as const

/** Natural order for building, unit and house numbers: "2号楼" before "10号楼". */
export const natural = new Intl.Collator('zh-Hans-CN', { numeric: true })

/** The service's calendar day of an instant, "YYYY-MM-DD". */
export const serviceDay = (at: Date): string => displayDate(at.toISOString()).slice(0, 10)

/**
 * The moves nobody asks for: an unpaid announcement past its deadline is dropped and its order closed, an
 * unveiling past its end date fails; both free their house. Run before anything reads or changes announcements.
 */
export async function settleAnnouncements(db: Db, now: Date): Promise<void> {
  const at = now.toISOString()
  await db.transaction().execute(async trx => {
    // Orders before announcements, the order a payment takes its rows in, so the two never wait on each other.
    // Both move for the same announcements, so an order is closed exactly when its announcement is dropped.
    const expired = (await trx.selectFrom('announcement').select('id')
      .where('state', '=', ANNOUNCE_TYPE.toPay).where('pay_deadline', '<=', at).execute()).map(r => r.id)
    let dropped: { id: number }[] = []
    if (expired.length) {
      await trx.updateTable('pledge_order').set({ status: 'closed' })
        .where('announcement_id', 'in', expired).where('status', '=', 'unpaid').execute()
      dropped = await trx.updateTable('announcement')
        .set({ state: ANNOUNCE_TYPE.dropped, closed_at: at })
        .where('id', 'in', expired).where('state', '=', ANNOUNCE_TYPE.toPay)
        .returning('id').execute()
    }
    const failed = await trx.updateTable('announcement')
      .set({ state: ANNOUNCE_TYPE.failed, closed_at: at })
      .where('state', '=', ANNOUNCE_TYPE.unveiling).where('end_date', '<=', at)
      .returning('id').execute()
    const ended = [...dropped, ...failed].map(r => r.id)
    if (ended.length) await trx.updateTable('house').set({ holder_announcement_id: null }).where('holder_announcement_id', 'in', ended).execute()
  })
}

// ── what is open ─────────────────────────────────────────────────────────────────────────────────────────────

async function requireProperty(db: Db, propertyId: number) {
  // A withdrawn property is gone for everyone.
  const p = await db.selectFrom('property').select(['id', 'name', 'announce_agreement', 'pledge_cents']).where('id', '=', propertyId).where('enabled', '=', 1).executeTakeFirst()
  if (!p) throw new EnvelopeError(ANNOUNCE_MSG.noProperty)
  return p
}

export async function agreementOf(db: Db, propertyId: number): Promise<string> {
  return (await requireProperty(db, propertyId)).announce_agreement
}

export async function buildingNumbers(db: Db, propertyId: number): Promise<string[]> {
  await requireProperty(db, propertyId)
  const rows = await db.selectFrom('house').select('building_number').distinct().where('property_id', '=', propertyId).execute()
  return rows.map(r => r.building_number).sort(natural.compare)
}

export async function unitNumbers(db: Db, propertyId: number, building: string): Promise<string[]> {
  const rows = await db.selectFrom('house').select('unit_number').distinct()
    .where('property_id', '=', propertyId).where('building_number', '=', building).execute()
  return rows.map(r => r.unit_number).sort(natural.compare)
}

/** House number → id of every house of the unit that is open and free. */
export async function openHouses(db: Db, propertyId: number, building: string, unit: string): Promise<Record<string, number>> {
  const rows = await db.selectFrom('house').select(['id', 'house_number'])
    .where('property_id', '=', propertyId).where('building_number', '=', building).where('unit_number', '=', unit)
    .where('is_open', '=', 1).where('holder_announcement_id', 'is', null)
    .execute()
  rows.sort((a, b) => natural.compare(a.house_number, b.house_number))
  return Object.fromEntries(rows.map(r => [r.house_number, r.id]))
}

// ── taking a house ───────────────────────────────────────────────────────────────────────────────────────────

/**
 * A fresh order number: "ZV", the service's date and time to the second, the announcement's id (which makes it
 * unique however many orders a second brings) and four random digits.
 */
function newOrdersn(now: Date, announcementId: number): string {
  const stamp = displayDate(now.toISOString()).replace(/\D/g, '')
  return `ZV${stamp}${String(announcementId).padStart(8, '0')}${String(randomInt(0, 10_000)).padStart(4, '0')}`
}

export interface NewPledge {
  ordersn: string
  price: string
}

/**
 * Takes a house for the member: the announcement in state 0 and its pledge order, priced from the property's
 * own pledge, payable until the deadline. Unveilings the member has left are reserved by unpaid ones too.
 */
export async function unveilHouse(db: Db, memberId: number, houseId: number, now: Date): Promise<NewPledge> {
  const at = now.toISOString()
  return db.transaction().execute(async trx => {
    // Touching the member's row first serialises one member's unveilings on databases with row locks, so two
    // at once cannot both spend the last unveiling left.
    await trx.updateTable('member').set(eb => ({ residue_count: eb.ref('residue_count') })).where('id', '=', memberId).execute()
    const member = await trx.selectFrom('member').select(['member_type', 'residue_count']).where('id', '=', memberId).executeTakeFirstOrThrow()
    if (member.member_type !== 0) throw new EnvelopeError(ANNOUNCE_MSG.agentsOnly)
    const pending = await trx.selectFrom('announcement').select(eb => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId).where('state', '=', ANNOUNCE_TYPE.toPay).executeTakeFirstOrThrow()
    if (member.residue_count - Number(pending.n) <= 0) throw new EnvelopeError(ANNOUNCE_MSG.noneLeft)

    const house = await trx.selectFrom('house')
      .innerJoin('property', 'property.id', 'house.property_id')
      .select(['house.id', 'house.is_open', 'house.holder_announcement_id', 'property.pledge_cents', 'property.enabled', 'property.can_announce_status'])
      .where('house.id', '=', houseId).executeTakeFirst()
    if (!house) throw new EnvelopeError(ANNOUNCE_MSG.noHouse)
    if (house.is_open !== 1 || house.enabled !== 1) throw new EnvelopeError(ANNOUNCE_MSG.closedHouse)
    // The property's own switch, the one that greys out its "我要揭榜": 0 means open.
    if (house.can_announce_status !== 0) throw new EnvelopeError(ANNOUNCE_MSG.noPledge)
    if (house.pledge_cents <= 0) throw new EnvelopeError(ANNOUNCE_MSG.noPledge)
    if (house.holder_announcement_id !== null) throw new EnvelopeError(ANNOUNCE_MSG.taken)

    const announcement = await trx.insertInto('announcement').values({
      member_id: memberId, house_id: houseId, state: ANNOUNCE_TYPE.toPay, amount_cents: house.pledge_cents,
      pay_deadline: new Date(now.getTime() + PAY_WINDOW_MINUTES * MINUTE_MS).toISOString(), created_at: at,
    }).returning('id').executeTakeFirstOrThrow()
    // The holder is set only on a free house: of two agents racing for it, the second changes no row.
    const took = await trx.updateTable('house').set({ holder_announcement_id: announcement.id })
      .where('id', '=', houseId).where('holder_announcement_id', 'is', null).executeTakeFirst()
    if (took.numUpdatedRows !== 1n) throw new EnvelopeError(ANNOUNCE_MSG.taken)

    const ordersn = newOrdersn(now, announcement.id)
    await trx.insertInto('pledge_order').values({
      ordersn, announcement_id: announcement.id, member_id: memberId, amount_cents: house.pledge_cents, created_at: at,
    }).execute()
    return { ordersn, price: yuanText(house.pledge_cents) }
  })
}

// ── the member's announcements ───────────────────────────────────────────────────────────────────────────────

function announcementsOf(db: Db) {
  return db.selectFrom('announcement')
    .innerJoin('house', 'house.id', 'announcement.house_id')
    .innerJoin('property', 'property.id', 'house.property_id')
    .innerJoin('pledge_order', 'pledge_order.announcement_id', 'announcement.id')
}

export async function listAnnouncements(db: Db, memberId: number): Promise<AnnouncementRecord[]> {
  const rows = await announcementsOf(db)
    .select([
      'announcement.id', 'announcement.state', 'announcement.amount_cents', 'announcement.pay_deadline', 'announcement.end_date',
      'house.property_id', 'house.building_number', 'house.unit_number', 'house.house_number', 'house.people_count',
      'property.name', 'pledge_order.ordersn',
    ])
    .where('announcement.member_id', '=', memberId)
    .orderBy('announcement.created_at', 'desc').orderBy('announcement.id', 'desc')
    .execute()
  return rows.map(r => ({
    id: r.id,
    floorId: r.property_id,
    buildingName: r.name,
    floorName: r.building_number,
    unitName: r.unit_number,
    roomName: r.house_number,
    peopleCount: r.people_count,
    endDate: r.end_date ? displayDate(r.end_date) : '',
    payEndDate: displayDate(r.pay_deadline),
    ordersn: r.ordersn,
    announceMoney: yuanText(r.amount_cents),
    announceType: r.state as AnnounceType,
  }))
}

/** Another member's announcement reads as missing: ids say nothing about who holds what. */
export async function detailOf(db: Db, memberId: number, announcementId: number): Promise<AnnouncementDetail> {
  const r = await announcementsOf(db)
    .select([
      'house.building_number', 'house.unit_number', 'house.house_number', 'house.people_count', 'property.name',
      'announcement.house_type', 'announcement.product', 'announcement.grade', 'announcement.house_status', 'announcement.commission_status',
    ])
    .where('announcement.id', '=', announcementId).where('announcement.member_id', '=', memberId)
    .executeTakeFirst()
  if (!r) throw new EnvelopeError(ANNOUNCE_MSG.noAnnouncement)
  return {
    buildingName: r.name, floorName: r.building_number, unitName: r.unit_number, roomName: r.house_number,
    peopleCount: r.people_count, houseType: r.house_type, product: r.product, grade: r.grade,
    houseStatus: r.house_status, commissionStatus: r.commission_status,
  }
}

export async function pledgeOf(db: Db, memberId: number, announcementId: number): Promise<NewPledge> {
  const r = await announcementsOf(db)
    .select(['announcement.state', 'pledge_order.ordersn', 'pledge_order.amount_cents', 'pledge_order.status'])
    .where('announcement.id', '=', announcementId).where('announcement.member_id', '=', memberId)
    .executeTakeFirst()
  if (!r) throw new EnvelopeError(ANNOUNCE_MSG.noAnnouncement)
  if (r.state !== ANNOUNCE_TYPE.toPay || r.status !== 'unpaid') throw new EnvelopeError(ANNOUNCE_MSG.nothingToPay)
  await assertStillOffered(db, announcementId)
  return { ordersn: r.ordersn, price: yuanText(r.amount_cents) }
}

/** Cancels an unveiling of the member's own, at most once per calendar month of the service; frees the house. */
export async function cancelUnveiling(db: Db, memberId: number, announcementId: number, now: Date): Promise<void> {
  const today = serviceDay(now)
  const monthStart = `${today.slice(0, 7)}-01`
  await db.transaction().execute(async trx => {
    const a = await trx.selectFrom('announcement').select(['id', 'state']).where('id', '=', announcementId).where('member_id', '=', memberId).executeTakeFirst()
    if (!a) throw new EnvelopeError(ANNOUNCE_MSG.noAnnouncement)
    if (a.state !== ANNOUNCE_TYPE.unveiling) throw new EnvelopeError(ANNOUNCE_MSG.notCancellable)
    // The date moves only from an earlier month, so two cancellations racing in one month cannot both pass.
    const stamped = await trx.updateTable('member').set({ announcement_cancel_date: today })
      .where('id', '=', memberId)
      .where(eb => eb.or([eb('announcement_cancel_date', 'is', null), eb('announcement_cancel_date', '=', ''), eb('announcement_cancel_date', '<', monthStart)]))
      .executeTakeFirst()
    if (stamped.numUpdatedRows !== 1n) throw new EnvelopeError(ANNOUNCE_MSG.monthly)
    const moved = await trx.updateTable('announcement').set({ state: ANNOUNCE_TYPE.cancelled, closed_at: now.toISOString() })
      .where('id', '=', announcementId).where('state', '=', ANNOUNCE_TYPE.unveiling).executeTakeFirst()
    if (moved.numUpdatedRows !== 1n) throw new EnvelopeError(ANNOUNCE_MSG.notCancellable)
    await trx.updateTable('house').set({ holder_announcement_id: null }).where('holder_announcement_id', '=', announcementId).execute()
  })
}

// ── staff closing held houses ────────────────────────────────────────────────────────────────────────────────

export const HOLD_MSG = {
  /** Until the payment providers can refund, a paid pledge keeps its announcement. */
  paid: '该房源保证金已支付，请先退款',
} as const

export const HOLD_CANCELLED = {
  title: '揭榜已取消',
  text: (house: string) => `<p>您揭榜的房源${escapeHtml(house)}已被平台停止揭榜，本次揭榜已取消，保证金订单已关闭，无需再支付。</p>`,
} as const

export interface CancelledHold {
  announcementId: number
  memberId: number
  houseId: number
}

/**
 * Inside the caller's transaction: cancels the announcements with these ids, which hold houses staff close,
 * closes their unpaid orders and frees the houses; each agent gets a system message naming the house. All or
 * nothing: one paid pledge among them (or one paid meanwhile) refuses the lot.
 */
export async function cancelHolds(trx: Db, announcementIds: number[], now: Date): Promise<CancelledHold[]> {
  if (!announcementIds.length) return []
  const at = now.toISOString()
  const rows = await trx.selectFrom('announcement')
    .innerJoin('house', 'house.id', 'announcement.house_id')
    .innerJoin('property', 'property.id', 'house.property_id')
    .select(['announcement.id', 'announcement.member_id', 'announcement.state', 'house.id as house_id', 'house.building_number', 'house.unit_number',
      'house.house_number', 'property.name'])
    .where('announcement.id', 'in', announcementIds).where('announcement.state', 'in', [ANNOUNCE_TYPE.toPay, ANNOUNCE_TYPE.unveiling])
    .execute()
  if (rows.some(r => r.state !== ANNOUNCE_TYPE.toPay)) throw new EnvelopeError(HOLD_MSG.paid)
  const ids = rows.map(r => r.id)
  if (!ids.length) return []
  // Orders before announcements, the order a payment takes its rows in: a payment confirmed meanwhile leaves
  // its order paid, and then this changes nothing.
  const closed = await trx.updateTable('pledge_order').set({ status: 'closed' })
    .where('announcement_id', 'in', ids).where('status', '=', 'unpaid').returning('announcement_id').execute()
  if (closed.length !== ids.length) throw new EnvelopeError(HOLD_MSG.paid)
  await trx.updateTable('announcement').set({ state: ANNOUNCE_TYPE.cancelled, closed_at: at })
    .where('id', 'in', ids).where('state', '=', ANNOUNCE_TYPE.toPay).execute()
  await trx.updateTable('house').set({ holder_announcement_id: null }).where('holder_announcement_id', 'in', ids).execute()
  await trx.insertInto('message').values(rows.map(r => ({
    member_id: r.member_id, title: HOLD_CANCELLED.title,
    content: HOLD_CANCELLED.text(`${r.name} ${r.building_number}${r.unit_number}${r.house_number}`), created_at: at,
  }))).execute()
  return rows.map(r => ({ announcementId: r.id, memberId: r.member_id, houseId: r.house_id }))
}

// ── paying ───────────────────────────────────────────────────────────────────────────────────────────────────

export const ORDER_MSG = {
  unknown: '订单不存在',
  paid: '订单已支付',
  closed: '订单已关闭',
  wrongAmount: '支付金额与订单不符',
  houseClosed: '该房源已停止揭榜，无法支付保证金',
  propertyClosed: '该楼盘已停止揭榜，无法支付保证金',
  propertyGone: '该楼盘已下架，无法支付保证金',
} as const

/** A pledge is paid only while its house is still offered: the house open, its property listed and taking unveilings. */
async function assertStillOffered(db: Db, announcementId: number): Promise<void> {
  const r = await db.selectFrom('announcement')
    .innerJoin('house', 'house.id', 'announcement.house_id')
    .innerJoin('property', 'property.id', 'house.property_id')
    .select(['house.is_open', 'property.enabled', 'property.can_announce_status'])
    .where('announcement.id', '=', announcementId).executeTakeFirst()
  if (!r) throw new EnvelopeError(ORDER_MSG.unknown)
  if (r.enabled !== 1) throw new EnvelopeError(ORDER_MSG.propertyGone)
  if (r.can_announce_status !== 0) throw new EnvelopeError(ORDER_MSG.propertyClosed)
  if (r.is_open !== 1) throw new EnvelopeError(ORDER_MSG.houseClosed)
}

export interface PayableOrder {
  ordersn: string
  amountCents: number
  announcementId: number
  payDeadline: Date
}

/** The member's own order while it can still be paid; anything else is refused with the reason. */
export async function payableOrder(db: Db, ordersn: string, memberId?: number): Promise<PayableOrder> {
  let q = db.selectFrom('pledge_order').innerJoin('announcement', 'announcement.id', 'pledge_order.announcement_id')
    .select(['pledge_order.ordersn', 'pledge_order.amount_cents', 'pledge_order.status', 'pledge_order.announcement_id', 'announcement.pay_deadline'])
    .where('pledge_order.ordersn', '=', ordersn)
  if (memberId !== undefined) q = q.where('pledge_order.member_id', '=', memberId)
  const o = await q.executeTakeFirst()
  if (!o) throw new EnvelopeError(ORDER_MSG.unknown)
  if (o.status === 'paid') throw new EnvelopeError(ORDER_MSG.paid)
  if (o.status !== 'unpaid') throw new EnvelopeError(ORDER_MSG.closed)
  await assertStillOffered(db, o.announcement_id)
  return { ordersn: o.ordersn, amountCents: o.amount_cents, announcementId: o.announcement_id, payDeadline: new Date(o.pay_deadline) }
}

/**
 * A confirmed payment: the order is paid, its announcement starts unveiling with its end date, and the member
 * has one unveiling less. The order moves only from unpaid, so a repeated confirmation changes nothing; the
 * house is checked again once the order is taken, so staff closing it meanwhile wins or waits.
 */
export async function markPaid(db: Db, ordersn: string, channel: string, now: Date, ip = ''): Promise<void> {
  await db.transaction().execute(trx => markPaidIn(trx, ordersn, channel, now, ip))
}

/** markPaid inside the caller's transaction: a refusal throws, and the caller's transaction rolls back. */
export async function markPaidIn(trx: Transaction<Database>, ordersn: string, channel: string, now: Date, ip = ''): Promise<void> {
  const at = now.toISOString()
  const paid = await trx.updateTable('pledge_order').set({ status: 'paid', channel, paid_at: at })
    .where('ordersn', '=', ordersn).where('status', '=', 'unpaid')
    .returning(['announcement_id', 'member_id']).executeTakeFirst()
  if (!paid) {
    const o = await trx.selectFrom('pledge_order').select('status').where('ordersn', '=', ordersn).executeTakeFirst()
    throw new EnvelopeError(!o ? ORDER_MSG.unknown : o.status === 'paid' ? ORDER_MSG.paid : ORDER_MSG.closed)
  }
  await assertStillOffered(trx, paid.announcement_id)
  const started = await trx.updateTable('announcement')
    .set({ state: ANNOUNCE_TYPE.unveiling, paid_at: at, end_date: new Date(now.getTime() + UNVEIL_PERIOD_DAYS * DAY_MS).toISOString() })
    .where('id', '=', paid.announcement_id).where('state', '=', ANNOUNCE_TYPE.toPay).where('pay_deadline', '>', at)
    .executeTakeFirst()
  if (started.numUpdatedRows !== 1n) throw new EnvelopeError(ORDER_MSG.closed)
  await trx.updateTable('member').set(eb => ({ residue_count: eb('residue_count', '-', 1) }))
    .where('id', '=', paid.member_id).where('residue_count', '>', 0).execute()
  await audit(trx, { operatorId: null, username: `member:${paid.member_id}`, ip }, {
    action: 'pledge.paid', targetType: 'pledgeOrder', targetId: ordersn, before: { status: 'unpaid' }, after: { status: 'paid', channel },
  }, now)
}
