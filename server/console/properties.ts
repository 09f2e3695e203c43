/**
 * Properties from the console: create (administrators) and edit (administrators and the property's managers),
 * with rich texts cleaned on save and the "我要揭榜" switch; houses made in bulk from a pattern of buildings,
 * units, floors and houses per floor, and put up for unveiling or taken down. A house an agent holds is not
 * taken down until its announcement ends, unless the operator cancels the announcement (never a paid one).
 * Each change is one transaction with its audit row, which keeps the fields that changed.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { ANNOUNCE_TYPE } from '../../contract/announcement'
import { consolePaths, type HouseRow, type PropertyForm, houseRowSchema, housesChangedSchema, housesCreatedSchema, propertyFormSchema, savePropertyBodySchema, bulkHousesBodySchema, openHousesBodySchema, idQuerySchema, propertyIdQuerySchema } from '../../contract/console'
import { envelopeOf, listOf } from './replies'
import { REGIONS } from '../../contract/regions'
import type { Db } from '../db/index'
import type { Property, PropertyTable } from '../db/schema'
import { EnvelopeError, fail, ok } from '../envelope'
import { parseYuan, yuanText } from '../money'
import { cancelHolds, settleAnnouncements } from '../repo/announcements'
import type { Insertable } from 'kysely'
import { audit, changedFields } from './audit'
import { actorOf, assertScope, GUARD_MSG } from './guard'
import { can } from './roles'
import { sanitizeRichText } from './sanitize'

/**
 * Entries that take a number are functions, so the count a handler found can stand inside the
 * sentence shown to the operator. The refusals held and owed match savedCancelled and cancelled:
 * the first pair answers a request sent without cancelHeld, the second reports what was ended once
 * it was set.
 */
export const PROPERTY_MSG = {
  noProperty: '楼盘不存在',
  noName: '请填写楼盘名称',
  badCity: '请选择正确的省份和城市',
  badPledge: '请输入正确的保证金金额',
  badPhone: '联系电话格式不正确',
  badPattern: '楼层范围或每层户数不正确',
  tooMany: '一次最多生成2000套房源',
  noBuilding: '请填写楼栋',
  saved: '保存成功',
  // created(40, 8) mentions both counts; with skipped at 0 the second clause is left out.
  created: (n: number, skipped: number) => `已生成${n}套房源${skipped ? `，${skipped}套已存在未重复生成` : ''}`,
  opened: '已更新揭榜状态',
  held: (n: number) => `所选房源中有${n}套正被经纪人揭榜，揭榜结束前不能关闭`,
  owed: (n: number) => `该楼盘有${n}套房源正等待经纪人支付保证金，停止揭榜将取消这些揭榜`,
  savedCancelled: (n: number) => `保存成功，${n}套房源的揭榜已取消并通知经纪人`,
  cancelled: (n: number) => `已关闭揭榜，${n}套房源的揭榜已取消并通知经纪人`,
  noHouse: '所选房源不属于该楼盘',
  unchanged: (open: boolean) => `所选房源已是${open ? '揭榜' : '未揭榜'}状态，未作更改`,
} as const

/**
 * Measured against the whole pattern, before houses that already exist are dropped, so repeating
 * an oversized pattern is refused even if few houses are missing.
 */
const MAX_HOUSES_PER_BULK = 2000

/** The pattern's house numbers of one unit: floor then two digits, 101…104, 1801…1804 (floor 0 and below as B1…). */
export function houseNumbers(floorFrom: number, floorTo: number, perFloor: number): string[] {
  const numbers: string[] = []
  // Counts up through basements to upper floors and passes over 0, since no building has a floor
  // 0: houseNumbers(-1, 2, 2) gives B101, B102, 101, 102, 201, 202.
  for (let floor = floorFrom; floor <= floorTo; floor++) {
    if (floor === 0) continue
    // Numbers stay distinct while perFloor fits in two digits. With 101 houses on a floor, the
    // last one of floor 1 would read 1101, the same as the first one of floor 11.
    for (let n = 1; n <= perFloor; n++) numbers.push(`${floor < 0 ? `B${-floor}` : floor}${String(n).padStart(2, '0')}`)
  }
  // Empty when floorFrom is above floorTo, when the range holds nothing but floor 0, or when
  // perFloor is 0; the bulk route answers an empty pattern with badPattern.
  return numbers
}

/**
 * The reverse of toRow: turns a stored row back into the form. The same shape serves replies and
 * both sides of the audit comparison, so a field missing here would also be missing from the
 * audit. Tags are passed in because they live in their own table.
 */
function toForm(p: Property, tags: string[]): PropertyForm {
  return {
    id: p.id, name: p.name, provinceName: p.province_name, cityName: p.city_name, thumbnail: p.thumbnail, mainFloor: p.main_floor,
    realEstateContent: p.real_estate_content, realEstateContent2: p.real_estate_content2, propagandaContent: p.propaganda_content,
    introductionRules: p.introduction_rules, announceAgreement: p.announce_agreement, wxTitle: p.wx_title, wxText: p.wx_text,
    phone: p.phone ?? '', showCommission: p.show_commission_status === 1, recommendedCommission: p.recommended_commission,
    noSelfRecommendationCommission: p.no_self_recommendation_commission, selfRecommendationCommission: p.self_recommendation_commission,
    // The column keeps the app's meaning: 0 is "unveiling open".
    canAnnounce: p.can_announce_status === 0, pledge: yuanText(p.pledge_cents), sort: p.sort, enabled: p.enabled === 1, tags,
  }
}

/**
 * The save handler writes each tag's position into sort, so tags come back in the order the
 * operator gave them.
 */
const tagsOf = async (db: Db, id: number) =>
  (await db.selectFrom('property_tag').select('name').where('property_id', '=', id).orderBy('sort').orderBy('id').execute()).map(t => t.name)

/** A landline or mobile number as people write it: digits, spaces, "+", "-" and brackets. */
export const isContactPhone = (text: string) => /^[\d\s+()-]{5,30}$/.test(text)

/** The row a form saves, or the reason it cannot. */
function toRow(f: PropertyForm): Omit<Insertable<PropertyTable>, 'created_at'> {
  // Trimmed before the test, so a name of nothing but spaces is refused as empty.
  const name = f.name.trim()
  if (!name) throw new EnvelopeError(PROPERTY_MSG.noName)
  // The city has to belong to the chosen province. An unknown province leaves this undefined, and
  // the optional chaining below then refuses it with the same message.
  const province = REGIONS.find(p => p.name === f.provinceName)
  if (!province?.cities.some(c => c.name === f.cityName)) throw new EnvelopeError(PROPERTY_MSG.badCity)
  const pledgeText = f.pledge.trim()
  // An empty field and a plain 0 both mean no pledge and skip parseYuan. For other texts a result
  // carrying a refused key marks an amount that cannot be used.
  const pledge = pledgeText === '0' || pledgeText === '' ? { cents: 0 } : parseYuan(pledgeText)
  if ('refused' in pledge) throw new EnvelopeError(PROPERTY_MSG.badPledge)
  const phone = f.phone.trim()
  // An empty phone is allowed and stored as null; toForm turns it back into an empty string.
  if (phone && !isContactPhone(phone)) throw new EnvelopeError(PROPERTY_MSG.badPhone)
  const rich = sanitizeRichText
  return {
    name, province_name: f.provinceName, city_name: f.cityName,
    thumbnail: f.thumbnail.trim(), main_floor: f.mainFloor.trim(),
    real_estate_content: f.realEstateContent.trim(),
    real_estate_content2: rich(f.realEstateContent2), propaganda_content: rich(f.propagandaContent),
    introduction_rules: rich(f.introductionRules), announce_agreement: rich(f.announceAgreement),
    wx_title: f.wxTitle.trim(), wx_text: rich(f.wxText), phone: phone || null,
    show_commission_status: f.showCommission ? 1 : 0,
    recommended_commission: f.recommendedCommission.trim(),
    no_self_recommendation_commission: f.noSelfRecommendationCommission.trim(),
    self_recommendation_commission: f.selfRecommendationCommission.trim(),
    can_announce_status: f.canAnnounce ? 0 : 1, pledge_cents: pledge.cents, sort: f.sort, enabled: f.enabled ? 1 : 0,
  }
}

/**
 * Accepts a transaction as well as the plain connection. Inside a transaction the throw also rolls
 * back what was written before it.
 */
async function propertyOrFail(db: Db, id: number): Promise<Property> {
  const p = await db.selectFrom('property').selectAll().where('id', '=', id).executeTakeFirst()
  if (!p) throw new EnvelopeError(PROPERTY_MSG.noProperty)
  return p
}

/**
 * Handlers refuse in two ways: fail() is returned before a transaction is opened, while inside one
 * the refusal is thrown as an EnvelopeError. Returning fail() from a transaction callback would
 * commit the writes made so far.
 */
export default async function properties(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.get(consolePaths.property, {
    schema: { querystring: idQuerySchema, response: envelopeOf(propertyFormSchema) }, config: { console: 'properties.edit' },
  }, async req => {
    // The result is not used, so a refusal has to arrive as a throw; it comes before the property
    // is looked up.
    assertScope(req, req.query.id)
    const p = await propertyOrFail(db, req.query.id)
    return ok(toForm(p, await tagsOf(db, p.id)))
  })

  app.post(consolePaths.saveProperty, {
    schema: { body: savePropertyBodySchema, response: envelopeOf(propertyFormSchema) }, config: { console: 'properties.edit', invalidMsg: { pledge: PROPERTY_MSG.badPledge, name: PROPERTY_MSG.noName } },
  }, async req => {
    const { id } = req.body
    // One route serves both create and edit, told apart by the id. The route itself asks for
    // properties.edit, so creating needs this further check; the scope check below applies to
    // edits, as a new property has no id to compare.
    if (id === undefined && !can(req.operator.row.role, 'properties.create')) return fail(GUARD_MSG.forbidden)
    if (id !== undefined) assertScope(req, id)
    // Validated before anything is settled or written, so a bad form leaves the database as it
    // was.
    const row = toRow(req.body)
    // Trims, drops blanks and keeps the first of equal tags in order: [' a', 'b', 'a', ''] becomes
    // ['a', 'b'].
    const tags = [...new Set(req.body.tags.map(t => t.trim()).filter(Boolean))]
    // One moment is used for settling, created_at, cancelled holds and the audit row, so they
    // agree with each other.
    const now = app.clock.now()
    // Pledges whose deadline passed no longer count as owed.
    if (id !== undefined) await settleAnnouncements(db, now)
    // Declared outside the transaction because the reply's message needs the count after the
    // commit.
    let cancelled: number[] = []
    const saved = await db.transaction().execute(async trx => {
      let propertyId: number
      let diff: { before: unknown; after: unknown }
      if (id === undefined) {
        propertyId = (await trx.insertInto('property').values({ ...row, created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow()).id
        // Read back from the table, so the audit shows the values as stored, with rich texts
        // already cleaned, and not as submitted.
        diff = { before: null, after: toForm(await propertyOrFail(trx, propertyId), tags) }
      } else {
        const before = await propertyOrFail(trx, id)
        // The old tags have to be read here, before the delete further down removes them.
        const beforeForm = { ...toForm(before, await tagsOf(trx, id)) }
        // Payment refuses a property that stopped unveiling, so the pledges owed on it are settled here, by
        // the operator's choice; paid unveilings keep their houses to the end.
        const stops = (before.can_announce_status === 0 && row.can_announce_status !== 0) || (before.enabled === 1 && row.enabled !== 1)
        // Only the change from open to closed, or from enabled to disabled, counts. Saving a
        // property that was already closed and stays enabled skips this block.
        if (stops) {
          const owed = (await trx.selectFrom('announcement').innerJoin('house', 'house.id', 'announcement.house_id').select('announcement.id')
            .where('house.property_id', '=', id).where('announcement.state', '=', ANNOUNCE_TYPE.toPay).execute()).map(a => a.id)
          // The throw carries the number of pledges at stake, and nothing of the edit is saved.
          // The same request with cancelHeld set goes through.
          if (owed.length && !req.body.cancelHeld) throw new EnvelopeError(PROPERTY_MSG.owed(owed.length))
          // Taken from what cancelHolds reports as ended, not from the list asked for, so the
          // audit and the message count actual cancellations.
          cancelled = (await cancelHolds(trx, owed, now)).map(c => c.announcementId)
        }
        await trx.updateTable('property').set(row).where('id', '=', id).execute()
        propertyId = id
        // The new tags are handed in directly, because property_tag still holds the old ones at
        // this point.
        diff = changedFields(beforeForm, { ...toForm(await propertyOrFail(trx, id), tags) })
      }
      // Tags are replaced as a whole. The insert is skipped for an empty list, since an insert
      // without rows is not valid SQL.
      await trx.deleteFrom('property_tag').where('property_id', '=', propertyId).execute()
      if (tags.length) await trx.insertInto('property_tag').values(tags.map((name, sort) => ({ property_id: propertyId, name, sort }))).execute()
      // Cancelled announcements are added to the audit only when there are some; they are not a
      // form field, so changedFields cannot find them.
      const after = cancelled.length ? { ...(diff.after as object), cancelledAnnouncements: cancelled } : diff.after
      await audit(trx, actorOf(req), { action: id === undefined ? 'property.create' : 'property.update', targetType: 'property', targetId: propertyId, before: diff.before, after }, now)
      return toForm(await propertyOrFail(trx, propertyId), tags)
    })
    return ok(saved, cancelled.length ? PROPERTY_MSG.savedCancelled(cancelled.length) : PROPERTY_MSG.saved)
  })

  app.get(consolePaths.houses, {
    schema: { querystring: propertyIdQuerySchema, response: listOf(houseRowSchema) }, config: { console: 'properties.edit' },
  }, async req => {
    assertScope(req, req.query.propertyId)
    // Holds that ended by time are freed first, so the marks show what an agent holds now.
    await settleAnnouncements(db, app.clock.now())
    // A left join, so houses nobody holds stay in the list; their state is null, which makes both
    // held and pledgePaid false.
    const rows = await db.selectFrom('house').leftJoin('announcement as a', 'a.id', 'house.holder_announcement_id')
      .select(['house.id', 'house.building_number', 'house.unit_number', 'house.house_number', 'house.is_open', 'house.holder_announcement_id', 'a.state'])
      .where('house.property_id', '=', req.query.propertyId).orderBy('house.building_number').orderBy('house.unit_number').orderBy('house.id').execute()
    return ok(rows.map((h): HouseRow => ({
      id: h.id, buildingNumber: h.building_number, unitNumber: h.unit_number, houseNumber: h.house_number,
      isOpen: h.is_open === 1, held: h.holder_announcement_id !== null, pledgePaid: h.state === ANNOUNCE_TYPE.unveiling,
    })))
  })

  app.post(consolePaths.bulkHouses, { schema: { body: bulkHousesBodySchema, response: envelopeOf(housesCreatedSchema) }, config: { console: 'properties.edit' } }, async req => {
    const { propertyId, unitCount, floorFrom, floorTo, perFloor, open } = req.body
    assertScope(req, propertyId)
    // Repeats have to go before the rows are built: existing is read once, so a building named
    // twice would have its houses made twice.
    const buildings = [...new Set(req.body.buildings.map(b => b.trim()).filter(Boolean))]
    if (!buildings.length) return fail(PROPERTY_MSG.noBuilding)
    if (floorFrom > floorTo) return fail(PROPERTY_MSG.badPattern)
    const numbers = houseNumbers(floorFrom, floorTo, perFloor)
    // Two buildings with 2 units each, floors 1 to 3 and 4 houses per floor give 12 numbers and a
    // total of 2 × 2 × 12 = 48.
    const total = buildings.length * unitCount * numbers.length
    if (total === 0) return fail(PROPERTY_MSG.badPattern)
    if (total > MAX_HOUSES_PER_BULK) return fail(PROPERTY_MSG.tooMany)
    const units = Array.from({ length: unitCount }, (_, i) => `${i + 1}单元`)
    const now = app.clock.now()
    const made = await db.transaction().execute(async trx => {
      await propertyOrFail(trx, propertyId)
      // The three parts are joined with a NUL character so they cannot run together: building 1
      // with 11单元 and building 11 with 1单元 would otherwise both read 111单元.
      const existing = new Set((await trx.selectFrom('house').select(['building_number', 'unit_number', 'house_number'])
        .where('property_id', '=', propertyId).execute()).map(h => `${h.building_number}\u0000${h.unit_number}\u0000${h.house_number}`))
      // Houses already there are left untouched, including their unveiling switch, so the same
      // pattern can be sent again to fill gaps.
      const rows = buildings.flatMap(building => units.flatMap(unit => numbers
        .filter(n => !existing.has(`${building}\u0000${unit}\u0000${n}`))
        .map(n => ({ property_id: propertyId, building_number: building, unit_number: unit, house_number: n, is_open: open ? 1 : 0 }))))
      // In slices, so one statement stays within every engine's limit of parameters.
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto('house').values(rows.slice(i, i + 200)).execute()
      // Written even when every house existed already; created is then 0.
      await audit(trx, actorOf(req), {
        action: 'house.bulkCreate', targetType: 'property', targetId: propertyId,
        after: { buildings, unitCount, floorFrom, floorTo, perFloor, open, created: rows.length },
      }, now)
      return rows.length
    })
    // With 48 in the pattern and 40 inserted, the message reports 8 as skipped.
    return ok({ created: made }, PROPERTY_MSG.created(made, total - made))
  })

  app.post(consolePaths.openHouses, { schema: { body: openHousesBodySchema, response: envelopeOf(housesChangedSchema) }, config: { console: 'properties.edit' } }, async req => {
    const { propertyId, open, cancelHeld = false } = req.body
    assertScope(req, propertyId)
    // Repeated ids are dropped so the query's list holds each house once.
    const ids = [...new Set(req.body.houseIds)]
    const now = app.clock.now()
    // A hold that ended by time no longer stands in the way.
    await settleAnnouncements(db, now)
    const { changed, cancelled } = await db.transaction().execute(async trx => {
      // Only houses of this property: ids of another property's houses change nothing.
      const houses = await trx.selectFrom('house').select(['id', 'is_open', 'holder_announcement_id'])
        .where('property_id', '=', propertyId).where('id', 'in', ids).execute()
      // Refuses only when none of the ids belongs to the property; if some do, the change goes on
      // with those.
      if (!houses.length) throw new EnvelopeError(PROPERTY_MSG.noHouse)
      // Keeps the houses whose state differs from the wanted one. Closing three houses of which
      // one is closed already leaves two to change, and the reply counts two.
      const toChange = houses.filter(h => (h.is_open === 1) !== open)
      // Nothing to change: no success, and no audit row of a change.
      if (!toChange.length) throw new EnvelopeError(PROPERTY_MSG.unchanged(open))
      // Opening houses ends no hold. When closing, the holds are gathered from the houses that
      // really change.
      const holds = open ? [] : toChange.flatMap(h => (h.holder_announcement_id === null ? [] : [h.holder_announcement_id]))
      if (holds.length && !cancelHeld) throw new EnvelopeError(PROPERTY_MSG.held(holds.length))
      const ended = await cancelHolds(trx, holds, now)
      const houseIds = toChange.map(h => h.id)
      await trx.updateTable('house').set({ is_open: open ? 1 : 0 }).where('id', 'in', houseIds).execute()
      // The before side can state one value for all houses, because toChange holds only houses
      // that were in the opposite state.
      await audit(trx, actorOf(req), {
        action: open ? 'house.open' : 'house.close', targetType: 'property', targetId: propertyId,
        before: { open: !open, houseIds }, after: { open, houseIds, ...(ended.length ? { cancelledAnnouncements: ended.map(e => e.announcementId) } : {}) },
      }, now)
      return { changed: houseIds.length, cancelled: ended.length }
    })
    return ok({ changed }, cancelled ? PROPERTY_MSG.cancelled(cancelled) : PROPERTY_MSG.opened)
  })
}
