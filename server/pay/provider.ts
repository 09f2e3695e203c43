/**
 * The payment providers behind one interface. The sandbox provider signs and checks orders itself; a real
 * Alipay or WeChat Pay provider takes its place once its settings are given (named below, not built yet).
 */
import type { AliPayOrder, PaymentChannel, WxPayOrder } from '../../contract/pay'
import { subkey } from '../crypto'
import type { Settings } from '../settings'

export interface OrderToPay {
  ordersn: string
  amountCents: number
  /** What the payer sees on the channel's screen. */
  subject: string
}

/** What a checked notification vouches for. */
export interface VerifiedPayment {
  ordersn: string
  /** The amount the order text carries, when it carries one. */
  amountCents?: number
}

export interface PaymentProvider {
  /** The order the phone's payment app receives, signed. */
  prepareWxpay(order: OrderToPay, now: Date): WxPayOrder
  prepareAlipay(order: OrderToPay, now: Date): AliPayOrder
  /** Checks an order text as the provider's notification of it is checked; throws the reason when it fails. */
  verify(channel: PaymentChannel, orderInfo: string): VerifiedPayment
}

/**
 * Settings of the payment module, read from the environment:
 *
 * | Variable             | Meaning |
 * |----------------------|---------|
 * | PAY_SANDBOX_SECRET   | signing secret of the sandbox provider (default: derived from DATA_KEY, so a demo needs none) |
 * | WXPAY_MCH_ID         | WeChat Pay merchant id; the app sends the same as its partner id (default: the sandbox's 1900000109) |
 * | WXPAY_APP_ID         | WeChat Pay app id (the sandbox uses its own) |
 * | WXPAY_API_KEY        | WeChat Pay API key — for the real provider, not built yet |
 * | WXPAY_NOTIFY_URL     | where WeChat Pay notifies — for the real provider, not built yet |
 * | ALIPAY_APP_ID        | Alipay app id (the sandbox uses its own) |
 * | ALIPAY_PRIVATE_KEY   | the app's Alipay signing key — for the real provider, not built yet |
 * | ALIPAY_PUBLIC_KEY    | Alipay's key for checking notifications — for the real provider, not built yet |
 * | ALIPAY_NOTIFY_URL    | where Alipay notifies — for the real provider, not built yet |
 */
export interface PaySettings {
  sandboxSecret: Buffer
  wxpayMchId: string
  wxpayAppId: string
  alipayAppId: string
  real: {
    wxpayApiKey?: string
    wxpayNotifyUrl?: string
    alipayPrivateKey?: string
    alipayPublicKey?: string
    alipayNotifyUrl?: string
  }
}

export const SANDBOX_WXPAY_MCH_ID = '1900000109'

type Env = Record<string, string | undefined>

export function loadPaySettings(settings: Pick<Settings, 'dataKey'>, env: Env = process.env): PaySettings {
  const text = (name: string) => env[name]?.trim() || undefined
  const secret = text('PAY_SANDBOX_SECRET')
  return {
    // Derived rather than built in: each deployment's data key gives it a secret of its own.
    sandboxSecret: secret ? Buffer.from(secret, 'utf8') : subkey(settings.dataKey, 'pay sandbox'),
    wxpayMchId: text('WXPAY_MCH_ID') ?? SANDBOX_WXPAY_MCH_ID,
    wxpayAppId: text('WXPAY_APP_ID') ?? 'wxsandbox00000000',
    alipayAppId: text('ALIPAY_APP_ID') ?? 'sandbox',
    real: {
      wxpayApiKey: text('WXPAY_API_KEY'),
      wxpayNotifyUrl: text('WXPAY_NOTIFY_URL'),
      alipayPrivateKey: text('ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: text('ALIPAY_PUBLIC_KEY'),
      alipayNotifyUrl: text('ALIPAY_NOTIFY_URL'),
    },
  }
}
