/**
 * Unveiling a house: the houses a property has put up, the announcements (an agent's unveilings) and their
 * pledge orders. Amounts on the wire are yuan texts with two decimals ("500.00"); the backend keeps cents.
 */
import type { FromSchema } from 'json-schema-to-ts'
import { int, text } from './wire'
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
export const announcementRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'floorId', 'buildingName', 'floorName', 'unitName', 'roomName', 'peopleCount', 'endDate', 'payEndDate', 'ordersn', 'announceMoney', 'announceType'],
  properties: {
    id: int,
    /** The property the house belongs to. */
    floorId: int,
    /** The property's name. */
    buildingName: text,
    /** Building number. */
    floorName: text,
    /** Unit number. */
    unitName: text,
    /** House number. */
    roomName: text,
    /** How many people have viewed the house. */
    peopleCount: int,
    /** End of the unveiling; "" until the pledge is paid. */
    endDate: text,
    /** Payment deadline of the pledge. */
    payEndDate: text,
    ordersn: text,
    /** The unveiling amount, yuan. */
    announceMoney: text,
    announceType: { type: 'integer', enum: [0, 1, 2, 3, 4, 5] },
  },
} as const
export type AnnouncementRecord = FromSchema<typeof announcementRecordSchema>

/** The progress of the house's customer (`announcementdetail`). */
export const announcementDetailSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['buildingName', 'floorName', 'unitName', 'roomName', 'peopleCount', 'houseType', 'product', 'grade', 'houseStatus', 'commissionStatus'],
  properties: {
    buildingName: text,
    floorName: text,
    unitName: text,
    roomName: text,
    peopleCount: int,
    /** The layout and area the customer wants. */
    houseType: text,
    /** Suitable product. */
    product: text,
    /** The customer's grade. */
    grade: text,
    /** 0 to 5: how far the house's customer has progressed. */
    houseStatus: int,
    /** 2: the commission can be settled. */
    commissionStatus: int,
  },
} as const
export type AnnouncementDetail = FromSchema<typeof announcementDetailSchema>

/** A pledge order to pay (`announcementnow`, `pledge`). */
export const pledgeOrderSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['ordersn', 'price'],
  properties: {
    ordersn: text,
    /** The amount to pay, yuan with two decimals. */
    price: text,
  },
} as const
export type PledgeOrder = FromSchema<typeof pledgeOrderSchema>

/** House number → house id, one entry per house open for unveiling. */
export const openHousesSchema = { type: 'object', additionalProperties: int } as const
export type OpenHouses = FromSchema<typeof openHousesSchema>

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
