/**
 * Properties (housing developments) as the agent home and the property detail read them, with the two other
 * records those screens need: the city's system news for the ticker and the app version record.
 */
import type { FromSchema } from 'json-schema-to-ts'
import { bool, int, text, textOrNull, texts } from './wire'

export const propertyTagSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name'],
  properties: {
    id: int,
    name: text,
  },
} as const
export type PropertyTag = FromSchema<typeof propertyTagSchema>

/** One card of the property list (`getProperty`, `noLoginGetProperty`). */
export const propertyListItemSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'propertyThumbnail', 'realEstateContent', 'tagsList', 'showCommissionStatus', 'phone', 'canAnnounceStatus', 'twoAddressName'],
  properties: {
    id: int,
    name: text,
    /** Picture URL at the top of the card and sent with a share. */
    propertyThumbnail: text,
    /** Short description; the card cuts it at 55 characters. */
    realEstateContent: text,
    tagsList: { type: 'array', items: propertyTagSchema },
    /** 1: the commission lines are shown. Always 0 for visitors without a sign-in. */
    showCommissionStatus: int,
    /** Commission texts, shown as they come. Only signed-in members receive them. */
    recommendedCommission: text,
    noSelfRecommendationCommission: text,
    selfRecommendationCommission: text,
    /** The property's sales phone; null or "" when it has none. */
    phone: textOrNull,
    /** 0: a house of this property can be unveiled now. */
    canAnnounceStatus: int,
    /** The city the property lies in. */
    twoAddressName: text,
  },
} as const
export type PropertyListItem = FromSchema<typeof propertyListItemSchema>

/** The property search: `name` is matched as plain text anywhere in the name; both may be left out. */
export interface PropertySearchQuery {
  name?: string
  twoAddressName?: string
}

/** The property record (`getPropertyMessage`). */
export const propertyRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'wxTitle', 'mainFloor', 'realEstateContent', 'realEstateContent2', 'propagandaContent', 'wxText', 'propertyThumbnail', 'introductionRules', 'announceAgreemen', 'oneAddressName', 'twoAddressName', 'phone'],
  properties: {
    id: int,
    name: text,
    /** Page title in promotion mode. */
    wxTitle: text,
    /** Carousel picture URLs separated by commas; white space around them means nothing. */
    mainFloor: text,
    /** Lead text; its line breaks are kept. */
    realEstateContent: text,
    /** HTML under the lead text. */
    realEstateContent2: text,
    /** HTML body of the page. */
    propagandaContent: text,
    /** HTML body in promotion mode. */
    wxText: text,
    propertyThumbnail: text,
    /** The unveiling rules of the property (HTML). */
    introductionRules: text,
    /** The unveiling agreement of the property (HTML; the field is spelled so on the wire). */
    announceAgreemen: text,
    /** Province and city the property lies in. */
    oneAddressName: text,
    twoAddressName: text,
    phone: textOrNull,
  },
} as const
export type PropertyRecord = FromSchema<typeof propertyRecordSchema>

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
export const versionRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['version', 'sha256'],
  properties: {
    version: text,
    sha256: text,
  },
} as const
export type VersionRecord = FromSchema<typeof versionRecordSchema>

declare module './endpoints' {
  interface Endpoints {
    getProperty: { params: PropertySearchQuery | undefined; data: PropertyListItem[] }
    noLoginGetProperty: { params: PropertySearchQuery; data: PropertyListItem[] }
    getPropertyMessage: { params: PropertyIdQuery; data: PropertyRecord }
    sysDynamic: { params: CityQuery & { date?: string }; data: DynamicRecord[] }
    version: { params: undefined; data: VersionRecord }
  }
}
