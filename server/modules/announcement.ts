/**
 * Backend module "announcement": the houses a property has put up for unveiling (`buildingUnveiled`,
 * `unitUnveiled`, `houseUnveiled`), its unveiling agreement (`houseAgreement`), taking a house
 * (`announcementnow`), and the member's own announcements (`announcement`, `announcementdetail`,
 * `cancelAnnouncement`). Every read first settles what the clock has decided (repo/announcements.ts).
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { paths } from '../../contract/paths'
import { ok } from '../envelope'
import { assertOwnMember } from '../ownMember'
import {
  agreementOf, ANNOUNCE_MSG, buildingNumbers, cancelUnveiling, detailOf, listAnnouncements, openHouses,
  settleAnnouncements, unitNumbers, unveilHouse,
} from '../repo/announcements'
import { announcementDetail, announcementList, envelopeOf, nothing, openHouses as openHousesReply, pledgeOrder, textList } from '../replies'
import { text } from '../../contract/wire'
import { idQuery, idSchema, memberIdSchema, memberQuery } from '../schemas'

/**
 * Building, unit and house numbers are texts of 1 to 64 characters; an empty one is refused by the
 * schema and never reaches a query.
 */
const numberText = { type: 'string', minLength: 1, maxLength: 64 } as const
const communityQuery = idQuery('communityId')
const unitQuery = { type: 'object', required: ['communityId', 'buildingNumber'], properties: { communityId: idSchema, buildingNumber: numberText } } as const
const houseQuery = {
  type: 'object',
  required: ['communityId', 'buildingNumber', 'singleCodeElement'],
  properties: { communityId: idSchema, buildingNumber: numberText, singleCodeElement: numberText },
} as const
const unveilBody = { type: 'object', required: ['announcerId', 'houseId'], properties: { announcerId: memberIdSchema, houseId: idSchema } } as const
const cancelBody = {
  type: 'object',
  required: ['announcementId', 'announcerId'],
  properties: { announcementId: idSchema, announcerId: memberIdSchema },
} as const

/**
 * Answers a `houseId` that fails the schema; a well-formed id without a house is refused later, by
 * `unveilHouse`.
 */
const MSG_PICK_HOUSE = '请选择门牌号'
const MSG_BAD_ANNOUNCEMENT = '揭榜记录不存在'

export default async function announcement(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app
  // Reads the clock on each call, so every request settles at its own time and not at the time the
  // routes were registered.
  const settle = () => settleAnnouncements(db, app.clock.now())

  // A malformed `communityId` gets the same text that an unknown property gets from the
  // repository, so callers see one message for both.
  app.get(paths.buildingUnveiled, {
    schema: { querystring: communityQuery, response: envelopeOf(textList) }, config: { invalidMsg: { communityId: ANNOUNCE_MSG.noProperty } },
  }, async req => ok(await buildingNumbers(db, req.query.communityId)))

  app.get(paths.unitUnveiled, {
    schema: { querystring: unitQuery, response: envelopeOf(textList) }, config: { invalidMsg: { communityId: ANNOUNCE_MSG.noProperty } },
  }, async req => ok(await unitNumbers(db, req.query.communityId, req.query.buildingNumber)))

  app.get(paths.houseUnveiled, {
    schema: { querystring: houseQuery, response: envelopeOf(openHousesReply) }, config: { invalidMsg: { communityId: ANNOUNCE_MSG.noProperty } },
  }, async req => {
    // Must come before the listing: an unpaid hold whose deadline has passed is released here, so
    // its house already appears in this reply.
    await settle()
    return ok(await openHouses(db, req.query.communityId, req.query.buildingNumber, req.query.singleCodeElement))
  })

  app.get(paths.houseAgreement, {
    schema: { querystring: idQuery('id'), response: envelopeOf(text) },
    config: { invalidMsg: { id: ANNOUNCE_MSG.noProperty } },
  }, async req => ok(await agreementOf(db, req.query.id)))

  app.post(paths.announcementnow, {
    schema: { body: unveilBody, response: envelopeOf(pledgeOrder) },
    config: { invalidMsg: { houseId: MSG_PICK_HOUSE } },
  }, async req => {
    assertOwnMember(req.member, req.body.announcerId)
    // One instant serves both steps. With two clock readings a hold could expire between them and
    // still block its house. For example, a hold due at 16:30:00 is released for a request at
    // exactly 16:30:00, and the new payment window starts from that same moment.
    const now = app.clock.now()
    await settleAnnouncements(db, now)
    // `unveilHouse` returns just the order; refusals such as a taken house leave it as exceptions,
    // so nothing is checked here.
    return ok(await unveilHouse(db, req.member.id, req.body.houseId, now), ANNOUNCE_MSG.submitted)
  })

  app.get(paths.announcement, { schema: { querystring: memberQuery, response: envelopeOf(announcementList) } }, async req => {
    assertOwnMember(req.member, req.query.memberId)
    await settle()
    return ok(await listAnnouncements(db, req.member.id))
  })

  app.get(paths.announcementdetail, {
    schema: { querystring: idQuery('announcementId'), response: envelopeOf(announcementDetail) }, config: { invalidMsg: { announcementId: MSG_BAD_ANNOUNCEMENT } },
  }, async req => {
    await settle()
    // The query carries no member id, so ownership rests on passing `req.member.id`: another
    // member's announcement is reported as not found.
    return ok(await detailOf(db, req.member.id, req.query.announcementId))
  })

  app.post(paths.cancelAnnouncement, {
    schema: { body: cancelBody, response: envelopeOf(nothing) },
    config: { invalidMsg: { announcementId: MSG_BAD_ANNOUNCEMENT } },
  }, async req => {
    assertOwnMember(req.member, req.body.announcerId)
    const now = app.clock.now()
    // Settling first means an unveiling whose end date has passed has already failed when the
    // cancellation is judged. The same `now` then decides which calendar month the cancellation
    // counts for.
    await settleAnnouncements(db, now)
    // The result is not used: a refused cancellation throws, so reaching the next line means it
    // went through.
    await cancelUnveiling(db, req.member.id, req.body.announcementId, now)
    return ok(null, ANNOUNCE_MSG.cancelled)
  })
}
