/**
 * Backend module "announcement": the houses a property has put up for unveiling (`buildingUnveiled`,
 * `unitUnveiled`, `houseUnveiled`), its unveiling agreement (`houseAgreement`), taking a house
 * (`announcementnow`), and the member's own announcements (`announcement`, `announcementdetail`,
 * `cancelAnnouncement`). Every read first settles what the clock has decided (repo/announcements.ts).
 */
import type { FastifyInstance } from 'fastify'
import type { AnnouncementNowBody, CancelAnnouncementBody, CommunityQuery, HouseQuery, UnitQuery } from '../../contract/announcement'
import { paths } from '../../contract/paths'
import type { MemberId } from '../../contract/records'
import { ok } from '../envelope'
import { assertOwnMember, memberIdSchema } from '../ownMember'
import {
  agreementOf, ANNOUNCE_MSG, buildingNumbers, cancelUnveiling, detailOf, listAnnouncements, openHouses,
  settleAnnouncements, unitNumbers, unveilHouse,
} from '../repo/announcements'
import { idSchema } from '../schemas'

const numberText = { type: 'string', minLength: 1, maxLength: 64 } as const
const communityQuery = { type: 'object', required: ['communityId'], properties: { communityId: idSchema } } as const
const unitQuery = { type: 'object', required: ['communityId', 'buildingNumber'], properties: { communityId: idSchema, buildingNumber: numberText } } as const
const houseQuery = {
  type: 'object',
  required: ['communityId', 'buildingNumber', 'singleCodeElement'],
  properties: { communityId: idSchema, buildingNumber: numberText, singleCodeElement: numberText },
} as const
const announcementIdQuery = { type: 'object', required: ['announcementId'], properties: { announcementId: idSchema } } as const

const MSG_PICK_HOUSE = '请选择门牌号'
const MSG_BAD_ANNOUNCEMENT = '揭榜记录不存在'

export default async function announcement(app: FastifyInstance) {
  const { db } = app
  const settle = () => settleAnnouncements(db, app.clock.now())
  const num = (v: number | string) => Number(v)

  app.get<{ Querystring: CommunityQuery }>(paths.buildingUnveiled, {
    schema: { querystring: communityQuery }, config: { invalidMsg: { communityId: ANNOUNCE_MSG.noProperty } },
  }, async req => ok(await buildingNumbers(db, num(req.query.communityId))))

  app.get<{ Querystring: UnitQuery }>(paths.unitUnveiled, {
    schema: { querystring: unitQuery }, config: { invalidMsg: { communityId: ANNOUNCE_MSG.noProperty } },
  }, async req => ok(await unitNumbers(db, num(req.query.communityId), req.query.buildingNumber)))

  app.get<{ Querystring: HouseQuery }>(paths.houseUnveiled, {
    schema: { querystring: houseQuery }, config: { invalidMsg: { communityId: ANNOUNCE_MSG.noProperty } },
  }, async req => {
    await settle()
    return ok(await openHouses(db, num(req.query.communityId), req.query.buildingNumber, req.query.singleCodeElement))
  })

  app.get<{ Querystring: { id: number } }>(paths.houseAgreement, {
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } },
    config: { invalidMsg: { id: ANNOUNCE_MSG.noProperty } },
  }, async req => ok(await agreementOf(db, req.query.id)))

  app.post<{ Body: AnnouncementNowBody }>(paths.announcementnow, {
    schema: {
      body: {
        type: 'object',
        required: ['announcerId', 'houseId'],
        properties: { announcerId: memberIdSchema, houseId: idSchema },
      },
    },
    config: { invalidMsg: { houseId: MSG_PICK_HOUSE } },
  }, async req => {
    assertOwnMember(req.member, req.body.announcerId)
    const now = app.clock.now()
    await settleAnnouncements(db, now)
    return ok(await unveilHouse(db, req.member.id, num(req.body.houseId), now), ANNOUNCE_MSG.submitted)
  })

  app.get<{ Querystring: { memberId: MemberId } }>(paths.announcement, {
    schema: { querystring: { type: 'object', required: ['memberId'], properties: { memberId: memberIdSchema } } },
  }, async req => {
    assertOwnMember(req.member, req.query.memberId)
    await settle()
    return ok(await listAnnouncements(db, req.member.id))
  })

  app.get<{ Querystring: { announcementId: number } }>(paths.announcementdetail, {
    schema: { querystring: announcementIdQuery }, config: { invalidMsg: { announcementId: MSG_BAD_ANNOUNCEMENT } },
  }, async req => {
    await settle()
    return ok(await detailOf(db, req.member.id, req.query.announcementId))
  })

  app.post<{ Body: CancelAnnouncementBody }>(paths.cancelAnnouncement, {
    schema: {
      body: {
        type: 'object',
        required: ['announcementId', 'announcerId'],
        properties: { announcementId: idSchema, announcerId: memberIdSchema },
      },
    },
    config: { invalidMsg: { announcementId: MSG_BAD_ANNOUNCEMENT } },
  }, async req => {
    assertOwnMember(req.member, req.body.announcerId)
    const now = app.clock.now()
    await settleAnnouncements(db, now)
    await cancelUnveiling(db, req.member.id, num(req.body.announcementId), now)
    return ok(null, ANNOUNCE_MSG.cancelled)
  })
}
