/** Backend module "messagealters": for now only `messageStatus`, whether the news chime should play. */
import type { FastifyInstance } from 'fastify'
import type { MessageStatusReply } from '../../contract/records'
import { paths } from '../../contract/paths'
import { ok } from '../envelope'
import { hasUnreadMessages } from '../repo/messages'
import { NO_QUERY } from '../schemas'

export default async function message(app: FastifyInstance) {
  app.get(paths.messageStatus, { schema: { querystring: NO_QUERY } }, async req => {
    const reply: MessageStatusReply = { messageStatus: (await hasUnreadMessages(app.db, req.member.id)) ? 1 : 0 }
    return ok(reply)
  })
}
