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
export interface SignInRecord {
  id: MemberId
  token: string
  /** 0 agent; greater than 0 consultant. */
  memberType: number | string
  name?: string
  phone?: string
}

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
export interface SystemSettings {
  /** 0 or less: no start-up advertisement. */
  ifBootAdvertisement?: number | string
  privacyAgreement: string
  useExplain: string
  aboutUs: string
  /** 0: Alipay is offered (the backend spells it this way). */
  ailpay: number
  /** 0: WeChat Pay is offered. */
  wechat: number
}

/** The current start-up advertisement (`getAdvertising`). */
export interface Advertisement {
  img: string
  textTitle: string
  text: string
}

export interface MessageStatusReply {
  /** 1 when the member is to be alerted with the chime. */
  messageStatus: number | string
}
