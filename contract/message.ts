/** System messages to one member (module "messagealters"). */
import type { FromSchema } from 'json-schema-to-ts'
import { int, text } from './wire'
import type { MemberQuery } from './bankcard'
import type { PageQuery } from './paging'
import type { MemberId } from './records'

/** `status` of a message the member has not read; any other value counts as read. */
export const MESSAGE_UNREAD = '0'
export const MESSAGE_READ = '1'

export const messageRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'status', 'title', 'messageTitle', 'content', 'createDate'],
  properties: {
    id: int,
    /** `MESSAGE_UNREAD` or `MESSAGE_READ`, always a text. */
    status: text,
    title: text,
    /** The same title under the name the message list reads. */
    messageTitle: text,
    /** HTML. */
    content: text,
    /** "YYYY-MM-DD HH:mm:ss". */
    createDate: text,
    /** A short summary under the title; absent when the message has none. */
    synopsis: text,
    /** Only in a paged reply: pass the last one as `after` for the next page. */
    cursor: text,
  },
} as const
export type MessageRecord = FromSchema<typeof messageRecordSchema>

/** `messagealtersone`: one message, asked for by id. */
export const messageDetailSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'messageTitle', 'messageContent', 'createDate'],
  properties: {
    id: int,
    messageTitle: text,
    /** HTML; may hold pictures. */
    messageContent: text,
    createDate: text,
  },
} as const
export type MessageDetail = FromSchema<typeof messageDetailSchema>

/** `messagealtersread`: the member marks one of their messages read. */
export interface MessageReadBody {
  receiveId: MemberId
  messageId: number | string
}

declare module './endpoints' {
  interface Endpoints {
    messagealters: { params: MemberQuery & PageQuery; data: MessageRecord[] }
    messagealtersone: { params: undefined; data: MessageDetail }
    messagealtersread: { params: MessageReadBody; data: null }
  }
}
