/**
 * Backend module "messagealters": the member's own system messages, newest first, and `messageStatus`, whether
 * the news chime should play.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { MESSAGE_READ, MESSAGE_UNREAD, type MessageRecord } from '../../contract/message'
import type { MessageStatusReply } from '../../contract/records'
import { paths } from '../../contract/paths'
import { ok } from '../envelope'
import { assertOwnMember } from '../ownMember'
import { hasUnreadMessages } from '../repo/messages'
import { envelopeOf, messageList } from '../replies'
import { memberQuery, NO_QUERY } from '../schemas'
import { displayDate } from '../format'

export default async function message(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  app.get(paths.messageStatus, { schema: { querystring: NO_QUERY } }, async req => {
    const reply: MessageStatusReply = { messageStatus: (await hasUnreadMessages(app.db, req.member.id)) ? 1 : 0 }
    return ok(reply)
  })

  app.get(paths.messagealters, { schema: { querystring: memberQuery, response: envelopeOf(messageList) } }, async req => {
    assertOwnMember(req.member, req.query.memberId)
    const rows = await app.db.selectFrom('message')
      .select(['id', 'title', 'content', 'is_read', 'created_at'])
      .where('member_id', '=', req.member.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    const records: MessageRecord[] = rows.map(m => ({
      id: m.id,
      status: m.is_read ? MESSAGE_READ : MESSAGE_UNREAD,
      title: m.title,
      messageTitle: m.title,
      content: m.content,
      createDate: displayDate(m.created_at),
    }))
    return ok(records)
  })
}
