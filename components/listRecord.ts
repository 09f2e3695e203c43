import type { AnnouncementRecord } from '@contract/announcement'

/** An announcement as the lists draw it: with the days its unveiling has left. */
export interface ListedAnnouncement extends AnnouncementRecord {
  remainingDays: number
}

/** Title and content of the cancel confirmation. */
export interface DialogMessage {
  title: string
  content: string
}

/** The layouts of the list, one per tab of the member's list. */
export const LIST_TYPE = { toPay: 0, unveiling: 1, completed: 2, cancelled: 3, failed: 4 } as const
