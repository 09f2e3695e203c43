/**
 * Paying a pledge order: the prepared orders of the two payment channels, and the sandbox gateway that stands
 * in for the payment provider's notification while no real provider is configured.
 */
import type { FromSchema } from 'json-schema-to-ts'
import { text } from './wire'

export type PaymentChannel = 'alipay' | 'wxpay'

/** What `pay` and `wxpay` take: the order number and the amount as the app received it (yuan text). */
export interface PayBody {
  orderId: string
  amount: string
}

/** A prepared WeChat Pay order (`wxpay`); the app turns it into the channel's order text. */
export const wxPayOrderSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['appId', 'prepayId', 'timeStamp', 'nonceStr', 'packAge', 'paySign'],
  properties: {
    appId: text,
    prepayId: text,
    /** Seconds since the epoch, as a decimal text. */
    timeStamp: text,
    nonceStr: text,
    packAge: text,
    paySign: text,
  },
} as const
export type WxPayOrder = FromSchema<typeof wxPayOrderSchema>

/** A prepared Alipay order (`pay`): the signed order text, handed to the channel unchanged. */
export const aliPayOrderSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['body'],
  properties: {
    body: text,
  },
} as const
export type AliPayOrder = FromSchema<typeof aliPayOrderSchema>

/**
 * The sandbox gateway: the payment sheet posts what the payer approved, and the backend checks it as it checks
 * a provider's notification (signature, order number, amount, not yet paid) before it marks the order paid.
 * Mounted under the API prefix; it is not part of the endpoint catalogue because no page calls it.
 */
export const SANDBOX_CONFIRM_PATH = '/pay/sandbox/confirm'

/**
 * Where each provider notifies a payment (under the API prefix; the notify URL settings name the public
 * address). No page calls them: the provider's signature is the only proof they take.
 */
export const PAY_NOTIFY_PATH: Record<PaymentChannel, string> = { alipay: '/pay/notify/alipay', wxpay: '/pay/notify/wxpay' }

export interface SandboxConfirmBody {
  channel: PaymentChannel
  /** The order text exactly as the channel received it. */
  orderInfo: string
  /** The amount the payer approved, yuan text. */
  amount: string
}

/** What `h5pay` and `h5wxpay` take: the app's page the provider sends the payer back to, paid or not. */
export interface WebPayBody extends PayBody {
  returnUrl: string
}

/** The provider's payment website for the browser (`h5pay`, `h5wxpay`): the page to open. */
export const webPayOrderSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: { url: text },
} as const
export type WebPayOrder = FromSchema<typeof webPayOrderSchema>

/** An order's state as our books hold it once the provider has been asked (`payState`). */
export const PAY_STATES = ['unpaid', 'paid', 'closed'] as const
export type PayState = (typeof PAY_STATES)[number]
export const payStateSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['state'],
  properties: { state: { type: 'string', enum: PAY_STATES } },
} as const

/**
 * How the backend serves each channel (`payChannels`): through its sandbox, a real provider, or not at all.
 * The browser pays a real provider on its website and the sandbox on its sheet; a native shell always uses
 * the app string.
 */
export const PAY_PROVIDER_KINDS = ['sandbox', 'live', 'closed'] as const
export type PayProviderKind = (typeof PAY_PROVIDER_KINDS)[number]
const providerKind = { type: 'string', enum: PAY_PROVIDER_KINDS } as const
export const payChannelsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['alipay', 'wxpay'],
  properties: { alipay: providerKind, wxpay: providerKind },
} as const
export type PayChannels = FromSchema<typeof payChannelsSchema>

declare module './endpoints' {
  interface Endpoints {
    wxpay: { params: PayBody; data: WxPayOrder }
    pay: { params: PayBody; data: AliPayOrder }
    h5wxpay: { params: WebPayBody; data: WebPayOrder }
    h5pay: { params: WebPayBody; data: WebPayOrder }
    payState: { params: { ordersn: string }; data: FromSchema<typeof payStateSchema> }
    payChannels: { params: undefined; data: PayChannels }
  }
}
