/** The system messages of both roles: the list that reloads on every show, and one message being read. */
import { readonly, shallowRef, type Ref } from 'vue'
import { MESSAGE_UNREAD, type MessageDetail, type MessageRecord } from '@contract/message'
import { onLoad, onShow, push, withQuery } from '@kit/nav'
import api, { method, messagealters, messagealtersone, messagealtersread } from '../api'
import { logFailure, toastFailure } from '../feedback'
import { session } from '../session'

/** Only the text "0" marks an unread message. */
export const hasUnread = (messages: readonly Pick<MessageRecord, 'status'>[] | null | undefined): boolean =>
  Array.isArray(messages) && messages.some((m) => m.status === MESSAGE_UNREAD)

export interface MessageList {
  records: Readonly<Ref<readonly MessageRecord[]>>
  /** A first reply arrived (an empty list then says so). */
  loaded: Readonly<Ref<boolean>>
  open: (m: MessageRecord) => void
}

/** The member's messages, reloaded each time the page shows; `open` pushes `detailPage` for one of them. */
export function useMessageList(detailPage: string): MessageList {
  // Read once: the list belongs to the member who opened it.
  const memberId = session.id()
  const records = shallowRef<MessageRecord[]>([])
  const loaded = shallowRef(false)
  let ticket = 0

  onShow(() => {
    const mine = ++ticket
    api.get(messagealters, { memberId }).then((list) => {
      if (mine !== ticket) return
      records.value = Array.isArray(list) ? list : []
      loaded.value = true
    }, toastFailure)
  })

  return {
    records: readonly(records) as Readonly<Ref<readonly MessageRecord[]>>,
    loaded: readonly(loaded),
    open: (m) => push(withQuery(detailPage, { messageId: m.id, receiveId: memberId }), { animation: 'slide-in-right' }),
  }
}

/** The message of the page's query, loaded once; opening it tells the backend it was read. */
export function useMessageDetail(): Readonly<Ref<MessageDetail | undefined>> {
  const detail = shallowRef<MessageDetail>()
  onLoad(({ messageId = '', receiveId = '' }) => {
    api.get(method.segment(messagealtersone, messageId)).then((d) => { if (d) detail.value = d }, toastFailure)
    // The read mark is the backend's; a failure leaves the message unread and its dot in the list.
    api.post(messagealtersread, { receiveId, messageId }).catch(logFailure)
  })
  return readonly(detail) as Readonly<Ref<MessageDetail | undefined>>
}
