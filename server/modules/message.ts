/**
 * Backend module "messagealters": the member's own system messages, newest first (whole, or a page by cursor), one message in full, its
 * read mark, and `messageStatus`, whether the news chime should play. A member reaches only their own.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { MESSAGE_READ, MESSAGE_UNREAD, type MessageDetail, type MessageRecord } from '../../contract/message'
import type { MessageStatusReply } from '../../contract/records'
import { paths } from '../../contract/paths'
import { PAGE_MAX } from '../../contract/paging'
import { cursorText, pageInvalidMsg, pageQueryProperties, pageRequest } from '../cursor'
import { EnvelopeError, ok } from '../envelope'
import { assertOwnMember } from '../ownMember'
import { hasUnreadMessages, listMessages, markMessageRead, ownMessage } from '../repo/messages'
import { envelopeOf, messageDetail, messageList, messageStatus, nothing } from '../replies'
import { memberIdSchema, memberQuery, NO_QUERY } from '../schemas'
import { displayDate } from '../format'

export const MESSAGE_MSG = { notFound: '消息不存在' } as const

/**
 * Only `memberId` is required; the paging fields stay optional, which keeps the unpaged call
 * valid.
 */
const listQuery = { type: 'object', required: ['memberId'], properties: { ...memberQuery.properties, ...pageQueryProperties } } as const
/**
 * Ids travel as strings; the format is checked by the schema, before a handler turns them into a
 * number.
 */
const messageIdSchema = { type: 'string', format: 'id' } as const
/**
 * `receiveId` is the member's own id, checked against the session, and `messageId` is the message
 * to mark.
 */
const readBody = {
  type: 'object',
  required: ['receiveId', 'messageId'],
  properties: { receiveId: memberIdSchema, messageId: messageIdSchema },
} as const

export default async function message(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.get(paths.messageStatus, { schema: { querystring: NO_QUERY, response: envelopeOf(messageStatus) } }, async req => {
    // The flag is a number: 1 while at least one message is unread, otherwise 0.
    const reply: MessageStatusReply = { messageStatus: (await hasUnreadMessages(db, req.member.id)) ? 1 : 0 }
    return ok(reply)
  })

  // Without `limit` the reply is the whole list, as callers that predate paging expect.
  app.get(paths.messagealters, {
    schema: { querystring: listQuery, response: envelopeOf(messageList) }, config: { invalidMsg: pageInvalidMsg(PAGE_MAX) },
  }, async req => {
    // The id in the query is only compared with the session's member. The list itself is read by
    // `req.member.id`, so the caller's value never selects rows.
    assertOwnMember(req.member, req.query.memberId)
    const page = pageRequest(req.query.limit, req.query.after, PAGE_MAX)
    // The title is sent under two names, `title` and `messageTitle`. An empty synopsis is left out
    // rather than sent blank. With paging on, every record carries a cursor built from its own
    // time and id, so a caller can continue after any of them, and the id tells apart messages
    // created at the same moment.
    const records: MessageRecord[] = (await listMessages(db, req.member.id, page)).map(m => ({
      id: m.id,
      status: m.is_read ? MESSAGE_READ : MESSAGE_UNREAD,
      title: m.title,
      messageTitle: m.title,
      content: m.content,
      createDate: displayDate(m.created_at),
      ...(m.synopsis ? { synopsis: m.synopsis } : {}),
      ...(page ? { cursor: cursorText(m.created_at, m.id) } : {}),
    }))
    return ok(records)
  })

  // An id that fails the format gets the same message as one that matches nothing, so both cases
  // look alike to the caller.
  app.get(`${paths.messagealtersone}/:id`, {
    schema: {
      params: { type: 'object', required: ['id'], properties: { id: messageIdSchema } },
      querystring: NO_QUERY,
      response: envelopeOf(messageDetail),
    },
    config: { invalidMsg: { id: MESSAGE_MSG.notFound } },
  }, async req => {
    // Another member's message answers as if it did not exist: ids reveal nothing.
    const m = await ownMessage(db, req.member.id, Number(req.params.id))
    if (!m) throw new EnvelopeError(MESSAGE_MSG.notFound)
    // Opening a message makes no call to `markMessageRead`; the read mark is set through the POST
    // route below.
    const detail: MessageDetail = { id: m.id, messageTitle: m.title, messageContent: m.content, createDate: displayDate(m.created_at) }
    return ok(detail)
  })

  app.post(paths.messagealtersread, {
    schema: { body: readBody, response: envelopeOf(nothing) },
    config: { invalidMsg: { messageId: MESSAGE_MSG.notFound } },
  }, async req => {
    assertOwnMember(req.member, req.body.receiveId)
    // The member's id goes into the update together with the message's, so a foreign or unknown
    // message yields a falsy result and is reported as not found.
    if (!(await markMessageRead(db, req.member.id, Number(req.body.messageId)))) throw new EnvelopeError(MESSAGE_MSG.notFound)
    return ok(null)
  })
}
