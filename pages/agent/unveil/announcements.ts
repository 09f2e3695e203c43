/** What the unveiling page and the my-list page share: the list with remaining days, paying, cancelling. */
import { computed, type Ref } from 'vue'
import { ANNOUNCE_TYPE, type AnnouncementRecord } from '@contract/announcement'
import { push, withQuery } from '@kit/nav'
import { hideLoading, showLoading, toast } from '@kit/ui'
import api, { announcement, announcementDict, cancelAnnouncement, pledge } from '@app/api'
import { useLoad, type LoadPhase } from '@app/composables/useLoad'
import { toastFailure } from '@app/feedback'
import { withOfflineCopy } from '@app/offline/views'
import { isEnvelopeFailure } from '@app/request'
import { serviceTime } from '@app/serviceTime'
import { session } from '@app/session'
import { win } from '@app/toolkit'
import { LIST_TYPE, type DialogMessage, type ListedAnnouncement } from '@components/listRecord'

export const PAY_PAGE = '/pages/agent/pay/pay'

export const CANCEL_DIALOG: DialogMessage = { title: '确定取消揭榜?', content: '每月只可取消一次,您确定要取消吗?' }

/**
 * Whole days the unveiling has left: 0 without an end date, and 0 once it has passed rather than the days
 * since (the distance of the day arithmetic is absolute).
 */
export function remainingDays(endDate: unknown): number {
  if (win.isNever(endDate)) return 0
  const end = serviceTime(String(endDate))
  return win.computeDate.compare(end) ? win.computeDate.day(end) : 0
}

export const withRemainingDays = (records: readonly AnnouncementRecord[]): ListedAnnouncement[] =>
  records.map(r => ({ ...r, remainingDays: remainingDays(r.endDate) }))

/** The tab of the my-list page each state is shown under; other states are shown nowhere. */
export const TAB_OF_STATE: Readonly<Record<number, number>> = {
  [ANNOUNCE_TYPE.toPay]: LIST_TYPE.toPay,
  [ANNOUNCE_TYPE.unveiling]: LIST_TYPE.unveiling,
  [ANNOUNCE_TYPE.failed]: LIST_TYPE.failed,
  [ANNOUNCE_TYPE.dropped]: LIST_TYPE.failed,
  [ANNOUNCE_TYPE.cancelled]: LIST_TYPE.cancelled,
  [ANNOUNCE_TYPE.completed]: LIST_TYPE.completed,
}
export const TAB_COUNT = 5

/** The records sorted into the five tabs, keeping reply order within each. */
export function sortIntoTabs<T extends Pick<AnnouncementRecord, 'announceType'>>(records: readonly T[]): T[][] {
  const tabs: T[][] = Array.from({ length: TAB_COUNT }, () => [])
  for (const r of records) {
    const tab = TAB_OF_STATE[Number(r.announceType)]
    if (tab !== undefined) tabs[tab].push(r)
  }
  return tabs
}

export interface Announcements {
  /** Every announcement of the member, all states. */
  records: Readonly<Ref<ListedAnnouncement[]>>
  /** What the list is doing (a tab shows its part through phaseOf). */
  phase: Readonly<Ref<LoadPhase>>
  failure: Readonly<Ref<string>>
  load(): Promise<void>
  /** When the copy shown was loaded, when the list shown is one kept on the phone. */
  loadedAt: Readonly<Ref<number | undefined>>
}

/**
 * The member's announcements, fetched together with the announcement dictionary; the newest load wins. A
 * failed load keeps the list and says so: the states change on the backend, so an old list may mislead.
 */
export function useAnnouncements(offlineName?: string): Announcements {
  const fetchList = withOfflineCopy(() => offlineName, () => Promise.all([api.get(announcementDict), api.get(announcement, { memberId: session.id() })])
    .then(([, list]) => withRemainingDays(Array.isArray(list) ? list : [])))
  const { data, phase, failure, run } = useLoad(fetchList.load)
  const records = computed(() => data.value ?? [])
  return { records, phase, failure, load: run, loadedAt: fetchList.loadedAt }
}

/**
 * A card's action was refused: the card may show a state the backend has left (paid, expired, cancelled
 * elsewhere), so after the backend's word the list is fetched afresh.
 */
function refusedOnStaleCard(e: unknown, reload: () => void): void {
  toastFailure(e)
  if (isEnvelopeFailure(e)) reload()
}

/** "支付" on a pending card: fetch its pledge order and open the payment page. A double tap opens it once. */
export function usePledgePayment(reload: () => void): (record: AnnouncementRecord) => Promise<void> {
  let busy = false
  return async record => {
    if (busy) return
    busy = true
    try {
      const order = await api.get(pledge, { announcementId: record.id })
      push(withQuery(PAY_PAGE, {
        ordersn: order.ordersn, amount: order.price, name: record.buildingName,
        buildingNo: record.floorName, unitNo: record.unitName, houseNo: record.roomName,
      }), { animation: 'slide-in-right' })
    } catch (e) {
      refusedOnStaleCard(e, reload)
    } finally {
      busy = false
    }
  }
}

/** Cancels an unveiling after the card's confirmation; `done` refreshes the page on success and after a refusal. */
export function useCancelUnveiling(announcerId: () => string | number | undefined, done: () => void): (record: AnnouncementRecord) => Promise<void> {
  let busy = false
  return async record => {
    if (busy) return
    busy = true
    showLoading('提交中...')
    try {
      await api.post(cancelAnnouncement, { announcementId: record.id, announcerId: announcerId() ?? '' })
    } catch (e) {
      hideLoading()
      refusedOnStaleCard(e, done)
      return
    } finally {
      busy = false
    }
    hideLoading()
    toast({ title: '取消成功', icon: 'success' })
    done()
  }
}
