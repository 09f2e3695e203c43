/** Wire records shared by the app and the backend. Field names are the backend's own. */
import type { FromSchema } from 'json-schema-to-ts'
import { int, intOrText, text, textOrNull } from './wire'

/** Every backend reply body. `code` 0 is success, 401 means the token was missing or refused. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export type MemberId = number | string

/** The `login` reply, stored whole under the storage key "token". */
export const signInRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'token', 'memberType'],
  properties: {
    id: intOrText,
    token: text,
    /** 0 agent; greater than 0 consultant. */
    memberType: intOrText,
    name: text,
    phone: text,
  },
} as const
export type SignInRecord = FromSchema<typeof signInRecordSchema>

export interface LoginBody {
  phone: string
  password: string
}

/**
 * The query of `userMember`. The identity card number comes masked ("110***********4514") unless `idCard` is
 * "whole": only the card binding form asks so, because it sends the number back.
 */
export interface MemberProfileQuery {
  idCard?: 'whole'
}

/** The signed-in member's own record (`userMember`). */
export const memberProfileSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'phone', 'type', 'memberType'],
  properties: {
    id: intOrText, name: text, phone: text, headImg: textOrNull, idCardNumber: textOrNull,
    buildingId: { type: ['integer', 'string', 'null'] }, type: int, memberType: int, residueCount: int,
    announcementCancelDate: textOrNull, brokerCustomerCount: int, brokerCustomerFincount: int,
  },
} as const
export type MemberProfile = FromSchema<typeof memberProfileSchema>

/** The system settings record (`getSitting`). */
export const systemSettingsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['privacyAgreement', 'useExplain', 'aboutUs', 'ailpay', 'wechat'],
  properties: {
    /** 0 or less: no start-up advertisement. */
    ifBootAdvertisement: intOrText,
    privacyAgreement: text,
    useExplain: text,
    aboutUs: text,
    /** 0: Alipay is offered (the backend spells it this way). */
    ailpay: int,
    /** 0: WeChat Pay is offered. */
    wechat: int,
  },
} as const
export type SystemSettings = FromSchema<typeof systemSettingsSchema>

/** The current start-up advertisement (`getAdvertising`). */
export const advertisementSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['img', 'textTitle', 'text'],
  properties: {
    img: text,
    textTitle: text,
    text: text,
  },
} as const
export type Advertisement = FromSchema<typeof advertisementSchema>

export const messageStatusSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['messageStatus'],
  properties: {
    /** 1 when the member is to be alerted with the chime. */
    messageStatus: intOrText,
  },
} as const
export type MessageStatusReply = FromSchema<typeof messageStatusSchema>
