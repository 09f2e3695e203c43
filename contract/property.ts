/**
 * Properties (housing developments) as the agent home and the property detail read them, with the two other
 * records those screens need: the city's system news for the ticker and the app version record.
 */
import type { FromSchema } from 'json-schema-to-ts'
import { bool, int, text, textOrNull, texts } from './wire'

export interface PropertyTag {
  id: number
  name: string
}

/** One card of the property list (`getProperty`, `noLoginGetProperty`). */
export interface PropertyListItem {
  id: number
  name: string
  /** Picture URL at the top of the card and sent with a share. */
  propertyThumbnail: string
  /** Short description; the card cuts it at 55 characters. */
  realEstateContent: string
  tagsList: PropertyTag[]
  /** 1: the commission lines are shown. Always 0 for visitors without a sign-in. */
  showCommissionStatus: number
  /** Commission texts, shown as they come. Only signed-in members receive them. */
  recommendedCommission?: string
  noSelfRecommendationCommission?: string
  selfRecommendationCommission?: string
  /** The property's sales phone; null or "" when it has none. */
  phone: string | null
  /** 0: a house of this property can be unveiled now. */
  canAnnounceStatus: number
  /** The city the property lies in. */
  twoAddressName: string
}

/** The property search: `name` is matched as plain text anywhere in the name; both may be left out. */
export interface PropertySearchQuery {
  name?: string
  twoAddressName?: string
}

/** The property record (`getPropertyMessage`). */
export interface PropertyRecord {
  id: number
  name: string
  /** Page title in promotion mode. */
  wxTitle: string
  /** Carousel picture URLs separated by commas; white space around them means nothing. */
  mainFloor: string
  /** Lead text; its line breaks are kept. */
  realEstateContent: string
  /** HTML under the lead text. */
  realEstateContent2: string
  /** HTML body of the page. */
  propagandaContent: string
  /** HTML body in promotion mode. */
  wxText: string
  propertyThumbnail: string
  /** The unveiling rules of the property (HTML). */
  introductionRules: string
  /** The unveiling agreement of the property (HTML; the field is spelled so on the wire). */
  announceAgreemen: string
  /** Province and city the property lies in. */
  oneAddressName: string
  twoAddressName: string
  phone: string | null
}

export interface PropertyIdQuery {
  id: number | string
}

/** One comment under a dynamic, oldest first. */
export const commentRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'fromName', 'content', 'mine'],
  properties: {
    /** What a report of the comment names as its target. */
    id: int,
    fromName: text,
    content: text,
    /** The signed-in reader wrote it (no "举报" on one's own); false for a visitor. */
    mine: bool,
  },
} as const
export type CommentRecord = FromSchema<typeof commentRecordSchema>

/**
 * A dynamic of the estate circle (the news ticker reads only `content`). System news carries no author:
 * `headImg` is null and `phone` empty.
 */
export const dynamicRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'headImg', 'creatorName', 'timed', 'content', 'imgList', 'phone', 'isThumbs', 'praiseList', 'commentList', 'mine', 'createDate'],
  properties: {
    id: int,
    headImg: textOrNull,
    creatorName: text,
    /** A time label as people say it ("3天前"). */
    timed: text,
    content: text,
    imgList: texts,
    phone: text,
    isThumbs: bool,
    /** One entry per like: the screens count them. */
    praiseList: { type: 'array', items: { type: 'object', additionalProperties: false, properties: { id: int } } },
    commentList: { type: 'array', items: commentRecordSchema },
    /** The signed-in reader wrote it (no "举报" on one's own); false for a visitor. */
    mine: bool,
    /** The paging cursor, sent back unchanged to ask for the records after this one. */
    createDate: text,
  },
} as const
export type DynamicRecord = FromSchema<typeof dynamicRecordSchema>

export interface CityQuery {
  twoAddressName: string
}

/** The `version` reply: the current app version and the SHA-256 (hex) of the update package. */
export interface VersionRecord {
  version: string
  sha256: string
}

declare module './endpoints' {
  interface Endpoints {
    getProperty: { params: PropertySearchQuery | undefined; data: PropertyListItem[] }
    noLoginGetProperty: { params: PropertySearchQuery; data: PropertyListItem[] }
    getPropertyMessage: { params: PropertyIdQuery; data: PropertyRecord }
    sysDynamic: { params: CityQuery & { date?: string }; data: DynamicRecord[] }
    version: { params: undefined; data: VersionRecord }
  }
}
