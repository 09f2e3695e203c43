/** Registration, password reset and the SMS verification codes behind them (module "member"). */
import type { FromSchema } from 'json-schema-to-ts'

/** What an SMS code is for: the `type` of `send`. A code only ever opens the operation it was sent for. */
export const SMS_PURPOSE = {
  register: 0,
  reset: 1,
  /** Sent to the signed-in member's own phone. */
  bindCard: 2,
} as const
export type SmsPurpose = (typeof SMS_PURPOSE)[keyof typeof SMS_PURPOSE]

export interface SendBody {
  phone: string
  type: SmsPurpose
}

/** An agent's application for an account; the backend keeps it for review. */
export interface RegBody {
  phone: string
  password: string
  name: string
  /** The page has no field for it and always sends "". */
  idCardNumber: string
  code: string
  /** Where the applicant came from (referrer or store); may be empty. */
  remark: string
}

export interface FindBody {
  phone: string
  password: string
  code: string
}

/** Whether the new account waits for review or may sign in now (the console's setting decides). */
export const regReplySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['status'],
  properties: {
    status: { type: 'string', enum: ['pending', 'active'] },
  },
} as const
export type RegReply = FromSchema<typeof regReplySchema>

/** A code on its way: the seconds until the backend sends this phone another. */
export const sendReplySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['resendSeconds'],
  properties: {
    resendSeconds: { type: 'integer', minimum: 1 },
  },
} as const
export type SendReply = FromSchema<typeof sendReplySchema>

declare module './endpoints' {
  interface Endpoints {
    /** `null` from a backend older than the resend wait. */
    send: { params: SendBody; data: SendReply | null }
    reg: { params: RegBody; data: RegReply }
    find: { params: FindBody; data: null }
  }
}
