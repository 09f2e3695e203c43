/**
 * The payment providers behind one interface, one provider per channel. Preparing an order is a call to the
 * provider; a payment becomes true only through a notification verified on its raw body and headers, or a
 * query of the provider; closing, refunding and the daily statement go through the same object. The sandbox
 * (server/pay/sandbox.ts) implements it for `npm start` and the tests; the real providers sit beside it.
 */
import type { AliPayOrder, PaymentChannel, WxPayOrder } from '../../contract/pay'
import { subkey } from '../crypto'
import type { Settings } from '../settings'

/** Native shell: the app payment string; browser: the provider's mobile-website payment. */
export type PayForm = 'app' | 'web'

export interface OrderToPay {
  /** Our number of this channel order (`out_trade_no`): the pledge's order number, suffixed after a switch. */
  outTradeNo: string
  amountCents: number
  /** What the payer sees on the channel's screen. */
  subject: string
  /** The provider refuses payment from here on (`time_expire`): a minute before the pledge's deadline. */
  timeExpire: Date
  form: PayForm
  /** The payer's address as the trusted proxies give it (WeChat H5 asks for it). */
  payerIp: string
  /** Web form: where the provider sends the payer back, paid or not, and where "back" leads. */
  returnUrl?: string
  quitUrl?: string
}

export type PreparedOrder =
  | { form: 'app'; channel: 'alipay'; order: AliPayOrder }
  | { form: 'app'; channel: 'wxpay'; order: WxPayOrder }
  /** The provider's payment page, opened in the browser. */
  | { form: 'web'; url: string }

/** A notification exactly as it reached us: the body unparsed, the headers lower-cased. */
export interface RawNotification {
  body: string
  headers: Record<string, string | string[] | undefined>
}

/** The trade's state at the provider. */
export type TradeState = 'unpaid' | 'paid' | 'closed' | 'refunded'

/** What a verified notification, or a query, vouches for. */
export interface TradeOutcome {
  outTradeNo: string
  /** The order's amount as the provider holds it (`total_amount`, `amount.total`), not what the payer paid. */
  amountCents: number
  /** The provider's own trade number; empty while it has none. */
  tradeNo: string
  state: TradeState
}

/** A notification whose check failed: refused, logged, nothing changed. */
export class NotificationRefused extends Error {
  override name = 'NotificationRefused'
}

/**
 * The provider gave no final answer (timeout, 5xx, network, an answer we cannot read): the outcome is unknown
 * and the caller asks again later, never assumes either way.
 */
export class ProviderUnavailable extends Error {
  override name = 'ProviderUnavailable'
}

export interface RefundRequest {
  outTradeNo: string
  /** Our refund number (`out_request_no`, `out_refund_no`): the same number asks for the same refund. */
  refundNo: string
  amountCents: number
  /** The channel order's amount, which WeChat Pay asks for. */
  totalCents: number
  reason: string
}

export interface RefundOutcome {
  state: 'done' | 'pending' | 'failed'
  /** Why a failed refund failed, for finance. */
  reason?: string
}

/** One line of the provider's statement of a day. */
export interface BillLine {
  kind: 'payment' | 'refund'
  outTradeNo: string
  /** Refunds only. */
  refundNo?: string
  tradeNo: string
  amountCents: number
  feeCents: number
}

/** What the notify route answers; the providers read nothing else. */
export interface NotifyReply {
  status: number
  contentType: string
  body: string
}

export interface PaymentProvider {
  readonly channel: PaymentChannel
  /** "sandbox", "alipay", "wechat": what the logs and the checks call it. */
  readonly name: string
  prepare(order: OrderToPay, now: Date): Promise<PreparedOrder>
  /** Throws NotificationRefused when the notification is not the provider's, or not about one of ours. */
  verifyNotification(raw: RawNotification, now: Date): Promise<TradeOutcome>
  /** How the provider wants a verified notification acknowledged, and a refused one answered. */
  acknowledge(accepted: boolean): NotifyReply
  /** The trade at the provider; null when the provider holds none under that number. */
  query(outTradeNo: string): Promise<TradeOutcome | null>
  /** Closes an unpaid trade; one the provider never held counts as closed. Throws when it is paid already. */
  close(outTradeNo: string): Promise<void>
  refund(req: RefundRequest): Promise<RefundOutcome>
  queryRefund(outTradeNo: string, refundNo: string): Promise<RefundOutcome>
  /** The statement of a service day ("YYYY-MM-DD"); empty when the provider has none for it. */
  downloadBill(day: string): Promise<BillLine[]>
}

/** A close refused because the trade is paid: the payment is real and must be applied or refunded. */
export class TradePaid extends Error {
  override name = 'TradePaid'
}

/**
 * Settings of the payment module, read from the environment:
 *
 * | Variable             | Meaning |
 * |----------------------|---------|
 * | PAY_SANDBOX_SECRET   | signing secret of the sandbox provider (default: derived from DATA_KEY, so a demo needs none) |
 * | WXPAY_MCH_ID         | WeChat Pay merchant id; the app sends the same as its partner id (default: the sandbox's 1900000109) |
 * | WXPAY_APP_ID         | WeChat Pay app id (the sandbox uses its own) |
 * | ALIPAY_APP_ID        | Alipay app id (the sandbox uses its own) |
 *
 * The real providers' settings are read by server/pay/settings.ts.
 */
export interface PaySettings {
  sandboxSecret: Buffer
  wxpayMchId: string
  wxpayAppId: string
  alipayAppId: string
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
  }
}

/** The provider's deadline of a pledge: a minute before ours, so a payment it accepts still finds the order open. */
export const timeExpireOf = (payDeadline: Date): Date => new Date(payDeadline.getTime() - 60_000)
