/** The system messages of both roles: the list that reloads on every show, and one message being read. */
import { computed, type Ref } from 'vue'
import { MESSAGE_UNREAD, type MessageDetail, type MessageRecord } from '@contract/message'
import { onLoad, onReachBottom, onShow, push, withQuery } from '@kit/nav'
import api, { method, messagealters, messagealtersone, messagealtersread } from '../api'
import { logFailure } from '../feedback'
import { session } from '../session'
import { useCursorPages } from './useCursorPages'
import { useLiveList, type LiveList } from './useLiveList'
import { useLoad, type LoadPhase } from './useLoad'

/** Only the text "0" marks an unread message. */
export const hasUnread = (messages: readonly Pick<MessageRecord, 'status'>[] | null | undefined): boolean =>
  Array.isArray(messages) && messages.some(m => m.status === MESSAGE_UNREAD)

/** What a message page is doing, for `LoadState`. */
export interface MessageLoad {
  phase: Readonly<Ref<LoadPhase>>
  failure: Readonly<Ref<string>>
  retry: () => void
}

export interface MessageList extends MessageLoad {
  records: Readonly<Ref<readonly MessageRecord[]>>
  /** A next page is on its way. */
  loadingMore: Readonly<Ref<boolean>>
  /** The last page has come. */
  ended: Readonly<Ref<boolean>>
  open: (m: MessageRecord) => void
  /** New messages from the live stream that a scrolled list does not show yet. */
  live: LiveList
}

/** Messages a page holds: a screenful and more; a member with years of them reads the rest as they scroll. */
export const MESSAGE_PAGE_SIZE = 20

/**
 * The member's messages, from the top again each time the page shows, the next page at the bottom; `open`
 * pushes `detailPage` for one of them.
 */
export function useMessageList(detailPage: string): MessageList {
  // Read once: the list belongs to the member who opened it.
  const memberId = session.id()
  const list = useCursorPages<MessageRecord>(after => api.get(messagealters, { memberId, limit: MESSAGE_PAGE_SIZE, after }), MESSAGE_PAGE_SIZE)
  onShow(() => list.reload())
  onReachBottom(list.more)
  const live = useLiveList(['message'], () => list.reload())

  return {
    records: list.items,
    phase: list.view,
    failure: list.failure,
    loadingMore: list.loadingMore,
    ended: list.ended,
    retry: () => list.reload(),
    live,
    open: m => push(withQuery(detailPage, { messageId: m.id, receiveId: memberId }), { animation: 'slide-in-right' }),
  }
}

export interface MessageDetailLoad extends MessageLoad {
  detail: Readonly<Ref<MessageDetail | undefined>>
}

/** The message of the page's query, loaded once; opening it tells the backend it was read. */
export function useMessageDetail(): MessageDetailLoad {
  const { data, phase, failure, run, reload } = useLoad((messageId: string) => api.get(method.segment(messagealtersone, messageId)))
  onLoad(({ messageId = '', receiveId = '' }) => {
    void run(messageId)
    // The read mark is the backend's; a failure leaves the message unread and its dot in the list.
    api.post(messagealtersread, { receiveId, messageId }).catch(logFailure)
  })
  return { detail: computed(() => data.value ?? undefined), phase, failure, retry: () => { void reload() } }
}
