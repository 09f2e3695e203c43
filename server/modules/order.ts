/** Backend module "hc_order": the pledge order of an announcement still waiting for payment (`pledge`). */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { paths } from '../../contract/paths'
import { ok } from '../envelope'
import { ANNOUNCE_MSG, pledgeOf, settleAnnouncements } from '../repo/announcements'
import { envelopeOf, pledgeOrder } from '../replies'
import { idQuery } from '../schemas'

export default async function order(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  // A malformed announcementId is answered with the same kind of text as a missing announcement.
  app.get(paths.pledge, {
    schema: { querystring: idQuery('announcementId'), response: envelopeOf(pledgeOrder) },
    config: { invalidMsg: { announcementId: ANNOUNCE_MSG.noAnnouncement } },
  }, async req => {
    // Settles at the current time before reading; in the reverse order the reply could show a
    // state that the settling is about to change.
    await settleAnnouncements(app.db, app.clock.now())
    // The member comes from the session, not from the query.
    return ok(await pledgeOf(app.db, req.member.id, req.query.announcementId))
  })
}
