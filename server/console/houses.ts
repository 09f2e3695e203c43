/**
 * Correcting or withdrawing a single house, for one made by mistake. Only a house nobody has used may change:
 * none of its announcements (a current one holds it; an ended one is history that names it) and no customer
 * record pointing at it, since those keep what the house was called when they were made. Anything else is
 * closed for unveiling instead. Each change is one transaction with its audit row.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { consolePaths, removeHouseBodySchema, saveHouseBodySchema } from '../../contract/console'
import type { Db } from '../db/index'
import { EnvelopeError, fail, ok } from '../envelope'
import { settleAnnouncements } from '../repo/announcements'
import { audit, changedFields } from './audit'
import { actorOf, assertScope } from './guard'
import { NO_DATA } from './replies'

export const HOUSE_MSG = {
  noHouse: '房源不存在',
  blank: '请填写楼栋、单元和房号',
  held: '该房源正被经纪人揭榜，不能修改或删除',
  used: '该房源已有揭榜或客户记录，不能修改或删除，可改为关闭揭榜',
  taken: '该楼盘已有同一楼栋、单元和房号的房源',
  unchanged: '房源信息未作更改',
  saved: '房源已更正',
  removed: '房源已删除',
} as const

/** The house, if the operator may change it and nobody has used it; otherwise the refusal. */
async function unusedHouse(trx: Db, req: FastifyRequest, houseId: number) {
  const h = await trx.selectFrom('house').select(['id', 'property_id', 'building_number', 'unit_number', 'house_number', 'is_open', 'holder_announcement_id'])
    .where('id', '=', houseId).executeTakeFirst()
  if (!h) throw new EnvelopeError(HOUSE_MSG.noHouse)
  assertScope(req, h.property_id)
  if (h.holder_announcement_id !== null) throw new EnvelopeError(HOUSE_MSG.held)
  const announced = await trx.selectFrom('announcement').select('id').where('house_id', '=', h.id).limit(1).executeTakeFirst()
  const named = await trx.selectFrom('customer').select('id').where('house_id', '=', h.id).limit(1).executeTakeFirst()
  if (announced || named) throw new EnvelopeError(HOUSE_MSG.used)
  return h
}

export default async function houses(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.post(consolePaths.saveHouse, { schema: { body: saveHouseBodySchema, response: NO_DATA }, config: { console: 'properties.edit' } }, async req => {
    const after = { buildingNumber: req.body.buildingNumber.trim(), unitNumber: req.body.unitNumber.trim(), houseNumber: req.body.houseNumber.trim() }
    if (!after.buildingNumber || !after.unitNumber || !after.houseNumber) return fail(HOUSE_MSG.blank)
    const now = app.clock.now()
    // A hold that ended by time no longer counts as holding.
    await settleAnnouncements(db, now)
    await db.transaction().execute(async trx => {
      const h = await unusedHouse(trx, req, req.body.houseId)
      const before = { buildingNumber: h.building_number, unitNumber: h.unit_number, houseNumber: h.house_number }
      const diff = changedFields(before, after)
      if (!Object.keys(diff.after).length) throw new EnvelopeError(HOUSE_MSG.unchanged)
      const twin = await trx.selectFrom('house').select('id').where('property_id', '=', h.property_id).where('id', '!=', h.id)
        .where('building_number', '=', after.buildingNumber).where('unit_number', '=', after.unitNumber).where('house_number', '=', after.houseNumber)
        .executeTakeFirst()
      if (twin) throw new EnvelopeError(HOUSE_MSG.taken)
      // Still free at the write: an agent taking it meanwhile wins, and the correction is refused.
      const done = await trx.updateTable('house').set({ building_number: after.buildingNumber, unit_number: after.unitNumber, house_number: after.houseNumber })
        .where('id', '=', h.id).where('holder_announcement_id', 'is', null).executeTakeFirst()
      if (done.numUpdatedRows === 0n) throw new EnvelopeError(HOUSE_MSG.held)
      await audit(trx, actorOf(req), { action: 'house.update', targetType: 'house', targetId: h.id, ...diff }, now)
    })
    return ok(null, HOUSE_MSG.saved)
  })

  app.post(consolePaths.removeHouse, { schema: { body: removeHouseBodySchema, response: NO_DATA }, config: { console: 'properties.edit' } }, async req => {
    const now = app.clock.now()
    await settleAnnouncements(db, now)
    await db.transaction().execute(async trx => {
      const h = await unusedHouse(trx, req, req.body.houseId)
      const done = await trx.deleteFrom('house').where('id', '=', h.id).where('holder_announcement_id', 'is', null).executeTakeFirst()
      if (done.numDeletedRows === 0n) throw new EnvelopeError(HOUSE_MSG.held)
      await audit(trx, actorOf(req), {
        action: 'house.remove', targetType: 'house', targetId: h.id,
        before: { propertyId: h.property_id, buildingNumber: h.building_number, unitNumber: h.unit_number, houseNumber: h.house_number, open: h.is_open === 1 },
        after: null,
      }, now)
    })
    return ok(null, HOUSE_MSG.removed)
  })
}
