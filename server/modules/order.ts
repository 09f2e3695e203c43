/** Backend module "hc_order": the pledge order of an announcement still waiting for payment (`pledge`). */
import type { FastifyInstance } from 'fastify'
import { paths } from '../../contract/paths'
import { ok } from '../envelope'
import { ANNOUNCE_MSG, pledgeOf, settleAnnouncements } from '../repo/announcements'
import { idSchema } from '../schemas'

export default async function order(app: FastifyInstance) {
  app.get<{ Querystring: { announcementId: number } }>(paths.pledge, {
    schema: { querystring: { type: 'object', required: ['announcementId'], properties: { announcementId: idSchema } } },
    config: { invalidMsg: { announcementId: ANNOUNCE_MSG.noAnnouncement } },
  }, async req => {
    await settleAnnouncements(app.db, app.clock.now())
    return ok(await pledgeOf(app.db, req.member.id, req.query.announcementId))
  })
}
