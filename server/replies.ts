/**
 * Response schemas of the routes: the envelope around each wire record of contract/, where the records are
 * JSON schemas that the app's types are derived from. A reply is serialised through its schema, so nothing
 * beyond the record's own fields can leave by mistake, and quickly. `additionalProperties: false` also keeps the
 * derived types exact, so the handler's record type must match.
 */
import { accountEntrySchema, commissionAccountSchema } from '../contract/account'
import { announcementDetailSchema, announcementRecordSchema, openHousesSchema, pledgeOrderSchema } from '../contract/announcement'
import { praiseReplySchema } from '../contract/circle'
import { dictEntrySchema } from '../contract/dict'
import { messageDetailSchema, messageRecordSchema } from '../contract/message'
import { aliPayOrderSchema, wxPayOrderSchema } from '../contract/pay'
import { propertyListItemSchema, propertyRecordSchema, versionRecordSchema } from '../contract/property'
import { advertisementSchema, messageStatusSchema, signInRecordSchema, systemSettingsSchema } from '../contract/records'
import { regionProvinceSchema } from '../contract/region'
import { regReplySchema } from '../contract/registration'
import { researchArticleSchema, researchListItemSchema } from '../contract/research'
import { uploadReplySchema } from '../contract/upload'
import { int, nothing, texts } from '../contract/wire'

export { nothing }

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

const listOf = <const S extends object>(items: S) => ({ type: 'array', items }) as const

export const signInRecord = signInRecordSchema
export const systemSettings = systemSettingsSchema
export const advertisement = advertisementSchema
export const messageStatus = messageStatusSchema
export const propertyList = listOf(propertyListItemSchema)
export const propertyRecord = propertyRecordSchema
export const versionRecord = versionRecordSchema
export const announcementList = listOf(announcementRecordSchema)
export const announcementDetail = announcementDetailSchema
export const pledgeOrder = pledgeOrderSchema
export const commissionAccount = commissionAccountSchema
export const accountEntries = listOf(accountEntrySchema)
export const messageList = listOf(messageRecordSchema)
export const messageDetail = messageDetailSchema
export const dictEntries = listOf(dictEntrySchema)
export const regionTree = listOf(regionProvinceSchema)
export const researchList = listOf(researchListItemSchema)
export const researchArticle = researchArticleSchema
export const uploadReply = uploadReplySchema
export const regReply = regReplySchema
export const wxPayOrder = wxPayOrderSchema
export const aliPayOrder = aliPayOrderSchema
export const praiseReply = praiseReplySchema

export const textList = texts

export const openHouses = openHousesSchema

/** What `sendDynamic` answers: the new record's id. */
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
