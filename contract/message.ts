/** System messages to one member (module "messagealters"). */
import type { MemberQuery } from './bankcard'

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
}

declare module './endpoints' {
  interface Endpoints {
    messagealters: { params: MemberQuery; data: MessageRecord[] }
  }
}
