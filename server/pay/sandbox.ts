/**
 * The sandbox payment provider: it signs prepared orders with the sandbox secret (HMAC-SHA256) and checks an
 * order text the way a provider's notification is checked, so nothing is paid that this backend did not issue.
 * Its "notification" is the sandbox gateway's post of what the payer approved on the sandbox sheet; the trades
 * it has seen live in memory, which is all `query`, `close` and `refund` need in a demo.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AliPayOrder, PaymentChannel, WxPayOrder } from '../../contract/pay'
import { displayDate } from '../format'
import { parseYuan, yuanText } from '../money'
import { ORDER_MSG } from '../repo/announcements'
import {
  NotificationRefused, TradePaid, type OrderToPay, type PaymentProvider, type PaySettings, type PreparedOrder, type RawNotification,
  type TradeOutcome, type TradeState,
} from './provider'

export const SANDBOX_MSG = {
  malformed: '订单信息格式不正确',
  forged: '签名校验失败',
  merchant: '商户号不匹配',
} as const

const WX_PACKAGE = 'Sign=WXPay'
const WX_PREPAY_PREFIX = 'wx_sandbox_'
/**
 * 16 bytes give 32 hex characters, so two preparations of one order within the same second still
 * get different signatures.
 */
const NONCE_BYTES = 16

/** "k=v&k=v" over the fields in key order, the sign itself left out. */
function canonical(fields: Record<string, string>): string {
  // Sorting makes the text independent of the order the fields arrive in: { b: '2', a: '1', sign:
  // 'X' } gives "a=1&b=2".
  return Object.keys(fields).filter(k => k !== 'sign').sort().map(k => `${k}=${fields[k]}`).join('&')
}

/** What the sandbox sheet posts: the order text as the channel received it and the amount the payer approved. */
export interface SandboxNotice {
  channel: PaymentChannel
  orderInfo: string
  amount: string | number
}

interface SandboxTrade {
  state: TradeState
  amountCents: number
  tradeNo: string
}

/** The order text's own claims, checked; the sheet's "notification" adds the approved amount. */
interface CheckedText {
  outTradeNo: string
  amountCents?: number
}

export interface SandboxProviders {
  alipay: PaymentProvider
  wxpay: PaymentProvider
  /** The sheet's payment went through on our books: the sandbox now holds the trade as paid. */
  settled(outTradeNo: string): void
}

export function sandboxProviders(settings: PaySettings): SandboxProviders {
  const trades = new Map<string, SandboxTrade>()
  const sign = (fields: Record<string, string>) => createHmac('sha256', settings.sandboxSecret).update(canonical(fields), 'utf8').digest('hex').toUpperCase()
  const signed = (fields: Record<string, string>, given: unknown) => {
    if (typeof given !== 'string') return false
    const expected = Buffer.from(sign(fields))
    const actual = Buffer.from(given)
    return actual.length === expected.length && timingSafeEqual(actual, expected)
  }
  const nonce = () => randomBytes(NONCE_BYTES).toString('hex')
  const refused = (msg: string) => new NotificationRefused(msg)

  function checkWx(orderInfo: string): CheckedText {
    let parsed: unknown
    try {
      parsed = JSON.parse(orderInfo)
    } catch {
      throw refused(SANDBOX_MSG.malformed)
    }
    const o = parsed as Record<string, unknown> | null
    const keys = ['appid', 'partnerid', 'prepayid', 'timestamp', 'noncestr', 'package', 'sign'] as const
    if (!o || typeof o !== 'object' || keys.some(k => o[k] === undefined || o[k] === null) || typeof o.timestamp !== 'number') {
      throw refused(SANDBOX_MSG.malformed)
    }
    const fields = Object.fromEntries(keys.filter(k => k !== 'sign').map(k => [k, String(o[k])]))
    if (!signed(fields, o.sign)) throw refused(SANDBOX_MSG.forged)
    if (fields.partnerid !== settings.wxpayMchId) throw refused(SANDBOX_MSG.merchant)
    if (!fields.prepayid.startsWith(WX_PREPAY_PREFIX)) throw refused(SANDBOX_MSG.malformed)
    return { outTradeNo: fields.prepayid.slice(WX_PREPAY_PREFIX.length) }
  }

  function checkAli(orderInfo: string): CheckedText {
    const params = new URLSearchParams(orderInfo)
    const fields: Record<string, string> = {}
    for (const [k, v] of params) {
      if (k in fields) throw refused(SANDBOX_MSG.malformed)
      fields[k] = v
    }
    for (const k of ['app_id', 'out_trade_no', 'total_amount', 'sign']) if (!fields[k]) throw refused(SANDBOX_MSG.malformed)
    if (!signed(fields, fields.sign)) throw refused(SANDBOX_MSG.forged)
    const amount = parseYuan(fields.total_amount)
    if ('refused' in amount) throw refused(SANDBOX_MSG.malformed)
    return { outTradeNo: fields.out_trade_no, amountCents: amount.cents }
  }

  function prepareWx(order: OrderToPay, now: Date): WxPayOrder {
    const fields = {
      appid: settings.wxpayAppId,
      partnerid: settings.wxpayMchId,
      prepayid: `${WX_PREPAY_PREFIX}${order.outTradeNo}`,
      timestamp: String(Math.floor(now.getTime() / 1000)),
      noncestr: nonce(),
      package: WX_PACKAGE,
    }
    return { appId: fields.appid, prepayId: fields.prepayid, timeStamp: fields.timestamp, nonceStr: fields.noncestr, packAge: fields.package, paySign: sign(fields) }
  }

  function prepareAli(order: OrderToPay, now: Date): AliPayOrder {
    const fields: Record<string, string> = {
      app_id: settings.alipayAppId,
      out_trade_no: order.outTradeNo,
      total_amount: yuanText(order.amountCents),
      subject: order.subject,
      timestamp: displayDate(now.toISOString()),
      time_expire: displayDate(order.timeExpire.toISOString()),
      nonce: nonce(),
      sign_type: 'HMAC-SHA256',
    }
    const body = new URLSearchParams(Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : 1)))
    body.append('sign', sign(fields))
    return { body: body.toString() }
  }

  function provider(channel: PaymentChannel): PaymentProvider {
    return {
      channel,
      name: 'sandbox',
      prepare(order: OrderToPay, now: Date): Promise<PreparedOrder> {
        if (!trades.has(order.outTradeNo)) trades.set(order.outTradeNo, { state: 'unpaid', amountCents: order.amountCents, tradeNo: '' })
        // The sandbox has no payment website: the payer goes straight back, unpaid, and pays on the sheet.
        if (order.form === 'web') return Promise.resolve({ form: 'web', url: order.returnUrl ?? '/' })
        return Promise.resolve(channel === 'wxpay'
          ? { form: 'app', channel, order: prepareWx(order, now) }
          : { form: 'app', channel, order: prepareAli(order, now) })
      },

      verifyNotification(raw: RawNotification): Promise<TradeOutcome> {
        let notice: SandboxNotice
        try {
          notice = JSON.parse(raw.body) as SandboxNotice
        } catch {
          return Promise.reject(refused(SANDBOX_MSG.malformed))
        }
        try {
          const text = notice.channel === 'wxpay' ? checkWx(notice.orderInfo) : checkAli(notice.orderInfo)
          const approved = parseYuan(notice.amount)
          // The sheet charges what the payer approved; an order text of another amount is no payment of it.
          if ('refused' in approved || (text.amountCents !== undefined && text.amountCents !== approved.cents)) throw refused(ORDER_MSG.wrongAmount)
          return Promise.resolve({ outTradeNo: text.outTradeNo, amountCents: approved.cents, tradeNo: `sandbox_${text.outTradeNo}`, state: 'paid' })
        } catch (e) {
          return Promise.reject(e as Error)
        }
      },

      acknowledge(accepted: boolean) {
        return { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'fail' }
      },

      query(outTradeNo: string): Promise<TradeOutcome | null> {
        const t = trades.get(outTradeNo)
        return Promise.resolve(t ? { outTradeNo, amountCents: t.amountCents, tradeNo: t.tradeNo, state: t.state } : null)
      },

      close(outTradeNo: string): Promise<void> {
        const t = trades.get(outTradeNo)
        if (t?.state === 'paid') return Promise.reject(new TradePaid(outTradeNo))
        if (t) t.state = 'closed'
        return Promise.resolve()
      },

      refund(req) {
        const t = trades.get(req.outTradeNo)
        if (!t || (t.state !== 'paid' && t.state !== 'refunded')) return Promise.resolve({ state: 'failed', reason: '交易不存在或未支付' })
        t.state = 'refunded'
        return Promise.resolve({ state: 'done' })
      },

      queryRefund(outTradeNo: string) {
        return Promise.resolve(trades.get(outTradeNo)?.state === 'refunded' ? { state: 'done' } : { state: 'failed', reason: '退款不存在' })
      },

      downloadBill: () => Promise.resolve([]),
    }
  }

  return {
    alipay: provider('alipay'),
    wxpay: provider('wxpay'),
    settled(outTradeNo: string) {
      trades.set(outTradeNo, { state: 'paid', amountCents: trades.get(outTradeNo)?.amountCents ?? 0, tradeNo: `sandbox_${outTradeNo}` })
    },
  }
}
