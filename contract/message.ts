/** System messages to one member (module "messagealters"). */
import type { MemberQuery } from './bankcard'
import type { MemberId } from './records'

/** `status` of a message the member has not read; any other value counts as read. */
export const MESSAGE_UNREAD = '0'
export const MESSAGE_READ = '1'

export interface MessageRecord {
  id: number
  /** `MESSAGE_UNREAD` or `MESSAGE_READ`, always a text. */
  status: string
  title: string
  /** The same title under the name the message list reads. */
  messageTitle: string
  /** HTML. */
  content: string
  /** "YYYY-MM-DD HH:mm:ss". */
  createDate: string
  /** A short summary under the title; absent when the message has none. */
  synopsis?: string
}

/** `messagealtersone`: one message, asked for by id. */
export interface MessageDetail {
  id: number
  messageTitle: string
  /** HTML; may hold pictures. */
  messageContent: string
  createDate: string
}

/** `messagealtersread`: the member marks one of their messages read. */
export interface MessageReadBody {
  receiveId: MemberId
  messageId: number | string
}

declare module './endpoints' {
  interface Endpoints {
    messagealters: { params: MemberQuery; data: MessageRecord[] }
    messagealtersone: { params: undefined; data: MessageDetail }
    messagealtersread: { params: MessageReadBody; data: null }
  }
}
