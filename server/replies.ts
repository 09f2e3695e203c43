/**
 * Response schemas of the main routes: the envelope around each wire record of contract/. A reply is
 * serialised through its schema, so nothing beyond the record's own fields can leave by mistake, and quickly.
 * Every field the record has must be listed here, or it is dropped (`additionalProperties: false` also keeps the
 * derived types exact, so the handler's record type must match).
 */

/** `{ code, msg, data }` with `data` of the given schema, or null (every failure). */
export function envelopeOf<const S extends object>(data: S) {
  return {
    200: {
      type: 'object',
    additionalProperties: false,
      required: ['code', 'msg', 'data'],
      properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { ...data, nullable: true } },
    },
  } as const
}

const text = { type: 'string' } as const
const int = { type: 'integer' } as const
const textOrNull = { type: 'string', nullable: true } as const
/** Ids and counts the app reads as a number or a text alike. */
const intOrText = { type: ['integer', 'string'] } as const

export const signInRecord = {
  type: 'object',
    additionalProperties: false,
  required: ['id', 'token', 'memberType'],
  properties: { id: intOrText, token: text, memberType: intOrText, name: text, phone: text },
} as const

export const systemSettings = {
  type: 'object',
    additionalProperties: false,
  required: ['privacyAgreement', 'useExplain', 'aboutUs', 'ailpay', 'wechat'],
  properties: { ifBootAdvertisement: intOrText, privacyAgreement: text, useExplain: text, aboutUs: text, ailpay: int, wechat: int },
} as const

const propertyTag = { type: 'object',
    additionalProperties: false, required: ['id', 'name'], properties: { id: int, name: text } } as const

export const propertyList = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'name', 'propertyThumbnail', 'realEstateContent', 'tagsList', 'showCommissionStatus', 'phone', 'canAnnounceStatus', 'twoAddressName'],
    properties: {
      id: int, name: text, propertyThumbnail: text, realEstateContent: text, tagsList: { type: 'array', items: propertyTag },
      showCommissionStatus: int, recommendedCommission: text, noSelfRecommendationCommission: text, selfRecommendationCommission: text,
      phone: textOrNull, canAnnounceStatus: int, twoAddressName: text,
    },
  },
} as const

export const propertyRecord = {
  type: 'object',
    additionalProperties: false,
  required: ['id', 'name', 'wxTitle', 'mainFloor', 'realEstateContent', 'realEstateContent2', 'propagandaContent', 'wxText',
    'propertyThumbnail', 'introductionRules', 'announceAgreemen', 'oneAddressName', 'twoAddressName', 'phone'],
  properties: {
    id: int, name: text, wxTitle: text, mainFloor: text, realEstateContent: text, realEstateContent2: text, propagandaContent: text,
    wxText: text, propertyThumbnail: text, introductionRules: text, announceAgreemen: text, oneAddressName: text, twoAddressName: text,
    phone: textOrNull,
  },
} as const

export const announcementList = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'floorId', 'buildingName', 'floorName', 'unitName', 'roomName', 'peopleCount', 'endDate', 'payEndDate', 'ordersn', 'announceMoney', 'announceType'],
    properties: {
      id: int, floorId: int, buildingName: text, floorName: text, unitName: text, roomName: text, peopleCount: int,
      endDate: text, payEndDate: text, ordersn: text, announceMoney: text, announceType: { type: 'integer', enum: [0, 1, 2, 3, 4, 5] },
    },
  },
} as const

export const pledgeOrder = { type: 'object',
    additionalProperties: false, required: ['ordersn', 'price'], properties: { ordersn: text, price: text } } as const

export const commissionAccount = {
  type: 'object',
    additionalProperties: false,
  required: ['remaining', 'withdrawalAmount', 'bankCardCount'],
  properties: { remaining: text, withdrawalAmount: text, bankCardCount: int },
} as const

export const accountEntries = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'type', 'describe', 'createDate', 'money'],
    properties: { id: int, type: int, describe: text, createDate: text, money: text },
  },
} as const

export const messageList = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'status', 'title', 'messageTitle', 'content', 'createDate'],
    properties: { id: int, status: text, title: text, messageTitle: text, content: text, createDate: text, synopsis: text },
  },
} as const

export const messageDetail = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'messageTitle', 'messageContent', 'createDate'],
  properties: { id: int, messageTitle: text, messageContent: text, createDate: text },
} as const

// ── the other records, each beside nothing else; the personal ones live in contract/ as schemas ──

const texts = { type: 'array', items: text } as const
const bool = { type: 'boolean' } as const

/** An answer without content. */
export const nothing = { type: 'null' } as const

export const textList = texts

/** `{ "<house number>": <house id> }`: the houses open to unveil (announcement and the consultant's own). */
export const openHouses = { type: 'object', additionalProperties: int } as const

export const advertisement = {
  type: 'object', additionalProperties: false, required: ['img', 'textTitle', 'text'], properties: { img: text, textTitle: text, text },
} as const

export const messageStatus = {
  type: 'object', additionalProperties: false, required: ['messageStatus'], properties: { messageStatus: intOrText },
} as const

export const dictEntries = {
  type: 'array',
  items: { type: 'object', additionalProperties: false, required: ['id', 'dictLabel', 'dictValue'], properties: { id: int, dictLabel: text, dictValue: text } },
} as const

const regionCity = { type: 'object', additionalProperties: false, required: ['code', 'name'], properties: { code: text, name: text } } as const
export const regionTree = {
  type: 'array',
  items: {
    type: 'object', additionalProperties: false, required: ['code', 'name', 'children'],
    properties: { code: text, name: text, children: { type: 'array', items: regionCity } },
  },
} as const

export const announcementDetail = {
  type: 'object',
  additionalProperties: false,
  required: ['buildingName', 'floorName', 'unitName', 'roomName', 'peopleCount', 'houseType', 'product', 'grade', 'houseStatus', 'commissionStatus'],
  properties: {
    buildingName: text, floorName: text, unitName: text, roomName: text, peopleCount: int, houseType: text, product: text, grade: text,
    houseStatus: int, commissionStatus: int,
  },
} as const

export const researchList = {
  type: 'array',
  items: {
    type: 'object', additionalProperties: false, required: ['id', 'title', 'img', 'phone', 'createDate'],
    properties: { id: int, title: text, img: text, phone: textOrNull, createDate: text },
  },
} as const

export const researchArticle = {
  type: 'object', additionalProperties: false, required: ['id', 'title', 'img', 'content', 'phone'],
  properties: { id: int, title: text, img: text, content: text, phone: textOrNull },
} as const

export const uploadReply = { type: 'object', additionalProperties: false, required: ['src'], properties: { src: text } } as const

export const versionRecord = {
  type: 'object', additionalProperties: false, required: ['version', 'sha256'], properties: { version: text, sha256: text },
} as const

export const regReply = {
  type: 'object', additionalProperties: false, required: ['status'], properties: { status: { type: 'string', enum: ['pending', 'active'] } },
} as const

export const wxPayOrder = {
  type: 'object', additionalProperties: false, required: ['appId', 'prepayId', 'timeStamp', 'nonceStr', 'packAge', 'paySign'],
  properties: { appId: text, prepayId: text, timeStamp: text, nonceStr: text, packAge: text, paySign: text },
} as const

export const aliPayOrder = { type: 'object', additionalProperties: false, required: ['body'], properties: { body: text } } as const

export const praiseReply = {
  type: 'object', additionalProperties: false, required: ['isThumbs', 'praiseCount'], properties: { isThumbs: bool, praiseCount: int },
} as const

export const newId = { type: 'object', additionalProperties: false, required: ['id'], properties: { id: int } } as const

/**
 * A route that answers a page or a file of the given content type; a failure on the way still answers the
 * envelope, as JSON.
 */
export function pageOrEnvelope<const T extends string>(contentType: T) {
  return {
    200: {
      content: {
        [contentType]: { schema: { type: 'string' } },
        'application/json': { schema: envelopeOf(nothing)[200] },
      } as { [K in T]: { schema: { type: 'string' } } } & { 'application/json': { schema: ReturnType<typeof envelopeOf<typeof nothing>>[200] } },
    },
  } as const
}
