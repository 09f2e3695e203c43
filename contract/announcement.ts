/**
 * Unveiling a house: the houses a property has put up, the announcements (an agent's unveilings) and their
 * pledge orders. Amounts on the wire are yuan texts with two decimals ("500.00"); the backend keeps cents.
 */
import type { MemberId } from './records'

/** The states of an announcement (`announceType`). */
export const ANNOUNCE_TYPE = {
  /** Waiting for its pledge to be paid, until the payment deadline. */
  toPay: 0,
  /** Paid: the agent holds the house until the end date. */
  unveiling: 1,
  /** The end date passed. */
  failed: 2,
  /** Not paid by the payment deadline; the house went back on offer. */
  dropped: 3,
  cancelled: 4,
  completed: 5,
} as const
export type AnnounceType = (typeof ANNOUNCE_TYPE)[keyof typeof ANNOUNCE_TYPE]

/** One of the member's announcements (`announcement`). Date texts are "YYYY-MM-DD HH:mm:ss", local time. */
export interface AnnouncementRecord {
  id: number
  /** The property the house belongs to. */
  floorId: number
  /** The property's name. */
  buildingName: string
  /** Building number. */
  floorName: string
  /** Unit number. */
  unitName: string
  /** House number. */
  roomName: string
  /** How many people have viewed the house. */
  peopleCount: number
  /** End of the unveiling; "" until the pledge is paid. */
  endDate: string
  /** Payment deadline of the pledge. */
  payEndDate: string
  ordersn: string
  /** The unveiling amount, yuan. */
  announceMoney: string
  announceType: AnnounceType
}

/** The progress of the house's customer (`announcementdetail`). */
export interface AnnouncementDetail {
  buildingName: string
  floorName: string
  unitName: string
  roomName: string
  peopleCount: number
  /** The layout and area the customer wants. */
  houseType: string
  /** Suitable product. */
  product: string
  /** The customer's grade. */
  grade: string
  /** 0 to 5: how far the house's customer has progressed. */
  houseStatus: number
  /** 2: the commission can be settled. */
  commissionStatus: number
}

/** A pledge order to pay (`announcementnow`, `pledge`). */
export interface PledgeOrder {
  ordersn: string
  /** The amount to pay, yuan with two decimals. */
  price: string
}

/** House number → house id, one entry per house open for unveiling. */
export type OpenHouses = Record<string, number>

export interface CommunityQuery {
  communityId: number | string
}
export interface UnitQuery extends CommunityQuery {
  buildingNumber: string
}
export interface HouseQuery extends UnitQuery {
  singleCodeElement: string
}
export interface AnnouncementNowBody {
  /** Must be the signed-in member. */
  announcerId: MemberId
  houseId: number | string
}
export interface CancelAnnouncementBody {
  announcementId: number | string
  /** Must be the signed-in member. */
  announcerId: MemberId
}

declare module './endpoints' {
  interface Endpoints {
    buildingUnveiled: { params: CommunityQuery; data: string[] }
    unitUnveiled: { params: UnitQuery; data: string[] }
    houseUnveiled: { params: HouseQuery; data: OpenHouses }
    houseAgreement: { params: { id: number | string }; data: string }
    announcementnow: { params: AnnouncementNowBody; data: PledgeOrder }
    announcement: { params: { memberId: MemberId }; data: AnnouncementRecord[] }
    announcementdetail: { params: { announcementId: number | string }; data: AnnouncementDetail }
    cancelAnnouncement: { params: CancelAnnouncementBody; data: null }
    pledge: { params: { announcementId: number | string }; data: PledgeOrder }
  }
}
